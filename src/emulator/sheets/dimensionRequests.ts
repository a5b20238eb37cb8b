/*
 * Turns insert, delete, move and append requests on rows or columns into edits of the draft
 * spreadsheet. The first three resolve their range through one shared helper, then apply their own
 * limits, because they treat a range that reaches past the grid differently. Each handler finishes
 * its checks before it changes the sheet, so a request refused here leaves the draft as that
 * request found it. The edit itself is left to the grid functions, except that append only raises
 * a count.
 */
import type { BatchHandler } from './batchHelpers.ts';
import {
  RequestFailure,
  bool,
  checkWorkbookLimit,
  dimension,
  findGrid,
  int32,
} from './batchHelpers.ts';
import { invalidArgument } from '../errors.ts';
import {
  deleteColumns,
  deleteRows,
  insertColumns,
  insertRows,
  permuteColumns,
  permuteRows,
} from './grid.ts';
import { rejectUnknownNames } from '../httpUtil.ts';
import type { Spreadsheet } from '../types.ts';
import { isRecord } from '../types.ts';

// A DimensionRange with both ends set, inside nothing yet: each request checks it against the grid.
function dimensionRange(draft: Spreadsheet, range: unknown, at: string) {
  if (range === undefined) throw new RequestFailure('range must be set');
  if (!isRecord(range))
    throw invalidArgument(
      `Invalid value at '${at}' (type.googleapis.com/google.apps.sheets.v4.DimensionRange), ${JSON.stringify(range)}`,
    );
  rejectUnknownNames(range, ['sheetId', 'dimension', 'startIndex', 'endIndex'], at);
  const sheet = findGrid(draft, int32(range.sheetId, `${at}.sheet_id`));
  const dim = dimension(range.dimension, `${at}.dimension`);
  const start = int32(range.startIndex, `${at}.start_index`);
  const end = int32(range.endIndex, `${at}.end_index`);
  if (start === undefined) throw new RequestFailure('range.startIndex must be set');
  if (end === undefined) throw new RequestFailure('range.endIndex must be set');
  if (start < 0 || end < 0) throw new RequestFailure('DimensionRange indexes must be >= 0');
  if (end <= start)
    throw new RequestFailure('range.endIndex must be greater than range.startIndex');
  // The end is not compared with the size here: a delete cuts it off, a move refuses it, and an
  // insert uses only the distance from start to end.
  const size = dim === 'ROWS' ? sheet.rowCount : sheet.columnCount;
  return { sheet, dim, start, end, size };
}

export const insertDimension: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['range', 'inheritFromBefore'], at);
  const { sheet, dim, start, end, size } = dimensionRange(draft, body.range, `${at}.range`);
  const inherit = bool(body.inheritFromBefore, `${at}.inherit_from_before`);
  // Inheriting refers to the row or column before the start, and index 0 has none. The flag only
  // decides which starts are accepted; it is not passed on to the grid.
  if (inherit && start === 0) {
    throw new RequestFailure('range.startIndex must not be 0 if inheritFromBefore is true');
  }
  if (!inherit && start >= size) {
    throw new RequestFailure(
      `range.startIndex must be less than the grid size (${size}) if inheritFromBefore is false.`,
    );
  }
  // In a grid of 10 rows, start 10 is accepted only with inheritFromBefore, which adds rows after
  // the last one; start 11 is refused either way.
  if (inherit && start > size) {
    throw new RequestFailure(
      `range.startIndex must be less than or equal to the grid size (${size}) if inheritFromBefore is true.`,
    );
  }
  const count = end - start;
  // The limit counts cells, so the new rows are multiplied by the sheet's width: 3 rows in a sheet
  // of 5 columns ask for 15 cells.
  checkWorkbookLimit(draft, count * (dim === 'ROWS' ? sheet.columnCount : sheet.rowCount));
  if (dim === 'ROWS') insertRows(sheet, start, count);
  else insertColumns(sheet, start, count);
  return {};
};

// Metadata on the deleted rows or columns goes with them.
export const deleteDimension: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['range'], at);
  const { sheet, dim, start, end, size } = dimensionRange(draft, body.range, `${at}.range`);
  // An end past the grid is cut off: with 5 rows, the range 3 to 9 deletes indexes 3 and 4.
  const stop = Math.min(end, size);
  // Without this check, start 7 in a grid of 5 would give a count of -2, and the deletion would
  // make the grid larger.
  if (start >= size) throw new RequestFailure(`range.startIndex must be less than ${size}`);
  if (start === 0 && stop === size) {
    throw new RequestFailure(
      `You can't delete all the ${dim === 'ROWS' ? 'rows' : 'columns'} on the sheet.`,
    );
  }
  if (dim === 'ROWS')
    deleteRows(sheet, start, stop - start, draft.quirks?.keepDeletedRowMetadata === true);
  else deleteColumns(sheet, start, stop - start);
  return {};
};

// destinationIndex counts in the grid before the source is taken out, as Google's does.
export const moveDimension: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['source', 'destinationIndex'], at);
  const { sheet, dim, start, end, size } = dimensionRange(draft, body.source, `${at}.source`);
  const to = int32(body.destinationIndex, `${at}.destination_index`);
  if (to === undefined) throw new RequestFailure('destinationIndex must be set');
  // Unlike a delete, a move does not cut off an end past the grid. A destination equal to the size
  // is valid and means after the last row or column.
  if (end > size || to < 0 || to > size) {
    throw new RequestFailure(`source and destinationIndex must lie within the grid (${size})`);
  }
  if (to > start && to < end) {
    throw new RequestFailure('destinationIndex must not lie inside the source range');
  }
  const span = (a: number, b: number) => Array.from({ length: b - a }, (_, k) => a + k);
  // Only the stretch between source and destination is reordered. Moving 1 to 3 before index 5
  // gives first = 1 and order [3, 4, 1, 2], so the old 1 and 2 land at 3 and 4. A destination
  // equal to the start or the end of the source yields the existing order.
  const [first, order] =
    to <= start
      ? [to, [...span(start, end), ...span(to, start)]]
      : [start, [...span(end, to), ...span(start, end)]];
  if (dim === 'ROWS') permuteRows(sheet, first, order);
  else permuteColumns(sheet, first, order);
  return {};
};

export const appendDimension: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['sheetId', 'dimension', 'length'], at);
  const sheet = findGrid(draft, int32(body.sheetId, `${at}.sheet_id`));
  const dim = dimension(body.dimension, `${at}.dimension`);
  const length = int32(body.length, `${at}.length`);
  if (length === undefined || length <= 0)
    throw new RequestFailure('length must be greater than 0');
  checkWorkbookLimit(draft, length * (dim === 'ROWS' ? sheet.columnCount : sheet.rowCount));
  // Raising the count is enough, since cells that are not stored read as empty, and no index
  // shifts that metadata would have to follow.
  if (dim === 'ROWS') sheet.rowCount += length;
  else sheet.columnCount += length;
  return {};
};
