import { createGateway } from './google/gateway.ts';
import { uploadImage } from './imageHost/imgur.ts';
import { deadlineIn, defaultLimits, type ServiceLimits } from './upstream/limits.ts';
import { loginLine, wallClock } from './loginLine.ts';
import { Pacer } from './google/pacer.ts';
import { noticeRecordText, studentRecordText } from './recordText.ts';
import { validateServiceAccountKey } from './google/serviceAccountKey.ts';
import { createTokenCache } from './google/tokenCache.ts';
import type { AppSettings, Endpoints, PictureFile } from './types.ts';
import {
  findWorksheet,
  openSpreadsheet,
  openWorksheet,
  readColumnA,
} from './spreadsheet/worksheet.ts';
import type { Connection, OpenedSpreadsheet } from './spreadsheet/worksheet.ts';
import { markFor } from './spreadsheet/writeMarks.ts';
import { insertRowWithText } from './spreadsheet/writeOnce.ts';
import { sheetLayout } from './sheetLayout.ts';

const { loginLogs, students, notices } = sheetLayout;

export interface ServiceDeps {
  settings: AppSettings;
  endpoints: Endpoints;
  fetch?: typeof fetch;
  /** Epoch ms with a sub-ms fraction, for the login line. */
  clock?: () => number;
  limits?: Partial<ServiceLimits>;
}

export interface WriteOptions {
  // The same key with the same record writes one row, however often it is sent.
  idempotencyKey?: string;
}

// The two steps of one sign-in, sharing one read of the worksheet list.
export interface SignInSteps {
  getKey(): Promise<string[]>;
  addLoginInfo(userName: string): Promise<void>;
}

export interface GoogleSheetsAuth extends SignInSteps {
  beginSignIn(): SignInSteps;
  submitStudent(
    serial: string,
    sessionFrom: string,
    sessionTo: string,
    regNo: string,
    studentName: string,
    passingYear: string,
    result: string,
    options?: WriteOptions,
  ): Promise<void>;
  submitNotice(
    title: string,
    body: string,
    date: string,
    imageLinks: readonly string[],
    options?: WriteOptions,
  ): Promise<void>;
  getImageLink(file: PictureFile): Promise<string>;
}

// The access token and the pacing under Google's quota are shared by all calls; the spreadsheet's
// description is read anew by each operation.
const byteSize = (file: PictureFile) =>
  file.bytes instanceof Blob ? file.bytes.size : file.bytes.length;

export function createGoogleSheetsAuth(deps: ServiceDeps): GoogleSheetsAuth {
  const fetchFn = (...args: Parameters<typeof fetch>) => (deps.fetch ?? globalThis.fetch)(...args);
  const clock = deps.clock ?? wallClock;
  const limits: ServiceLimits = { ...defaultLimits, ...deps.limits };
  const keyFileText = deps.settings.serviceAccountCredentials;
  const tokens = createTokenCache({
    key: () => validateServiceAccountKey(keyFileText),
    tokenUrl: deps.endpoints.tokenUrl,
    fetch: fetchFn,
  });
  const pacers = {
    reads: new Pacer(limits.readsPerMinute, limits.quotaWindowMs),
    writes: new Pacer(limits.writesPerMinute, limits.quotaWindowMs),
  };
  const gateway = createGateway({
    baseUrl: deps.endpoints.sheetsApiUrl,
    fetch: fetchFn,
    tokens,
    limits,
    pacers,
  });
  const connection: Connection = {
    keyFileText,
    spreadsheetId: deps.settings.spreadsheetId,
    gateway,
  };
  const deadline = () => deadlineIn(limits.deadlineMs);
  const inFlight = new Map<string, Promise<unknown>>();

  // Two runs with the same key wait for each other, so the second finds the first one's row.
  function oneAtATime<T>(key: string | undefined, run: () => Promise<T>): Promise<T> {
    if (key === undefined) return run();
    const before = inFlight.get(key) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(run);
    inFlight.set(key, mine);
    const forget = () => {
      if (inFlight.get(key) === mine) inFlight.delete(key);
    };
    mine.then(forget, forget);
    return mine;
  }

  const prepend = async (
    title: string,
    row: number,
    text: () => string,
    options: WriteOptions = {},
    opened?: OpenedSpreadsheet,
  ) => {
    const { idempotencyKey } = options;
    const worksheet = opened
      ? findWorksheet({ ...opened, deadline: deadline() }, title)
      : await openWorksheet(connection, deadline(), title);
    const record = text();
    const mark = markFor(title, record, idempotencyKey);
    await insertRowWithText(worksheet, row, record, mark, {
      lookFirst: idempotencyKey !== undefined,
    });
  };

  const getKey = async (keep?: (opened: OpenedSpreadsheet) => void) => {
    try {
      const opened = await openSpreadsheet(connection, deadline());
      keep?.(opened);
      const { title, signInKeyRow } = sheetLayout.settings;
      return [await readColumnA(findWorksheet(opened, title), signInKeyRow)];
    } catch (error) {
      return ['ErrorGettingkey', error instanceof Error ? error.message : String(error)];
    }
  };
  // Row 1 of "Login Logs" is its heading; the clock is read once the worksheet is found.
  const addLoginInfo = (userName: string, opened?: OpenedSpreadsheet) =>
    prepend(loginLogs.title, loginLogs.newestRow, () => loginLine(userName, clock()), {}, opened);

  const addRecord = (
    sheet: { title: string; newestRow: number },
    text: () => string,
    options?: WriteOptions,
  ) =>
    oneAtATime(options?.idempotencyKey && `${sheet.title}\n${options.idempotencyKey}`, () =>
      prepend(sheet.title, sheet.newestRow, text, options),
    );

  return {
    getKey: () => getKey(),
    addLoginInfo: (userName) => addLoginInfo(userName),
    beginSignIn() {
      let opened: OpenedSpreadsheet | undefined;
      return {
        getKey: () => getKey((o) => (opened = o)),
        addLoginInfo: (userName) => addLoginInfo(userName, opened),
      };
    },
    submitStudent: (
      serial,
      sessionFrom,
      sessionTo,
      regNo,
      studentName,
      passingYear,
      result,
      options,
    ) =>
      addRecord(
        students,
        () =>
          studentRecordText(
            serial,
            sessionFrom,
            sessionTo,
            regNo,
            studentName,
            passingYear,
            result,
          ),
        options,
      ),
    submitNotice: (title, body, date, imageLinks, options) =>
      addRecord(notices, () => noticeRecordText(title, body, date, imageLinks), options),
    getImageLink: (file) =>
      uploadImage(
        {
          baseUrl: deps.endpoints.imgurApiUrl,
          clientId: deps.settings.imageHostClientId,
          fetch: fetchFn,
          timeoutMs:
            limits.requestTimeoutMs + (byteSize(file) / 1_000_000) * limits.uploadMsPerMegabyte,
        },
        file,
      ),
  };
}
