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
import { insertColumns, insertRows } from './grid.ts';
import { rejectUnknownNames } from '../httpUtil.ts';
import { isRecord } from '../types.ts';

export const insertDimension: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['range', 'inheritFromBefore'], at);
  const range = body.range;
  if (range === undefined) throw new RequestFailure('range must be set');
  if (!isRecord(range))
    throw invalidArgument(
      `Invalid value at '${at}.range' (type.googleapis.com/google.apps.sheets.v4.DimensionRange), ${JSON.stringify(range)}`,
    );
  rejectUnknownNames(range, ['sheetId', 'dimension', 'startIndex', 'endIndex'], `${at}.range`);
  const sheet = findGrid(draft, int32(range.sheetId, `${at}.range.sheet_id`));
  const dim = dimension(range.dimension, `${at}.range.dimension`);
  const start = int32(range.startIndex, `${at}.range.start_index`);
  const end = int32(range.endIndex, `${at}.range.end_index`);
  const inherit = bool(body.inheritFromBefore, `${at}.inherit_from_before`);
  if (start === undefined) throw new RequestFailure('range.startIndex must be set');
  if (end === undefined) throw new RequestFailure('range.endIndex must be set');
  if (start < 0 || end < 0) throw new RequestFailure('DimensionRange indexes must be >= 0');
  if (end <= start)
    throw new RequestFailure('range.endIndex must be greater than range.startIndex');
  const size = dim === 'ROWS' ? sheet.rowCount : sheet.columnCount;
  if (inherit && start === 0) {
    throw new RequestFailure('range.startIndex must not be 0 if inheritFromBefore is true');
  }
  if (!inherit && start >= size) {
    throw new RequestFailure(
      `range.startIndex must be less than the grid size (${size}) if inheritFromBefore is false.`,
    );
  }
  if (inherit && start > size) {
    throw new RequestFailure(
      `range.startIndex must be less than or equal to the grid size (${size}) if inheritFromBefore is true.`,
    );
  }
  const count = end - start;
  checkWorkbookLimit(draft, count * (dim === 'ROWS' ? sheet.columnCount : sheet.rowCount));
  if (dim === 'ROWS') insertRows(sheet, start, count);
  else insertColumns(sheet, start, count);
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
  if (dim === 'ROWS') sheet.rowCount += length;
  else sheet.columnCount += length;
  return {};
};
