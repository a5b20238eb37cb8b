import { z } from 'zod';
import type { Gateway } from '../google/gateway.ts';
import { spreadsheetPath } from '../google/sheetsClient.ts';
import { parseJson } from '../upstream/http.ts';
import type { Deadline } from '../upstream/limits.ts';
import { BusyError, UpstreamError } from '../upstream/upstreamError.ts';
import type { RecordLedger } from './recordLedger.ts';
import {
  createMarkRequest,
  dayKeyOf,
  deleteMarkAtRequest,
  hashText,
  idOf,
  isMetadataFull,
  type Mark,
} from './rowMarks.ts';
import type { RowQueue } from './rowQueue.ts';
import { changeLogSheet } from './changeLogSheet.ts';
import { insertRowRequests } from './worksheet.ts';
import type { WorksheetList } from './worksheetList.ts';

// A fix or a withdrawal of a record that is in the sheet. The row is found by the record's mark at
// the moment of the change, and the change is one atomic batch that Google refuses whole unless
// that row still carries the mark:
// - a fix removes the mark where the lookup found it and creates it there again (if the row has
//   moved, the mark is elsewhere, the create collides with it and nothing is applied), then writes
//   the cell's value only, so the row keeps its formatting and other tools' metadata;
// - a withdrawal deletes the row, which deletes its mark and frees the id, and creates the id again
//   on the sheet itself: if the deleted row was another, the id still exists and nothing is applied.
//   The id stays on the sheet for as long as the record's own mark would, so a late resend of the
//   record cannot bring it back.
// Both write the change log's line in the same batch, carrying a mark of the change's own key: a
// change sent again, or applied late, finds it and is applied once.
export type ChangeAction = 'fix' | 'withdraw';

export interface RecordChange {
  action: ChangeAction;
  title: string;
  recordKey: string;
  // The text the phone last knew, and the new text of a fix.
  before: string;
  after?: string;
  overwrite: boolean;
  // The change's own Idempotency-Key.
  changeKey: string;
  logLine: (before: string, after: string) => string;
  deadline: Deadline;
}

export type ChangeOutcome =
  { kind: 'applied'; before: string } | { kind: 'gone' } | { kind: 'changed'; current: string };

export interface RecordChangesOptions {
  gateway: Gateway;
  spreadsheetId: string;
  worksheets: WorksheetList;
  queue: RowQueue;
  ledger: RecordLedger;
  changeLog: { title: string; newestRow: number };
  // How long the marks of a change guard its resends.
  changeKeepMs: number;
  recordKeepMs: number;
  now: () => number;
  onMetadataFull?: (error: UpstreamError) => void;
}

/**
 * Sends a change's guarded batch. A refusal for want of room for metadata is the sheet being full,
 * not a moved row: it is told and answered busy, so the change stays on the phone.
 */
