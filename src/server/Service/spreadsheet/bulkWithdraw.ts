import type { Gateway } from '../google/gateway.ts';
import { spreadsheetPath, type Worksheet } from '../google/sheetsClient.ts';
import { parseJson } from '../upstream/http.ts';
import type { Deadline } from '../upstream/limits.ts';
import { BusyError, UpstreamError } from '../upstream/upstreamError.ts';
import { lookupReply, rowOfRange, sendChangeBatch } from './recordChanges.ts';
import type { LedgerEntry } from './recordLedger.ts';
import { createMarkRequest, dayKeyOf, deleteMarkAtRequest, idOf, type Mark } from './rowMarks.ts';
import type { RowQueue } from './rowQueue.ts';
import { insertRowRequests } from './worksheet.ts';
import type { WorksheetList } from './worksheetList.ts';

// Many records of one worksheet withdrawn in one atomic batch, by the rule of a single withdrawal:
// each row found by its mark is deleted (from the bottom up, so the indexes found stay true) and
// its mark's id is created again on the sheet, which Google refuses, whole, if any deleted row was
// not that record's. The change log's line of each carries a mark of its own change key, so a
// batch sent again, or applied late, withdraws nothing twice. Rows no longer in the sheet are left.
export interface BulkWithdrawal {
  title: string;
  records: { recordKey: string; known: LedgerEntry | undefined }[];
  // The change key of each record's withdrawal.
  changeKey: (recordKey: string) => string;
  logLine: (before: string) => string;
  deadline: Deadline;
}

export interface BulkWithdrawOptions {
  gateway: Gateway;
  spreadsheetId: string;
  worksheets: WorksheetList;
  queue: RowQueue;
  changeLog: { title: string; newestRow: number };
  changeKeepMs: number;
  recordKeepMs: number;
  now: () => number;
  onMetadataFull?: (error: UpstreamError) => void;
}

export type BulkOutcome = {
  withdrawn: number;
  gone: number;
  // The records withdrawn by this call, with the texts their rows held.
  rows: { recordKey: string; text: string }[];
};

type Target = { recordKey: string; record: Mark; change: Mark };
type Found = { target: Target; row: number; text: string };

const attempts = 4;

export function createBulkWithdraw(options: BulkWithdrawOptions) {
  const { gateway, worksheets } = options;
  const path = spreadsheetPath(options.spreadsheetId);

  // One read for all: each record's row and text, and which withdrawals have landed already.
  async function lookUp(deadline: Deadline, title: string, targets: Target[]) {
    const filters = targets.flatMap((t) => [
      { developerMetadataLookup: { metadataId: t.record.id, locationType: 'ROW' } },
      { developerMetadataLookup: { metadataId: t.change.id } },
    ]);
    const reply = await gateway.read(
      deadline,
      `${path}/values:batchGetByDataFilter`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ dataFilters: filters }),
      },
      true,
    );
    const ranges = lookupReply.parse(parseJson(reply.text)).valueRanges ?? [];
    const byId = new Map<number, (typeof ranges)[number]>();
    for (const range of ranges) {
      for (const filter of range.dataFilters ?? []) {
        const id = (filter as { developerMetadataLookup?: { metadataId?: unknown } })
          .developerMetadataLookup?.metadataId;
        if (typeof id === 'number') byId.set(id, range);
      }
    }
    const found: Found[] = [];
    let done = 0;
    for (const target of targets) {
      if (byId.has(target.change.id)) {
        done += 1;
        continue;
      }
      const range = byId.get(target.record.id);
      const row = range ? rowOfRange(range.valueRange.range) : undefined;
      if (!range || !row || row.title !== title) continue;
      const cell = range.valueRange.values?.[0]?.[0];
      found.push({ target, row: row.row, text: typeof cell === 'string' ? cell : '' });
    }
    return { found, done };
  }

  async function attempt(
    withdrawal: BulkWithdrawal,
    targets: Target[],
    turn: () => Promise<void>,
  ): Promise<BulkOutcome | { again: UpstreamError }> {
    const { deadline, title } = withdrawal;
    await turn();
    const { found, done } = await lookUp(deadline, title, targets);
    if (found.length === 0) return { withdrawn: done, gone: targets.length - done, rows: [] };
    const worksheet = await worksheets.find(deadline, title);
    const log: Worksheet = await worksheets.find(deadline, options.changeLog.title);
    const bottomUp = [...found].sort((a, b) => b.row - a.row);
    const requests: object[] = [
      // As a single withdrawal does: where a deleted row's metadata stayed, this still guards it.
      ...found.map(({ target, row }) =>
        deleteMarkAtRequest({ sheetId: worksheet.sheetId, rowIndex: row - 1 }, target.record.id),
      ),
      ...bottomUp.map(({ row }) => ({
        deleteDimension: {
          range: {
            sheetId: worksheet.sheetId,
            dimension: 'ROWS',
            startIndex: row - 1,
            endIndex: row,
          },
        },
      })),
      ...found.map(({ target }) =>
        createMarkRequest({ sheetId: worksheet.sheetId }, target.record),
      ),
    ];
    const logAt = options.changeLog.newestRow;
    const logSheet = { ...log };
    for (const { target, text } of found) {
      requests.push(
        ...insertRowRequests(logSheet, logAt, withdrawal.logLine(text)),
        createMarkRequest({ sheetId: log.sheetId, rowIndex: logAt - 1 }, target.change),
      );
      logSheet.rowCount = Math.max(logSheet.rowCount, logAt) + 1;
    }
    await turn();
    try {
      await sendChangeBatch(gateway, deadline, path, requests, options.onMetadataFull);
    } catch (error) {
      if (!(error instanceof UpstreamError) || error instanceof BusyError) throw error;
      // Rows moved by hand since the lookup, or the outcome is unknown: look again.
      if (error.status === 400 || error.applied === 'unknown' || gateway.retryable(error)) {
        return { again: error };
      }
      throw error;
    }
    log.rowCount = logSheet.rowCount;
    worksheets.note(log);
    worksheet.rowCount -= found.length;
    return {
      withdrawn: done + found.length,
      gone: targets.length - done - found.length,
      rows: found.map((f) => ({ recordKey: f.target.recordKey, text: f.text })),
    };
  }

  return {
    /** Resolves with how many records were withdrawn (now or before) and how many were gone. */
    apply(withdrawal: BulkWithdrawal) {
      const now = options.now();
      const targets: Target[] = withdrawal.records.map(({ recordKey, known }) => ({
        recordKey,
        record: {
          id: idOf(withdrawal.title, recordKey),
          key: known?.markKey ?? dayKeyOf(now + options.recordKeepMs),
        },
        change: {
          id: idOf(options.changeLog.title, withdrawal.changeKey(recordKey)),
          key: dayKeyOf(now + options.changeKeepMs),
        },
      }));
      return options.queue.exclusive(async (turn) => {
        for (let n = 0; n < attempts; n += 1) {
          const outcome = await attempt(withdrawal, targets, turn);
          if ('again' in outcome) {
            if (outcome.again.status !== 400)
              await gateway.pause(withdrawal.deadline, n, outcome.again);
            else if (/No grid with id/.test(outcome.again.message)) {
              await worksheets.refresh(withdrawal.deadline);
            }
            continue;
          }
          return outcome;
        }
        throw new BusyError(Math.max(10, gateway.freeInMs('write') / 1000));
      });
    },
  };
}
