/*
 * Serves a batchUpdate call by running its requests on a copy of the spreadsheet and then putting
 * that copy in the store. handleBatch checks access and payload, applyAll makes the copy, and
 * applyOne checks the shape of one request and hands its body to the handler listed under its
 * name. Handlers change the draft in place and return the reply entry, so a request sees the
 * effects of those before it. Failure travels as an exception, which leaves handleBatch before the
 * store is touched.
 */
import { addSheet } from './addSheet.ts';
import type { BatchHandler } from './batchHelpers.ts';
import { RequestFailure, snakeCase } from './batchHelpers.ts';
import type { Ctx } from '../context.ts';
import { deleteSheet } from './deleteSheet.ts';
import {
  appendDimension,
  deleteDimension,
  insertDimension,
  moveDimension,
} from './dimensionRequests.ts';
import { invalidArgument } from '../errors.ts';
import { cloneSpreadsheet } from './grid.ts';
import type { Reply } from '../httpUtil.ts';
import { parseGoogleJson, rejectUnknownNames, rejectUnknownParams } from '../httpUtil.ts';
import { authorize, callerOf } from './sheetsAccess.ts';
import {
  createDeveloperMetadata,
  deleteDeveloperMetadata,
  type Caller,
} from './developerMetadata.ts';
import { updateSheetProperties } from './sheetProperties.ts';
import { sortRange } from './sortRange.ts';
import { describeSpreadsheet } from './spreadsheetsGet.ts';
import type { Spreadsheet } from '../types.ts';
import { isRecord } from '../types.ts';
import { updateCells } from './updateCells.ts';

/**
 * The keys do two jobs: they are the request names that applyOne accepts, and the table it
 * dispatches from. An entry added here is both accepted and run.
 */
const HANDLERS: Record<string, BatchHandler> = {
  insertDimension,
  appendDimension,
  deleteDimension,
  moveDimension,
  sortRange,
  deleteSheet,
  updateSheetProperties,
  updateCells,
  addSheet,
  createDeveloperMetadata,
  deleteDeveloperMetadata,
};

function applyOne(draft: Spreadsheet, request: unknown, i: number, caller: Caller): unknown {
  if (!isRecord(request)) {
    throw invalidArgument(
      `Invalid value at 'requests[${i}]' (type.googleapis.com/google.apps.sheets.v4.Request), ${JSON.stringify(request)}`,
    );
  }
  // The cast at the dispatch below relies on this check having refused names without a handler.
  rejectUnknownNames(request, Object.keys(HANDLERS), `requests[${i}]`);
  const kinds = Object.keys(request);
  // The second key in payload order is the one named: { addSheet, sortRange } is refused with
  // "Cannot set 'sortRange'".
  if (kinds.length > 1) {
    throw invalidArgument(
      `Invalid JSON payload received. Oneof field 'kind' is already set. Cannot set '${kinds[1]}'`,
    );
  }
  const kind = kinds[0];
  if (kind === undefined) throw invalidArgument(`Invalid requests[${i}]: No request set.`);
  const body = request[kind];
  // Handlers extend this path in their own messages, as deleteSheet does with `${at}.sheet_id`.
  const at = `requests[${i}].${snakeCase(kind)}`;
  if (!isRecord(body)) throw invalidArgument(`Invalid value at '${at}', ${JSON.stringify(body)}`);
  try {
    return (HANDLERS[kind] as BatchHandler)(draft, body, at, caller);
  } catch (error) {
    // A RequestFailure holds just the reason, so index and kind are put in front here: a
    // deleteSheet in third place gives "Invalid requests[2].deleteSheet: No sheet with id: 7".
    // Other errors pass through as they are.
    if (error instanceof RequestFailure)
      throw invalidArgument(`Invalid requests[${i}].${kind}: ${error.message}`);
    throw error;
  }
}

// Google applies a batch all or nothing: the requests run in order on a copy, which replaces the
// spreadsheet only when every one of them succeeded. An ApiError from here means nothing changed.
export function applyAll(
  spreadsheet: Spreadsheet,
  requests: unknown[],
  caller: Caller,
): { draft: Spreadsheet; replies: unknown[] } {
  const draft = cloneSpreadsheet(spreadsheet);
  return { draft, replies: requests.map((request, i) => applyOne(draft, request, i, caller)) };
}

export async function handleBatch(ctx: Ctx, spreadsheetId: string): Promise<Reply> {
  const spreadsheet = authorize(
    ctx,
    spreadsheetId,
    'write',
    'google.apps.sheets.v4.SpreadsheetsService.BatchUpdateSpreadsheet',
  );
  rejectUnknownParams(ctx.query, []);
  const body = parseGoogleJson(ctx.body);
  rejectUnknownNames(body, [
    'requests',
    'includeSpreadsheetInResponse',
    'responseRanges',
    'responseIncludeGridData',
  ]);
  // A missing or null list becomes an empty one and so gets the "at least one request" message,
  // not the type error.
  const requests = body.requests ?? [];
  if (!Array.isArray(requests)) {
    throw invalidArgument(
      `Invalid value at 'requests' (type.googleapis.com/google.apps.sheets.v4.Request), ${JSON.stringify(requests)}`,
    );
  }
  if (requests.length === 0) throw invalidArgument('Must specify at least one request.');
  const { draft, replies } = applyAll(spreadsheet, requests, callerOf(ctx));
  // Nothing is awaited between fetching the spreadsheet and this line, so no other call can change
  // it in between. An await added there could let this draft overwrite someone else's update.
  ctx.store.state.spreadsheets.set(spreadsheetId, draft);
  await ctx.store.save();
  const reply: Record<string, unknown> = { spreadsheetId, replies };
  if (body.includeSpreadsheetInResponse === true) {
    reply.updatedSpreadsheet = describeSpreadsheet(draft, ctx.baseUrl);
  }
  return { status: 200, body: reply };
}
