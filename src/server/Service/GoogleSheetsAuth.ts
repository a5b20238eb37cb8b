import { createGateway } from './google/gateway.ts';
import { createHostLimits } from './imageHost/hostLimits.ts';
import { deleteImage, uploadImage, type UploadedPicture } from './imageHost/imgur.ts';
import { deadlineIn, defaultLimits, type ServiceLimits } from './upstream/limits.ts';
import { loginLine, wallClock } from './loginLine.ts';
import { Pacer } from './google/pacer.ts';
import { noticeRecordText, studentRecordText, studentText } from './recordText.ts';
import { validateServiceAccountKey } from './google/serviceAccountKey.ts';
import { createTokenCache } from './google/tokenCache.ts';
import type { AppSettings, Endpoints, PictureFile } from './types.ts';
import { outboxKeepMs } from '../../contract/outbox.ts';
import { createHousekeeping } from './spreadsheet/markHousekeeping.ts';
import { createRowQueue } from './spreadsheet/rowQueue.ts';
import type { Connection } from './spreadsheet/worksheet.ts';
import { createWorksheetList } from './spreadsheet/worksheetList.ts';
import { sheetLayout } from './sheetLayout.ts';
import { createStudentIndex, type KnownStudent } from './studentIndex.ts';
import { columnValues, firstValuePath, jsonBody } from './google/sheetsClient.ts';
import { createSignIns, type LogLine, type SignInSteps } from './signInSteps.ts';
import { BusyError, type UpstreamError } from './upstream/upstreamError.ts';
import { openRecordLedger, recordLedgerFile } from './spreadsheet/recordLedger.ts';
import { createRecordChanges, type ChangeOutcome } from './spreadsheet/recordChanges.ts';
import { findMarks, hashText, idOf } from './spreadsheet/rowMarks.ts';
import { createBulkWithdraw } from './spreadsheet/bulkWithdraw.ts';
import type { StudentRequest } from '../../contract/api.ts';
import { localTimestamp } from './loginLine.ts';
import { lastWithdrawalVerdict } from './spreadsheet/serverVerdicts.ts';
import { createRecordList, type RecordList } from './recordList.ts';
import {
  recordChangeWindowMs,
  type ListedRecord,
  type RecordSheet,
} from '../../contract/records.ts';

const { loginLogs, students, notices, changeLog } = sheetLayout;

export interface ServiceDeps {
  settings: AppSettings;
  endpoints: Endpoints;
  fetch?: typeof fetch;
  /** Epoch ms with a sub-ms fraction, for the login line. */
  clock?: () => number;
  limits?: Partial<ServiceLimits>;
  // Housekeeping of write marks that failed; it is tried again later.
  onBackgroundError?: (error: unknown) => void;
  // Where the ledger of written records is kept across restarts; in memory when absent.
  stateDir?: string;
  now?: () => number;
}

// Who makes a change, for the ledger, the change log and the rule of who may change what.
export interface Who {
  role: string;
  // The phone's device cookie id, when it has one.
  device: string | undefined;
  // The name the phone was given for the change log.
  staffName: string | undefined;
}

export interface WriteOptions {
  // The same key with the same record writes one row, however often it is sent.
  idempotencyKey?: string;
  who?: Who;
}

export type { ChangeOutcome } from './spreadsheet/recordChanges.ts';
export type RecordChangeOutcome = ChangeOutcome | { kind: 'notYours' } | { kind: 'tooOld' };

export interface RecordChangeRequest {
  action: 'fix' | 'withdraw';
  sheet: RecordSheet;
  recordKey: string;
  before: string;
  // The fixed record's text.
  after?: string;
  overwrite: boolean;
  changeKey: string;
  who: Who;
}

export type { LogLine, SignInSteps } from './signInSteps.ts';

export interface ImportedRow {
  key: string;
  record: StudentRequest;
}

