import { setTimeout as sleep } from 'node:timers/promises';
import type { Gateway } from '../google/gateway.ts';
import type { Deadline } from '../upstream/limits.ts';
import { cellText, columnACell } from '../google/cellRange.ts';
import { firstValue, firstValuePath, jsonBody } from '../google/sheetsClient.ts';
import {
  createMarkRequest,
  findMarks,
  hashText,
  isMetadataFull,
  KeyReusedError,
  markFor,
  type FoundMark,
  type Mark,
} from './rowMarks.ts';
import type { RecordLedger } from './recordLedger.ts';
import { spreadsheetPath, type Worksheet } from '../google/sheetsClient.ts';
import { BusyError, NoAnswerError, UpstreamError } from '../upstream/upstreamError.ts';
import { changeLogSheet } from './changeLogSheet.ts';
import { insertRowRequests } from './worksheet.ts';
import type { WorksheetList } from './worksheetList.ts';

/**
 * Every new row of the spreadsheet goes through this queue: `append` inserts `text` in column A at
 * `row` of the worksheet `title` (the rows from there move down) exactly once, and resolves when
 * it has landed. Rows that arrive while a batch is on its way go together in the next batch, in
 * the order appended, so the last appended ends on top. The caller hears by its own `deadline`:
 * BusyError when the row did not land or its outcome is still unknown and a resend under the same
 * `writeKey` is safe, NoAnswerError for an unknown outcome without a writeKey, KeyReusedError when
 * the writeKey already wrote another text, UpstreamError when Google refused the row.
 *
 * `writeKey` names the write across attempts (the phone's Idempotency-Key); without one, the
 * queue's own resends are still guarded. `keepMs` is how long its mark must guard resends.
 */
export interface RowAppend {
  title: string;
  row: number;
  text: string;
  writeKey?: string;
  keepMs: number;
  deadline: Deadline;
  // A line for the change log, written to its top row in the same batch as the record.
  log?: string;
  // Who sent it, for the ledger.
  who?: { role: string; device: string | undefined; staffName: string | undefined };
  // Rows appended together under one group go in one batch of their own, never split or joined.
  group?: object;
}

export interface RowQueue {
  append(row: RowAppend): Promise<Mark>;
  // Runs `job` between batches, when no row waits, so it never shares a batch with a record; it
  // awaits `turn()` before each of its requests, to keep Google's pace for the spreadsheet.
  runAlone(job: (turn: () => Promise<void>) => Promise<void>): void;
  // Runs `job` before the next batch of rows, alone, and gives its result: a change to a row that
  // is there already, which no batch of ours may move while it looks the row up and writes it.
  exclusive<T>(job: (turn: () => Promise<void>) => Promise<T>): Promise<T>;
}

export interface RowQueueOptions {
  gateway: Gateway;
  spreadsheetId: string;
  worksheets: WorksheetList;
  // Google asks for at most one request a second per spreadsheet.
  gapMs: number;
  now?: () => number;
  onLanded?: (worksheet: Worksheet, mark: Mark, append: RowAppend) => void;
  // Where the change log's lines go; made again in the record's batch when it is missing.
  changeLog: { title: string; newestRow: number };
  // Who wrote which record: tells a repeat of a record from another record under the same key.
  ledger?: RecordLedger;
  onMetadataFull?: (refusal: UpstreamError) => void;
}

interface Entry {
  append: RowAppend;
  mark: Mark;
  digest: string;
  // An attempt went out whose outcome is not known.
  sent: boolean;
  // Refusals that no record of the batch explained.
  refusals: number;
  alone: boolean;
  done: boolean;
  promise: Promise<Mark>;
  resolve(mark: Mark): void;
  reject(error: unknown): void;
}

// A batch stays well under the 2 MB that Google recommends.
const maxBatchRows = 200;
const maxBatchCharacters = 500_000;
const retryAfterMs = 10_000;

