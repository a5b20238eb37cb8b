/*
 * Answers two reads that go through developer metadata: one entry looked up by its id, and the
 * cell values at the places that a list of filters matches. Both authorize the caller before they
 * look at parameters, then walk the same list of entries paired with their sheets. For values, an
 * entry's location is turned into a cell range and rendered by the code that the values module
 * provides.
 */
import type { Ctx } from '../context.ts';
import { googleError, invalidArgument } from '../errors.ts';
import type { Reply } from '../httpUtil.ts';
import {
  enumParam,
  parseGoogleJson,
  rejectUnknownNames,
  rejectUnknownParams,
} from '../httpUtil.ts';
import type { Sheet } from '../types.ts';
import { RequestFailure } from './batchHelpers.ts';
import { allMetadata, describeMetadata, metadataMatcher } from './developerMetadata.ts';
import { authorize, callerOf } from './sheetsAccess.ts';
import { DIMENSIONS, RENDER_OPTIONS, valueRange, type Major } from './valuesGet.ts';
import type { DeveloperMetadata } from '../types.ts';

// spreadsheets.developerMetadata.get: one metadata by id, if this caller may see it.
export function handleMetadataGet(ctx: Ctx, spreadsheetId: string, idText: string): Reply {
  const spreadsheet = authorize(
    ctx,
    spreadsheetId,
    'read',
    'google.apps.sheets.v4.SpreadsheetsService.GetDeveloperMetadata',
  );
  rejectUnknownParams(ctx.query, []);
  // Only digits pass, so an empty text, a sign or a decimal point is refused before Number could
  // turn it into some other id.
  if (!/^\d+$/.test(idText)) {
    throw invalidArgument(
      `Invalid value at 'metadata_id' (TYPE_INT32), "${idText.replace(/"/g, '\\"')}"`,
    );
  }
  const id = Number(idText);
  const caller = callerOf(ctx);
  // An entry that is not of DOCUMENT visibility and belongs to another project is treated as not
  // found, so the 404 does not reveal that the id exists.
  const hit = allMetadata(spreadsheet).find(
    ({ m }) => m.metadataId === id && (m.visibility === 'DOCUMENT' || m.project === caller.project),
  );
  if (!hit) throw googleError(404, `No developer metadata with ID: ${id}`);
  return { status: 200, body: describeMetadata(hit.sheet, hit.m) };
}

// The cells that a metadata's location covers: its row or column, or its whole sheet.
function coveredRange(sheet: Sheet, m: DeveloperMetadata) {
  // Cell ranges here count from 1 and include their end, while metadata ranges count from 0 and
  // exclude it. Row index 3 to 4 thus becomes r1 = 4 and r2 = 4: only the start needs the added 1.
  const all = { r1: 1, c1: 1, r2: sheet.rowCount, c2: sheet.columnCount };
  if (!m.range) return all;
  const { startIndex, endIndex } = m.range;
  return m.range.dimension === 'ROWS'
    ? { ...all, r1: startIndex + 1, r2: endIndex }
    : { ...all, c1: startIndex + 1, c2: endIndex };
}

// values.batchGetByDataFilter with developer-metadata filters: for each filter, each location it
// matches (metadata on the spreadsheet itself covers no cells and gives nothing).
export function handleValuesByFilter(ctx: Ctx, spreadsheetId: string): Reply {
  const spreadsheet = authorize(
    ctx,
    spreadsheetId,
    'read',
    'google.apps.sheets.v4.SpreadsheetsService.BatchGetValuesByDataFilter',
  );
  rejectUnknownParams(ctx.query, []);
  const body = parseGoogleJson(ctx.body);
  rejectUnknownNames(body, [
    'dataFilters',
    'majorDimension',
    'valueRenderOption',
    'dateTimeRenderOption',
  ]);
  const filters = body.dataFilters;
  if (!Array.isArray(filters) || filters.length === 0) {
    throw invalidArgument('Must specify at least one data filter.');
  }
  // The options arrive in the JSON body, but enumParam reads query parameters, so they are copied
  // into that form. A value that is not a string is not copied, and the default applies.
  const options = new URLSearchParams();
  for (const name of ['majorDimension', 'valueRenderOption'] as const) {
    if (typeof body[name] === 'string') options.set(name, body[name]);
  }
  const major = enumParam(options, 'majorDimension', 'Dimension', DIMENSIONS, 'ROWS');
  const render = enumParam(
    options,
    'valueRenderOption',
    'ValueRenderOption',
    RENDER_OPTIONS,
    'FORMATTED_VALUE',
  );
  const caller = callerOf(ctx);
  const valueRanges: unknown[] = [];
  // Results follow the order of the filters, then that of the metadata. A row matched by two
  // filters, or through two entries, appears twice.
  filters.forEach((filter: unknown, i) => {
    let matches;
    try {
      matches = metadataMatcher(spreadsheet, filter, `dataFilters[${i}]`, caller);
    } catch (error) {
      // The matcher reports a bad filter with the failure type of batch requests, which is turned
      // into an invalid-argument error here; other errors pass through unchanged.
      if (error instanceof RequestFailure)
        throw invalidArgument(`Invalid dataFilters: ${error.message}`);
      throw error;
    }
    for (const { sheet, m } of allMetadata(spreadsheet)) {
      if (!sheet || !matches(sheet, m)) continue;
      const dimension: Major = major === 'COLUMNS' ? 'COLUMNS' : 'ROWS';
      valueRanges.push({
        valueRange: valueRange(sheet, coveredRange(sheet, m), dimension, render),
        dataFilters: [filter],
      });
    }
  });
  // When nothing matches, the reply is still 200 and has no valueRanges field at all, so a client
  // must not expect an empty list.
  return {
    status: 200,
    body: { spreadsheetId, ...(valueRanges.length > 0 ? { valueRanges } : {}) },
  };
}
