import type { Deadline } from './upstream/limits.ts';
import { AccessRefusedError, UpstreamError } from './upstream/upstreamError.ts';
import { sheetLayout } from './sheetLayout.ts';
import { createSharedRead } from './spreadsheet/sharedRead.ts';
import { readColumnA, type Connection } from './spreadsheet/worksheet.ts';
import type { WorksheetList } from './spreadsheet/worksheetList.ts';

// A sign-in's log line across its tries: the same write key and time make the same row, so a
// line that landed late is not written again when the user presses Login once more.
export interface LogLine {
  writeKey: string;
  // The clock reading of the line, taken by its first try.
  at?: number;
}

// The two steps of one sign-in, within one deadline.
export interface SignInSteps {
  // The key in "Settings" A4, from a read that started after this sign-in began. Fails with a
  // BusyError while Google is busy, and with the failure's own error otherwise.
  readKey(): Promise<string>;
  addLoginInfo(userName: string): Promise<void>;
  // The log line's identity, once addLoginInfo has been called.
  readonly line: LogLine | undefined;
}

interface SignInDeps {
  connection: Connection;
  worksheets: WorksheetList;
  // The deadline of an operation that started at `startedAt` (epoch ms).
  deadline(startedAt?: number): Deadline;
  writeLine(userName: string, deadline: Deadline, line: LogLine): Promise<void>;
}

// A refusal that a worksheet list gone stale explains: a sheet renamed, deleted or made again,
// or rows deleted by hand. Nothing was applied, so the read may go again on a fresh list.
const staleList = (error: unknown) =>
  error instanceof UpstreamError && error.status === 400 && !(error instanceof AccessRefusedError);

// Sign-ins that arrive together share one read of the key. The worksheet list is kept, as for
// saves, so a sign-in costs that one read and its log line, which goes out with the other rows
// that arrive together.
export function createSignIns(deps: SignInDeps): {
  begin(line?: LogLine, startedAt?: number): SignInSteps;
} {
  const { title, signInKeyRow } = sheetLayout.settings;
  const readKey = async (deadline: Deadline) => {
    const read = async () => {
      const worksheet = await deps.worksheets.find(deadline, title);
      const opened = { connection: deps.connection, deadline, worksheets: [], worksheet };
      return readColumnA(opened, signInKeyRow);
    };
    try {
      return await read();
    } catch (error) {
      if (!staleList(error)) throw error;
      await deps.worksheets.refresh(deadline);
      return read();
    }
  };
  const keyReads = createSharedRead(readKey);

  return {
    begin(retry, startedAt) {
      const deadline = deps.deadline(startedAt);
      const read = keyReads.begin();
      let line: LogLine | undefined;
      return {
        readKey: () => read(deadline),
        addLoginInfo(userName) {
          line = retry ?? { writeKey: `login.${crypto.randomUUID()}` };
          return deps.writeLine(userName, deadline, line);
        },
        get line() {
          return line;
        },
      };
    },
  };
}