export interface GoogleSheetsAuth {
  // How long one operation may take, retries included: every call is answered within it.
  readonly deadlineMs: number;
  // [key], or ["ErrorGettingkey", the failure's text]; never fails.
  getKey(): Promise<string[]>;
  addLoginInfo(userName: string): Promise<void>;
  // One sign-in, whose request arrived at `startedAt` (epoch ms; its deadline counts from then);
  // `line` names its log line when this is another try of an earlier one.
  beginSignIn(line?: LogLine, startedAt?: number): SignInSteps;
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
  // The newest record of "Students" with this Reg No, from a copy read at most every 30 s.
  findStudent(regNo: string): Promise<KnownStudent | undefined>;
  // A chunk of a class list, in file order, as one batch: each row exactly once under its key.
  importStudents(fileName: string, rows: readonly ImportedRow[], who: Who): Promise<void>;
  // Which of these row keys have landed (one read), and which Reg Nos the sheet holds (the index).
  landedKeys(keys: readonly string[]): Promise<boolean[]>;
  knownRegNos(regNos: readonly string[]): Promise<boolean[]>;
  // Withdraws these rows of an import that are still in the sheet, in one batch; undefined when
  // some are not this session's to withdraw.
  undoImport(
    fileName: string,
    keys: readonly string[],
    who: Who,
  ): Promise<{ withdrawn: number; gone: number } | undefined>;
  // The same upload with the hash that deletes it; and that deletion.
  uploadPicture(file: PictureFile): Promise<UploadedPicture>;
  deletePicture(deletehash: string): Promise<void>;
  // The newest records of a worksheet, from a copy read at most every 30 s, as `who` may see them.
  listRecords(sheet: RecordSheet, query: string | undefined, who: Who): Promise<ListedRecord[]>;
  // A fix or withdrawal of a record in the sheet, applied once however often it is sent.
  changeRecord(change: RecordChangeRequest): Promise<RecordChangeOutcome>;
  // Why withdrawals are off, when the doctor's check of this spreadsheet failed.
  withdrawalRefusal(): string | undefined;
  // Google refused records for want of room for metadata; they were answered busy.
  onMetadataFull(listener: (refusal: UpstreamError) => void): void;
}

// A mark of a write that the phone may send again outlives the phone's outbox; the server's own
// resends need it only for Google's 180 s and the operation's deadline.
// A record stays fixable for the change window, which is longer than the outbox keeps an entry.
const keyedMarkKeepMs = Math.max(outboxKeepMs, recordChangeWindowMs) + 60 * 60_000;
const changeMarkKeepMs = outboxKeepMs + 60 * 60_000;
const ownMarkKeepMs = 60 * 60_000;

// The access token, the worksheet list, the pacing under Google's quota and the queue of new rows
// are shared by all calls.
const byteSize = (file: PictureFile) =>
  file.bytes instanceof Blob ? file.bytes.size : file.bytes.length;

