/*
 * Sorts the rows of a grid range in a draft sheet by one or more columns. The handler resolves the
 * range into bounds with exclusive ends, checks the sort specs against them, and sorts a list of
 * row indexes by comparing cells. Only the finished order goes to permuteRows, so the comparisons
 * read cells that have not moved yet.
 */
import type { BatchHandler } from './batchHelpers.ts';
import { RequestFailure, findGrid, int32 } from './batchHelpers.ts';
import { isFormula } from './cells.ts';
import { invalidArgument } from '../errors.ts';
import { getCell, permuteRows } from './grid.ts';
import { rejectUnknownNames } from '../httpUtil.ts';
import type { CellValue, Sheet } from '../types.ts';
import { isRecord } from '../types.ts';

interface SortSpec {
  column: number;
  descending: boolean;
}

function bounds(range: Record<string, unknown>, sheet: Sheet, at: string) {
  // Error paths use snake case, so startRowIndex is reported as start_row_index. A bound without a
  // value falls back to the edge of the grid.
  const get = (name: string, fallback: number) =>
    int32(range[name], `${at}.${name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`) ?? fallback;
  const box = {
    r0: get('startRowIndex', 0),
    r1: get('endRowIndex', sheet.rowCount),
    c0: get('startColumnIndex', 0),
    c1: get('endColumnIndex', sheet.columnCount),
  };
  // End indexes are exclusive and may equal the grid size. A negative end passes here but is
  // caught below, since it cannot exceed a start of 0 or more.
  if (box.r0 < 0 || box.c0 < 0 || box.r1 > sheet.rowCount || box.c1 > sheet.columnCount) {
    throw new RequestFailure(`range lies outside the grid of sheet ${sheet.sheetId}`);
  }
  if (box.r1 <= box.r0 || box.c1 <= box.c0) throw new RequestFailure('range must not be empty');
  return box;
}

function specsOf(given: unknown, c0: number, c1: number, at: string): SortSpec[] {
  if (!Array.isArray(given) || given.length === 0)
    throw new RequestFailure('sortSpecs must be set');
  return given.map((sortSpec: unknown, i) => {
    if (!isRecord(sortSpec)) throw new RequestFailure(`sortSpecs[${i}] must be an object`);
    rejectUnknownNames(sortSpec, ['dimensionIndex', 'sortOrder'], `${at}.sort_specs[${i}]`);
    const column = int32(sortSpec.dimensionIndex, `${at}.sort_specs[${i}].dimension_index`) ?? 0;
    // The index counts from the sheet's first column, not the range's: for a range from 2 to 5,
    // columns 2, 3 and 4 are accepted and 0 is refused.
    if (column < c0 || column >= c1)
      throw new RequestFailure(`sortSpecs[${i}].dimensionIndex lies outside the range`);
    const order = sortSpec.sortOrder ?? 'ASCENDING';
    if (order !== 'ASCENDING' && order !== 'DESCENDING') {
      throw invalidArgument(
        `Invalid value at '${at}.sort_specs[${i}].sort_order' (type.googleapis.com/google.apps.sheets.v4.SortOrder), ${JSON.stringify(order)}`,
      );
    }
    return { column, descending: order === 'DESCENDING' };
  });
}

// Numbers before text before booleans; text ignores letter case. Empty cells are not ranked here:
// they go last in either order.
function rank(value: CellValue): [number, number | string] {
  if (typeof value === 'number') return [0, value];
  if (typeof value === 'string') return [1, value.toLowerCase()];
  // A formula is ranked as text by its source, not by a result.
  if (isFormula(value)) return [1, value.formula.toLowerCase()];
  return [2, value ? 1 : 0];
}

function compare(a: CellValue | null, b: CellValue | null, descending: boolean): number {
  // Returning before the sign is flipped is what keeps empty cells last when descending.
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  const [ka, va] = rank(a);
  const [kb, vb] = rank(b);
  // The kind decides first, so the number 10 comes before the text "2". Descending reverses the
  // kinds as well: booleans, then text, then numbers.
  const order = ka !== kb ? ka - kb : va < vb ? -1 : va > vb ? 1 : 0;
  return descending ? -order : order;
}

// A staff member's sort: rows of the range in a new, stable order. Sorting the whole width moves
// whole rows, and their metadata with them.
export const sortRange: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['range', 'sortSpecs'], at);
  const range = body.range;
  if (!isRecord(range)) throw new RequestFailure('range must be set');
  rejectUnknownNames(
    range,
    ['sheetId', 'startRowIndex', 'endRowIndex', 'startColumnIndex', 'endColumnIndex'],
    `${at}.range`,
  );
  const sheet = findGrid(draft, int32(range.sheetId, `${at}.range.sheet_id`));
  const { r0, r1, c0, c1 } = bounds(range, sheet, `${at}.range`);
  const sortSpecList = specsOf(body.sortSpecs, c0, c1, at);
  // The list holds sheet row indexes, not offsets. With r0 2 and r1 5 and the cells "b", empty,
  // "a", an ascending sort gives 4, 2, 3. A later spec is consulted only when the earlier ones
  // tie.
  const order = Array.from({ length: r1 - r0 }, (_, k) => r0 + k).sort((a, b) => {
    for (const { column, descending } of sortSpecList) {
      const c = compare(getCell(sheet, a, column), getCell(sheet, b, column), descending);
      if (c !== 0) return c;
    }
    return a - b;
  });
  const wholeWidth = c0 === 0 && c1 === sheet.columnCount;
  permuteRows(sheet, r0, order, wholeWidth ? undefined : { start: c0, end: c1 });
  return {};
};
