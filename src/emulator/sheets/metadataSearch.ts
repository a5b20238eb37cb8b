/*
 * Answers a search over the developer metadata of a spreadsheet. It authorizes the caller for
 * reading, validates the body, turns each data filter into a matcher and then runs the metadata
 * entries past them. Filters and matchers stay paired by array index.
 */
import type { Ctx } from '../context.ts';
import { invalidArgument } from '../errors.ts';
import type { Reply } from '../httpUtil.ts';
import { parseGoogleJson, rejectUnknownNames, rejectUnknownParams } from '../httpUtil.ts';
import { RequestFailure } from './batchHelpers.ts';
import { allMetadata, describeMetadata, metadataMatcher } from './developerMetadata.ts';
import { authorize, callerOf } from './sheetsAccess.ts';

// spreadsheets.developerMetadata.search: each metadata that any filter matches, once, with the
// filters that matched it. No match gives an empty object, as Google leaves empty lists out.
export function handleMetadataSearch(ctx: Ctx, spreadsheetId: string): Reply {
  const spreadsheet = authorize(
    ctx,
    spreadsheetId,
    'read',
    'google.apps.sheets.v4.SpreadsheetsService.SearchDeveloperMetadata',
  );
  rejectUnknownParams(ctx.query, []);
  const body = parseGoogleJson(ctx.body);
  rejectUnknownNames(body, ['dataFilters']);
  const filters = body.dataFilters;
  if (!Array.isArray(filters) || filters.length === 0) {
    throw invalidArgument('Must specify at least one data filter.');
  }
  const caller = callerOf(ctx);
  let matchers;
  try {
    // The matchers are all built before any entry is looked at, so one bad filter fails the whole
    // search even if another would have matched.
    matchers = filters.map((f: unknown, i) =>
      metadataMatcher(spreadsheet, f, `dataFilters[${i}]`, caller),
    );
  } catch (error) {
    // A filter's failure is rethrown as an invalid argument with a prefix naming the field; other
    // errors pass on unchanged.
    if (error instanceof RequestFailure)
      throw invalidArgument(`Invalid dataFilters: ${error.message}`);
    throw error;
  }
  const matched = allMetadata(spreadsheet).flatMap(({ sheet, m }) => {
    // Collects the filters as the caller sent them: if only the second of two matches, dataFilters
    // holds just that one.
    const hits = filters.filter((_f: unknown, i) => matchers[i]?.(sheet, m));
    return hits.length > 0
      ? [{ developerMetadata: describeMetadata(sheet, m), dataFilters: hits }]
      : [];
  });
  return { status: 200, body: matched.length > 0 ? { matchedDeveloperMetadata: matched } : {} };
}