export async function sendChangeBatch(
  gateway: Gateway,
  deadline: Deadline,
  path: string,
  requests: object[],
  onMetadataFull?: (error: UpstreamError) => void,
): Promise<void> {
  try {
    await gateway.send(deadline, 'write', `${path}:batchUpdate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ requests }),
    });
  } catch (error) {
    if (error instanceof UpstreamError && !(error instanceof BusyError) && isMetadataFull(error)) {
      onMetadataFull?.(error);
      throw new BusyError(60, error);
    }
    throw error;
  }
}

// A values:batchGetByDataFilter reply: each filter's range and values.
export const lookupReply = z
  .object({
    valueRanges: z
      .array(
        z.object({
          valueRange: z.object({
            range: z.string(),
            values: z.array(z.array(z.unknown())).optional(),
          }),
          dataFilters: z.array(z.unknown()).optional(),
        }),
      )
      .optional(),
  })
  .catch({});

// "'Students'!A5:Z5" → the worksheet's title and the row's number, when it is one row.
export function rowOfRange(range: string): { title: string; row: number } | undefined {
  const match = /^(?:'((?:[^']|'')+)'|([^!]+))!\$?[A-Z]+\$?(\d+)(?::\$?[A-Z]+\$?(\d+))?$/.exec(
    range,
  );
  if (!match) return undefined;
  const title = match[1] !== undefined ? match[1].replace(/''/g, "'") : (match[2] ?? '');
  const first = Number(match[3]);
  if (match[4] !== undefined && Number(match[4]) !== first) return undefined;
  return { title, row: first };
}

const attempts = 4;

export function createRecordChanges(options: RecordChangesOptions) {
  const { gateway, spreadsheetId, worksheets, ledger } = options;
  const path = spreadsheetPath(spreadsheetId);

  // One read: the record's row and text, and whether the change's own mark is there already.
  async function lookUp(deadline: Deadline, recordId: number, changeId: number) {
    const reply = await gateway.read(
      deadline,
      `${path}/values:batchGetByDataFilter`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          dataFilters: [
            { developerMetadataLookup: { metadataId: recordId, locationType: 'ROW' } },
            { developerMetadataLookup: { metadataId: changeId } },
          ],
        }),
      },
      true,
    );
    const ranges = lookupReply.parse(parseJson(reply.text)).valueRanges ?? [];
    const byFilter = (id: number) =>
      ranges.filter((r) => JSON.stringify(r.dataFilters ?? []).includes(`"metadataId":${id}`));
    const done = byFilter(changeId).length > 0;
    const found = byFilter(recordId)[0];
    const row = found ? rowOfRange(found.valueRange.range) : undefined;
    const cell = found?.valueRange.values?.[0]?.[0];
    return {
      done,
      row,
      text: typeof cell === 'string' ? cell : cell === undefined ? '' : String(cell),
    };
  }

  async function attempt(
    change: RecordChange,
    recordMark: Mark,
    changeMark: Mark,
    turn: () => Promise<void>,
  ): Promise<ChangeOutcome | { again: UpstreamError }> {
    const { deadline } = change;
    await turn();
    const found = await lookUp(deadline, recordMark.id, changeMark.id);
    if (found.done) return { kind: 'applied', before: change.before };
    if (!found.row || found.row.title !== change.title) return { kind: 'gone' };
    if (found.text !== change.before && !change.overwrite) {
      return { kind: 'changed', current: found.text };
    }
    const worksheet = await worksheets.find(deadline, change.title);
    const rowIndex = found.row.row - 1;
    const requests: object[] =
      change.action === 'fix'
        ? [
            deleteMarkAtRequest({ sheetId: worksheet.sheetId, rowIndex }, recordMark.id),
            createMarkRequest({ sheetId: worksheet.sheetId, rowIndex }, recordMark),
            {
              updateCells: {
                start: { sheetId: worksheet.sheetId, rowIndex, columnIndex: 0 },
                rows: [{ values: [{ userEnteredValue: { stringValue: change.after ?? '' } }] }],
                fields: 'userEnteredValue',
              },
            },
          ]
        : [
            // Not needed where a row's deletion frees its mark's id; should Google refuse a
            // filter that matches nothing, it also refuses the batch when the row was deleted by
            // hand since the lookup.
            deleteMarkAtRequest({ sheetId: worksheet.sheetId, rowIndex }, recordMark.id),
            {
              deleteDimension: {
                range: {
                  sheetId: worksheet.sheetId,
                  dimension: 'ROWS',
                  startIndex: rowIndex,
                  endIndex: rowIndex + 1,
                },
              },
            },
            createMarkRequest({ sheetId: worksheet.sheetId }, recordMark),
          ];
    const log = await changeLogSheet(worksheets, options.changeLog.title, deadline, requests);
    const logAt = options.changeLog.newestRow;
    requests.push(
      ...insertRowRequests(log, logAt, change.logLine(found.text, change.after ?? '')),
      createMarkRequest({ sheetId: log.sheetId, rowIndex: logAt - 1 }, changeMark),
    );
    // Straight after the lookup, not a paced second later: hand edits have less time to fall in
    // between, and the two never run at once.
    try {
      await sendChangeBatch(gateway, deadline, path, requests, options.onMetadataFull);
    } catch (error) {
      if (!(error instanceof UpstreamError) || error instanceof BusyError) throw error;
      if (error.status === 400) {
        // Rows moved, or the change log went: look again.
        if (/No grid with id|A sheet with the name .* already exists/.test(error.message)) {
          await worksheets.refresh(deadline);
        }
        return { again: error };
      }
      if (error.applied === 'unknown' || gateway.retryable(error)) return { again: error };
      throw error;
    }
    if (worksheet.sheetId !== log.sheetId) log.rowCount = Math.max(log.rowCount, logAt) + 1;
    worksheets.note(log);
    if (change.action === 'withdraw') worksheet.rowCount -= 1;
    return { kind: 'applied', before: found.text };
  }

  return {
    apply(change: RecordChange): Promise<ChangeOutcome> {
      const now = options.now();
      const recordId = idOf(change.title, change.recordKey);
      const known = ledger.get(recordId);
      const recordMark = {
        id: recordId,
        key: known?.markKey ?? dayKeyOf(now + options.recordKeepMs),
      };
      const changeMark = {
        id: idOf(options.changeLog.title, change.changeKey),
        key: dayKeyOf(now + options.changeKeepMs),
      };
      return options.queue.exclusive(async (turn) => {
        for (let n = 0; n < attempts; n += 1) {
          const outcome = await attempt(change, recordMark, changeMark, turn);
          if ('again' in outcome) {
            if (outcome.again.status !== 400)
              await gateway.pause(change.deadline, n, outcome.again);
            continue;
          }
          if (outcome.kind === 'applied' && known) {
            ledger.put({
              ...known,
              current: hashText(change.after ?? ''),
              ...(change.action === 'withdraw' ? { withdrawn: true as const } : {}),
            });
          }
          return outcome;
        }
        throw new BusyError(Math.max(10, gateway.freeInMs('write') / 1000));
      });
    },
  };
}