export function createRowQueue(options: RowQueueOptions): RowQueue {
  const { gateway, spreadsheetId, worksheets } = options;
  const now = options.now ?? Date.now;
  const waiting: Entry[] = [];
  const byId = new Map<number, Entry>();
  const jobs: ((turn: () => Promise<void>) => Promise<void>)[] = [];
  const urgent: (() => Promise<void>)[] = [];
  // The text of the first write under each mark id whose outcome this process could not learn: a
  // refusal that finds such a mark needs no read of the row to tell a repeat from a reused key.
  const attempted = new Map<number, string>();
  let draining = false;
  let lastStart = Number.NEGATIVE_INFINITY;
  let failures = 0;

  function finish(entry: Entry, error?: unknown) {
    if (entry.done) return;
    entry.done = true;
    waiting.splice(waiting.indexOf(entry), 1);
    if (byId.get(entry.mark.id) === entry) byId.delete(entry.mark.id);
    if (error === undefined) entry.resolve(entry.mark);
    else entry.reject(error);
  }

  // A resend goes no sooner than the write quota has a slot again.
  const busy = () => new BusyError(Math.max(retryAfterMs, gateway.freeInMs('write')) / 1000);
  // What is true of a row whose outcome is not known: a resend under its key is safe.
  const unknown = (entry: Entry) =>
    entry.append.writeKey === undefined ? new NoAnswerError() : busy();
  const notLanded = (entry: Entry, error: unknown) =>
    finish(entry, entry.sent ? unknown(entry) : error);

  async function turn() {
    const waitMs = lastStart + options.gapMs - now();
    if (waitMs > 0) await sleep(waitMs);
    lastStart = now();
  }

  function pick(): Entry[] {
    const first = waiting[0];
    if (!first || first.alone) return first ? [first] : [];
    const { group } = first.append;
    if (group !== undefined) return waiting.filter((entry) => entry.append.group === group);
    const batch: Entry[] = [];
    let characters = 0;
    for (const entry of waiting) {
      characters += entry.append.text.length;
      const grouped = entry.append.group !== undefined;
      if (
        entry.alone ||
        grouped ||
        batch.length === maxBatchRows ||
        characters > maxBatchCharacters
      )
        break;
      batch.push(entry);
    }
    return batch.length > 0 ? batch : [first];
  }

  const latest = (batch: Entry[]) =>
    batch.reduce((a, b) => (b.append.deadline.at > a.append.deadline.at ? b : a)).append.deadline;

  // Each row in its turn at its own place, so the one appended last ends on top; its change log
  // line likewise on top of the log. A log deleted by hand is made again by the batch.
  async function requestsFor(batch: Entry[], deadline: Deadline) {
    const sizes = new Map<number, number>();
    const placed: { entry: Entry; worksheet: Worksheet }[] = [];
    const requests: object[] = [];
    let log: Worksheet | undefined;
    const logAt = options.changeLog.newestRow;
    for (const entry of batch) {
      let worksheet: Worksheet;
      try {
        worksheet = await worksheets.find(deadline, entry.append.title);
        if (entry.append.log !== undefined && !log) {
          log = await changeLogSheet(worksheets, options.changeLog.title, deadline, requests);
        }
      } catch (error) {
        notLanded(entry, error);
        continue;
      }
      const { row, text } = entry.append;
      const rowCount = sizes.get(worksheet.sheetId) ?? worksheet.rowCount;
      requests.push(
        ...insertRowRequests({ ...worksheet, rowCount }, row, text),
        createMarkRequest({ sheetId: worksheet.sheetId, rowIndex: row - 1 }, entry.mark),
      );
      sizes.set(worksheet.sheetId, Math.max(rowCount, row) + 1);
      if (log && entry.append.log !== undefined) {
        const logRows = sizes.get(log.sheetId) ?? log.rowCount;
        requests.push(...insertRowRequests({ ...log, rowCount: logRows }, logAt, entry.append.log));
        sizes.set(log.sheetId, Math.max(logRows, logAt) + 1);
      }
      placed.push({ entry, worksheet });
    }
    return { placed, requests, sizes, log };
  }

  // Whether the record a found mark stands for is this entry's: the ledger says, or else the
  // row's text. A mark on the sheet itself is a record that landed and was withdrawn since.
  async function sameRecord(entry: Entry, mark: FoundMark, deadline: Deadline) {
    const known = options.ledger?.get(mark.id)?.sent ?? attempted.get(mark.id);
    if (known !== undefined) return known === entry.digest;
    if (mark.rowIndex === undefined) return true;
    const path = firstValuePath(spreadsheetId, columnACell(entry.append.title, mark.rowIndex + 1));
    await turn();
    const reply = await gateway.read(deadline, path, undefined, true);
    return cellText(firstValue(jsonBody(reply))) === entry.append.text;
  }

  async function pause(batch: Entry[], deadline: Deadline, error: UpstreamError) {
    try {
      await gateway.pause(deadline, failures, error);
      failures += 1;
    } catch (busy) {
      for (const entry of batch) notLanded(entry, busy);
    }
  }

  // A refused batch: the records already there landed earlier; the others go again.
  async function explain(batch: Entry[], deadline: Deadline, refusal: UpstreamError) {
    await turn();
    const marks = await findMarks(
      gateway,
      deadline,
      spreadsheetId,
      batch.map((e) => e.mark.id),
    );
    let explained = false;
    for (const entry of batch) {
      const mark = marks.get(entry.mark.id);
      if (!mark) continue;
      explained = true;
      const same =
        mark.value === undefined
          ? await sameRecord(entry, mark, deadline)
          : mark.value.endsWith(`.${entry.digest.slice(0, 6)}`);
      finish(entry, same ? undefined : new KeyReusedError());
    }
    if (explained) return;
    if (isMetadataFull(refusal)) {
      // Kept on the phone and sent again once housekeeping has made room.
      options.onMetadataFull?.(refusal);
      for (const entry of batch) finish(entry, new BusyError(60, refusal));
      return;
    }
    for (const entry of batch) entry.refusals += 1;
    const sheetsChanged = /No grid with id|A sheet with the name .* already exists/;
    if (sheetsChanged.test(refusal.message) && batch.some((e) => e.refusals === 1)) {
      // A worksheet was deleted and made again by hand: its id is new. Or the change log that
      // this batch would make again was made meanwhile.
      await turn();
      await worksheets.refresh(deadline);
    } else if (batch.length > 1) {
      // One record spoils the batch for all: each goes alone, and only that one fails.
      for (const entry of batch) entry.alone = true;
    } else {
      for (const entry of batch) notLanded(entry, refusal);
    }
  }

  async function failed(batch: Entry[], deadline: Deadline, error: unknown) {
    if (!(error instanceof UpstreamError) || error instanceof BusyError) {
      for (const entry of batch) notLanded(entry, error);
    } else if (error.applied === 'unknown') {
      // Sending again settles it: Google refuses the whole batch if any of it landed.
      for (const entry of batch) {
        entry.sent = true;
        if (!attempted.has(entry.mark.id)) attempted.set(entry.mark.id, entry.digest);
      }
      await pause(batch, deadline, error);
    } else if (error.status === 400) {
      try {
        await explain(batch, deadline, error);
      } catch (lookup) {
        if (lookup instanceof UpstreamError && !(lookup instanceof BusyError)) {
          await pause(batch, deadline, lookup);
        } else {
          for (const entry of batch) notLanded(entry, lookup);
        }
      }
    } else if (gateway.retryable(error)) {
      await pause(batch, deadline, error);
    } else {
      for (const entry of batch) notLanded(entry, error);
    }
  }

  async function round() {
    await turn();
    const batch = pick();
    const deadline = latest(batch);
    const { placed, requests, sizes, log } = await requestsFor(batch, deadline);
    const sent = placed.map((p) => p.entry);
    if (sent.length === 0) return;
    try {
      await gateway.send(deadline, 'write', `${spreadsheetPath(spreadsheetId)}:batchUpdate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requests }),
      });
    } catch (error) {
      await failed(sent, deadline, error);
      return;
    }
    failures = 0;
    for (const worksheet of [...placed.map((p) => p.worksheet), ...(log ? [log] : [])]) {
      worksheet.rowCount = sizes.get(worksheet.sheetId) ?? worksheet.rowCount;
    }
    if (log) worksheets.note(log);
    for (const { entry, worksheet } of placed) {
      attempted.delete(entry.mark.id);
      finish(entry);
      options.onLanded?.(worksheet, entry.mark, entry.append);
    }
  }

  async function drain() {
    if (draining) return;
    draining = true;
    try {
      for (;;) {
        const change = urgent.shift();
        if (change) {
          await change();
        } else if (waiting.length > 0) {
          const before = waiting.slice();
          await round().catch((error: unknown) => {
            for (const entry of before) notLanded(entry, error);
          });
        } else {
          const job = jobs.shift();
          if (!job) break;
          await job(turn).catch(() => undefined);
        }
      }
    } finally {
      draining = false;
    }
  }

  return {
    append(append) {
      const mark = markFor(append.title, {
        ...(append.writeKey === undefined ? {} : { writeKey: append.writeKey }),
        keepMs: append.keepMs,
        now: now(),
      });
      const digest = hashText(append.text);
      const same = byId.get(mark.id);
      if (same) {
        return same.digest === digest ? same.promise : Promise.reject(new KeyReusedError());
      }
      let resolve!: (mark: Mark) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<Mark>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      const entry: Entry = {
        append,
        mark,
        digest,
        sent: false,
        refusals: 0,
        alone: false,
        done: false,
        promise,
        resolve,
        reject,
      };
      waiting.push(entry);
      byId.set(mark.id, entry);
      // The caller hears by its deadline, whatever the queue is doing.
      const timer = setTimeout(
        () => notLanded(entry, busy()),
        Math.max(0, append.deadline.remainingMs()),
      );
      const stop = () => clearTimeout(timer);
      promise.then(stop, stop);
      void drain();
      return promise;
    },
    runAlone(job) {
      jobs.push(job);
      void drain();
    },
    exclusive(job) {
      return new Promise((resolve, reject) => {
        urgent.push(() => job(turn).then(resolve, reject));
        void drain();
      });
    },
  };
}
