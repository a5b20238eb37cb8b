// The deployment's five values. Only the server ever holds them.
export interface AppSettings {
  serviceAccountCredentials: string;
  spreadsheetId: string;
  imageHostClientId: string;
  signInPassword: string;
  websiteAddress: string;
}

// The three outside addresses; tests and demo mode point them at the emulator.
export interface Endpoints {
  tokenUrl: string;
  sheetsApiUrl: string;
  imgurApiUrl: string;
}

export const defaultEndpoints: Endpoints = {
  tokenUrl: 'https://oauth2.googleapis.com/token',
  sheetsApiUrl: 'https://sheets.googleapis.com/',
  imgurApiUrl: 'https://api.imgur.com/',
};

// A picture as the browser sent it: the name it gave and the bytes, unchanged.
export interface PictureFile {
  name: string;
  // A Blob when the server keeps the picture on disk rather than in memory.
  bytes: Uint8Array | Blob;
}
