/*
 * Handles the batch request that writes a block of cells, placed either by a start corner or by a
 * full range. The field mask and rows are checked first, then place turns the request into a Box
 * and checkBox holds that box against the sheet and the rows. Only after all of that does the loop
 * call setCell on the draft, so a request refused by these checks has written nothing. The two
 * placements differ in what happens to cells for which no data was given: start leaves them, range
 * clears them.
 */
import { formatRange } from './a1Range.ts';
import type { BatchHandler } from './batchHelpers.ts';
import { RequestFailure, findGrid, int32 } from './batchHelpers.ts';
import { oneOf, parseRows } from './cellData.ts';
import { invalidArgument } from '../errors.ts';
import { setCell } from './grid.ts';
import { rejectUnknownNames } from '../httpUtil.ts';
import type { Sheet } from '../types.ts';
import { isRecord } from '../types.ts';

function checkMask(fields: unknown): void {
  if (typeof fields !== 'string' || fields.trim() === '') {
    throw new RequestFailure("At least one field must be specified in 'fields'.");
  }
  // Every comma-separated part must pass by itself, with spaces around it ignored.
  // "userEnteredValue, *" is accepted, while a trailing comma yields an empty part and is refused.
  for (const raw of fields.split(',')) {
    if (!['userEnteredValue', '*'].includes(raw.trim())) {
      throw new RequestFailure(`Unsupported field in fields: "${raw.trim()}".`);
    }
  }
}

/**
 * Indexes as setCell takes them: r0 and c0 are the first row and column, r1 and c1 the ones just
 * past the end.
 */
interface Box {
  sheet: Sheet;
  r0: number;
  c0: number;
  r1: number;
  c1: number;
}

// 0-based, end exclusive; a `start` box is as large as the rows given, a `range` box as large as asked.
function place(
  draft: Parameters<BatchHandler>[0],
  body: Record<string, unknown>,
  rows: unknown[][],
  at: string,
): Box {
  const area = oneOf(body, ['start', 'range'], 'area');
  if (area === undefined) throw new RequestFailure('Either start or range must be set.');
  const placement = body[area];
  if (!isRecord(placement))
    throw invalidArgument(`Invalid value at '${at}.${area}', ${JSON.stringify(placement)}`);
  const int = (name: string, snake: string) => int32(placement[name], `${at}.${area}.${snake}`);
  const sheet = findGrid(draft, int('sheetId', 'sheet_id'));
  if (area === 'start') {
    const r0 = int('rowIndex', 'row_index') ?? 0;
    const c0 = int('columnIndex', 'column_index') ?? 0;
    // The longest row sets the width, and both sizes are at least 1, so empty rows still give a
    // box that can be checked against the grid. Two rows of 2 and 3 cells at row 4, column 1 give
    // r0 4, r1 6, c0 1, c1 4.
    const width = rows.reduce((max, r) => Math.max(max, r.length), 0);
    return { sheet, r0, c0, r1: r0 + Math.max(rows.length, 1), c1: c0 + Math.max(width, 1) };
  }
  const r0 = int('startRowIndex', 'start_row_index') ?? 0;
  const c0 = int('startColumnIndex', 'start_column_index') ?? 0;
  return {
    sheet,
    r0,
    c0,
    r1: int('endRowIndex', 'end_row_index') ?? sheet.rowCount,
    c1: int('endColumnIndex', 'end_column_index') ?? sheet.columnCount,
  };
}

function checkBox(box: Box, rows: unknown[][], byRange: boolean): void {
  const { sheet, r0, c0, r1, c1 } = box;
  if (r0 < 0 || c0 < 0) throw new RequestFailure('GridCoordinate indexes must be >= 0');
  if (r1 > sheet.rowCount || c1 > sheet.columnCount) {
    // formatRange takes 1-based, inclusive bounds. The starts therefore gain 1, while an exclusive
    // 0-based end is already the same number as an inclusive 1-based one.
    const text = formatRange(sheet, { r1: r0 + 1, c1: c0 + 1, r2: r1, c2: c1 });
    throw new RequestFailure(
      `Range (${text}) exceeds grid limits. Max rows: ${sheet.rowCount}, max columns: ${sheet.columnCount}`,
    );
  }
  // A start box was sized from the rows themselves, so they cannot overflow it; only a range can
  // be too small for its data.
  if (!byRange) return;
  if (rows.length > r1 - r0) {
    throw new RequestFailure(
      `Attempting to write row: ${r1}, beyond the last requested row of: ${r1 - 1}`,
    );
  }
  const wide = rows.findIndex((r) => r.length > c1 - c0);
  if (wide >= 0)
    throw new RequestFailure(
      `Attempting to write column: ${c1}, beyond the last requested column of: ${c1 - 1}`,
    );
}

export const updateCells: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['rows', 'fields', 'start', 'range'], at);
  checkMask(body.fields);
  const rows = parseRows(body.rows, at);
  const box = place(draft, body, rows, at);
  const byRange = body.range !== undefined;
  checkBox(box, rows, byRange);
  const { sheet, r0, c0, r1, c1 } = box;
  for (let r = r0; r < r1; r++) {
    const given = rows[r - r0];
    // With start, a row index without data is left untouched; with range it goes on, so that its
    // cells are cleared.
    if (!given && !byRange) continue;
    for (let c = c0; c < c1; c++) {
      const inRow = given !== undefined && c - c0 < given.length;
      // Cells past the end of a short row are cleared only for a range, and only where the sheet
      // has a stored row, as there is nothing to clear otherwise.
      if (!inRow && (!byRange || !sheet.rows[r])) continue;
      setCell(sheet, r, c, inRow ? (given[c - c0] ?? null) : null);
    }
  }
  return {};
};
