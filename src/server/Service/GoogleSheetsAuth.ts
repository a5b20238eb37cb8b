import { uploadImage } from './imgur.ts';
import { loginLine, wallClock } from './loginLine.ts';
import { noticeRecordText, studentRecordText } from './recordText.ts';
import type { AppSettings, Endpoints, PictureFile } from './types.ts';
import { insertRowWithText, openWorksheet, readColumnA } from './worksheet.ts';
import type { Connection } from './worksheet.ts';

export interface ServiceDeps {
  settings: AppSettings;
  endpoints: Endpoints;
  fetch?: typeof fetch;
  /** Epoch ms with a sub-ms fraction, for the login line. */
  clock?: () => number;
}

export interface GoogleSheetsAuth {
  getKey(): Promise<string[]>;
  addLoginInfo(userName: string): Promise<void>;
  submitStudent(
    serial: string,
    sessionFrom: string,
    sessionTo: string,
    regNo: string,
    studentName: string,
    passingYear: string,
    result: string,
  ): Promise<void>;
  submitNotice(
    title: string,
    body: string,
    date: string,
    imageLinks: readonly string[],
  ): Promise<void>;
  getImageLink(file: PictureFile): Promise<string>;
}

// Every call opens the spreadsheet anew and keeps nothing afterwards.
export function createGoogleSheetsAuth(deps: ServiceDeps): GoogleSheetsAuth {
  const fetchFn = (...args: Parameters<typeof fetch>) => (deps.fetch ?? globalThis.fetch)(...args);
  const clock = deps.clock ?? wallClock;
  const connection: Connection = {
    keyFileText: deps.settings.serviceAccountCredentials,
    spreadsheetId: deps.settings.spreadsheetId,
    tokenUrl: deps.endpoints.tokenUrl,
    sheetsApiUrl: deps.endpoints.sheetsApiUrl,
    fetch: fetchFn,
  };
  const prepend = async (title: string, row: number, text: () => string) => {
    const opened = await openWorksheet(connection, title);
    await insertRowWithText(opened, row, text());
  };

  return {
    async getKey() {
      try {
        return [await readColumnA(await openWorksheet(connection, 'Settings'), 4)];
      } catch (error) {
        return ['ErrorGettingkey', error instanceof Error ? error.message : String(error)];
      }
    },
    // Row 1 of "Login Logs" is its heading; the clock is read once the worksheet is found.
    addLoginInfo: (userName) => prepend('Login Logs', 2, () => loginLine(userName, clock())),
    submitStudent: (serial, sessionFrom, sessionTo, regNo, studentName, passingYear, result) =>
      prepend('Students', 1, () =>
        studentRecordText(serial, sessionFrom, sessionTo, regNo, studentName, passingYear, result),
      ),
    submitNotice: (title, body, date, imageLinks) =>
      prepend('Notices', 1, () => noticeRecordText(title, body, date, imageLinks)),
    getImageLink: (file) =>
      uploadImage(
        {
          baseUrl: deps.endpoints.imgurApiUrl,
          clientId: deps.settings.imageHostClientId,
          fetch: fetchFn,
        },
        file,
      ),
  };
}
