// Limits of a class-list import, shared by the phone and the server; kept apart from the zod
// schemas so the client can import them without bundling zod.
export const importLimits = {
  fileBytes: 5 * 1024 * 1024,
  rows: 5_000,
  // One chunk is one atomic batch at Google: with its marks and log rows it stays far under the
  // 2 MB Google recommends for a request (a record text is at most 7,000 characters here).
  rowsPerChunk: 100,
  chunkCharacters: 150_000,
  rowsPerCheck: 1_000,
  fileNameLength: 255,
  // An import may be undone for as long as its rows may be withdrawn.
  undoDays: 30,
} as const;

// The chunk's JSON may hold three bytes a character of Bengali text, beyond the usual body limit.
export const importBodyLimitBytes = 3 * 1024 * 1024;