export function createGoogleSheetsAuth(deps: ServiceDeps): GoogleSheetsAuth {
  const fetchFn = (...args: Parameters<typeof fetch>) => (deps.fetch ?? globalThis.fetch)(...args);
  const clock = deps.clock ?? wallClock;
  const now = deps.now ?? Date.now;
  const ledger = openRecordLedger({
    file: recordLedgerFile(deps.stateDir),
    keepMs: keyedMarkKeepMs,
    now,
  });
  const limits: ServiceLimits = { ...defaultLimits, ...deps.limits };
  const keyFileText = deps.settings.serviceAccountCredentials;
  const tokens = createTokenCache({
    key: () => validateServiceAccountKey(keyFileText),
    tokenUrl: deps.endpoints.tokenUrl,
    fetch: fetchFn,
    limits,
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
  const worksheets = createWorksheetList(connection);
  const rows = createRowQueue({
    gateway,
    spreadsheetId: connection.spreadsheetId,
    worksheets,
    gapMs: limits.spreadsheetGapMs,
    now,
    changeLog,
    ledger,
    onMetadataFull,
    onLanded: (worksheet, mark, append) => {
      housekeeping.noteLanded();
      const who = append.who;
      if (who && append.writeKey !== undefined) {
        const digest = hashText(append.text);
        ledger.put({
          id: mark.id,
          sheet: worksheet.title,
          recordKey: append.writeKey,
          device: who.device,
          role: who.role,
          at: now(),
          markKey: mark.key,
          sent: digest,
          current: digest,
        });
      }
    },
  });
  const housekeeping = createHousekeeping({
    gateway,
    spreadsheetId: connection.spreadsheetId,
    queue: rows,
    limits,
    now,
    ...(deps.onBackgroundError ? { onError: deps.onBackgroundError } : {}),
  });
  const fullListeners: ((refusal: UpstreamError) => void)[] = [];
  function onMetadataFull(refusal: UpstreamError) {
    for (const listener of fullListeners) listener(refusal);
    housekeeping.runSoon();
  }
  const logLine = (
    who: Who,
    action: 'add' | 'fix' | 'withdraw' | 'import',
    title: string,
    before: string,
    after: string,
    // The class list a row came from, or went with.
    fileName?: string,
  ) =>
    JSON.stringify({
      Time: localTimestamp(now()).slice(0, 19),
      Role: who.role,
      Name: who.staffName ?? '',
      Action: action,
      Worksheet: title,
      Before: before,
      After: after,
      ...(fileName === undefined ? {} : { File: fileName }),
    });
  const changes = createRecordChanges({
    gateway,
    spreadsheetId: connection.spreadsheetId,
    worksheets,
    queue: rows,
    ledger,
    changeLog,
    changeKeepMs: changeMarkKeepMs,
    recordKeepMs: keyedMarkKeepMs,
    now,
    onMetadataFull,
  });
  const recordLists = new Map<string, RecordList>();
  const listOf = (title: string) => {
    let list = recordLists.get(title);
    if (!list) {
      list = createRecordList({
        maxAgeMs: limits.studentIndexMaxAgeMs,
        now,
        readColumn: async () => {
          const path = firstValuePath(deps.settings.spreadsheetId, `'${title}'!A:A`);
          return columnValues(jsonBody(await gateway.read(deadline(), path)));
        },
      });
      recordLists.set(title, list);
    }
    return list;
  };

  const prepend = (
    sheet: { title: string; newestRow: number },
    text: string,
    { idempotencyKey, who }: WriteOptions = {},
    within = deadline(),
  ) =>
    rows.append({
      title: sheet.title,
      row: sheet.newestRow,
      text,
      ...(idempotencyKey === undefined ? {} : { writeKey: idempotencyKey }),
      // A log line is sent again only while its short-lived cookie lasts; a record for 30 days.
      keepMs: idempotencyKey === undefined || sheet === loginLogs ? ownMarkKeepMs : keyedMarkKeepMs,
      deadline: within,
      ...(who ? { who, log: logLine(who, 'add', sheet.title, '', text) } : {}),
    });

  // Row 1 of "Login Logs" is its heading; the clock is read once the worksheet is found, unless
  // this is another try of a line whose time was taken then.
  const addLoginInfo = async (userName: string, within = deadline(), line?: LogLine) => {
    await worksheets.find(within, loginLogs.title);
    const at = line?.at ?? clock();
    if (line) line.at = at;
    const options = line ? { idempotencyKey: line.writeKey } : {};
    await prepend(loginLogs, loginLine(userName, at), options, within);
  };
  const signIns = createSignIns({
    connection,
    worksheets,
    deadline: (startedAt = Date.now()) => deadlineIn(limits.deadlineMs - (Date.now() - startedAt)),
    writeLine: addLoginInfo,
  });

  const addRecord = async (
    sheet: { title: string; newestRow: number },
    text: () => string,
    options?: WriteOptions,
  ) => {
    // A bad key file fails before anything is sent.
    validateServiceAccountKey(keyFileText);
    const record = text();
    await prepend(sheet, record, options);
    listOf(sheet.title).noteAdded(record);
  };

  const studentIndex = createStudentIndex({
    maxAgeMs: limits.studentIndexMaxAgeMs,
    readColumn: async () => {
      const range = `'${students.title}'!A:A`;
      const path = firstValuePath(deps.settings.spreadsheetId, range);
      return columnValues(jsonBody(await gateway.read(deadline(), path)));
    },
  });

  const importStudents = async (fileName: string, chunk: readonly ImportedRow[], who: Who) => {
    validateServiceAccountKey(keyFileText);
    const within = deadline();
    const group = {};
    const landing = chunk.map(({ key, record }) => {
      const text = studentText(record);
      return rows
        .append({
          title: students.title,
          row: students.newestRow,
          text,
          writeKey: key,
          keepMs: keyedMarkKeepMs,
          deadline: within,
          group,
          who,
          log: logLine(who, 'import', students.title, '', text, fileName),
        })
        .then(() => studentIndex.note(text));
    });
    const failed = (await Promise.allSettled(landing)).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  };

  const bulkWithdraw = createBulkWithdraw({
    gateway,
    spreadsheetId: connection.spreadsheetId,
    worksheets,
    queue: rows,
    changeLog,
    changeKeepMs: changeMarkKeepMs,
    recordKeepMs: keyedMarkKeepMs,
    now,
    onMetadataFull,
  });

  const undoImport = async (fileName: string, keys: readonly string[], who: Who) => {
    validateServiceAccountKey(keyFileText);
    const records = keys.map((recordKey) => ({
      recordKey,
      known: ledger.get(idOf(students.title, recordKey)),
    }));
    const at = now();
    const allowed = records.every(
      ({ known }) =>
        !known ||
        (known.at + recordChangeWindowMs > at &&
          (who.role === 'Principal' || (who.device !== undefined && known.device === who.device))),
    );
    if (!allowed) return undefined;
    const outcome = await bulkWithdraw.apply({
      title: students.title,
      records,
      changeKey: (recordKey) => `undo.${recordKey}`,
      logLine: (before) => logLine(who, 'withdraw', students.title, before, '', fileName),
      deadline: deadline(),
    });
    for (const { recordKey, text } of outcome.rows) {
      const known = ledger.get(idOf(students.title, recordKey));
      if (known) ledger.put({ ...known, current: hashText(''), withdrawn: true });
      listOf(students.title).noteChanged(text, undefined);
    }
    return { withdrawn: outcome.withdrawn, gone: outcome.gone };
  };

  const landedKeys = async (keys: readonly string[]) => {
    if (keys.length === 0) return [];
    const ids = keys.map((writeKey) => idOf(students.title, writeKey));
    const marks = await findMarks(gateway, deadline(), connection.spreadsheetId, ids);
    return ids.map((id) => marks.has(id));
  };

  // One client id, so one set of the host's allowances for every upload and deletion.
  const hostLimits = createHostLimits();
  const imageHost = (timeoutMs: number) => ({
    baseUrl: deps.endpoints.imgurApiUrl,
    clientId: deps.settings.imageHostClientId,
    fetch: fetchFn,
    timeoutMs,
    limits: hostLimits,
  });
  const uploadPicture = (file: PictureFile) =>
    uploadImage(
      imageHost(
        limits.requestTimeoutMs + (byteSize(file) / 1_000_000) * limits.uploadMsPerMegabyte,
      ),
      file,
    );

  return {
    deadlineMs: limits.deadlineMs,
    async getKey() {
      try {
        return [await signIns.begin().readKey()];
      } catch (error) {
        // The text of what failed, not what the server tells a phone about it.
        const failed =
          error instanceof BusyError && error.cause !== undefined ? error.cause : error;
        return ['ErrorGettingkey', failed instanceof Error ? failed.message : String(failed)];
      }
    },
    addLoginInfo: (userName) => addLoginInfo(userName),
    beginSignIn: (line, startedAt) => signIns.begin(line, startedAt),
    submitStudent: (
      serial,
      sessionFrom,
      sessionTo,
      regNo,
      studentName,
      passingYear,
      result,
      options,
    ) => {
      const record = studentRecordText(
        serial,
        sessionFrom,
        sessionTo,
        regNo,
        studentName,
        passingYear,
        result,
      );
      return addRecord(students, () => record, options).then(() => studentIndex.note(record));
    },
    submitNotice: (title, body, date, imageLinks, options) =>
      addRecord(notices, () => noticeRecordText(title, body, date, imageLinks), options),
    getImageLink: (file) => uploadPicture(file).then(({ link }) => link),
    uploadPicture,
    deletePicture: (deletehash) => deleteImage(imageHost(limits.requestTimeoutMs), deletehash),
    findStudent: (regNo) => studentIndex.lookup(regNo),
    importStudents,
    landedKeys,
    knownRegNos: (regNos) => studentIndex.knows(regNos),
    undoImport,
    async listRecords(sheet, query, who) {
      const texts = await listOf(sheet).read(query);
      const at = now();
      return texts.map((text): ListedRecord => {
        const known = ledger.byText(sheet, hashText(text));
        if (!known || known.at + recordChangeWindowMs <= at) {
          return { text, mine: false, changeable: false };
        }
        const mine = who.device !== undefined && known.device === who.device;
        return {
          recordKey: known.recordKey,
          text,
          sentAt: known.at,
          mine,
          changeable: mine || who.role === 'Principal',
        };
      });
    },
    onMetadataFull: (listener) => fullListeners.push(listener),
    withdrawalRefusal() {
      if (deps.stateDir === undefined) return undefined;
      const verdict = lastWithdrawalVerdict(deps.stateDir);
      return verdict && !verdict.safe && verdict.spreadsheetId === deps.settings.spreadsheetId
        ? verdict.detail
        : undefined;
    },
    async changeRecord(change) {
      validateServiceAccountKey(keyFileText);
      const known = ledger.get(idOf(change.sheet, change.recordKey));
      const principal = change.who.role === 'Principal';
      if (
        !principal &&
        (!known || change.who.device === undefined || known.device !== change.who.device)
      ) {
        return { kind: 'notYours' };
      }
      if (known && known.at + recordChangeWindowMs <= now()) return { kind: 'tooOld' };
      const outcome = await changes.apply({
        action: change.action,
        title: change.sheet,
        recordKey: change.recordKey,
        before: change.before,
        ...(change.after === undefined ? {} : { after: change.after }),
        overwrite: change.overwrite,
        changeKey: change.changeKey,
        deadline: deadline(),
        logLine: (before, after) => logLine(change.who, change.action, change.sheet, before, after),
      });
      if (outcome.kind === 'applied') {
        listOf(change.sheet).noteChanged(outcome.before, change.after);
        if (change.sheet === students.title && change.after !== undefined) {
          studentIndex.note(change.after);
        }
      }
      return outcome;
    },
  };
}
