/*
 * Edits a sheet's stored cells and keeps its size and developer metadata in step with them.
 * Storage is sparse: empty cells at the end of a row and empty rows at the end of the sheet are
 * dropped, an empty row is null, and the real size is in rowCount and columnCount. Functions that
 * move rows or columns therefore change the cells, then the counts where needed, and remap the
 * metadata. Row arrays and metadata entries are copied before a change, which lets a cloned
 * spreadsheet share them with its source.
 */
import type { CellValue, Row, Sheet, Spreadsheet } from '../types.ts';

export const WORKBOOK_CELL_LIMIT = 10_000_000;

// 0-based coordinates throughout this file.
export function getCell(sheet: Sheet, row: number, col: number): CellValue | null {
  // A row that is not stored, a null row and a cell past the end of a short row all read as null.
  return sheet.rows[row]?.[col] ?? null;
}

/**
 * ['a', null, null] becomes ['a'], and a row with nothing in it becomes null. The result is a new
 * array, so the argument stays as it was.
 */
function trimRow(row: Row): Row | null {
  let end = row.length;
  while (end > 0 && (row[end - 1] === null || row[end - 1] === undefined)) end--;
  return end === 0 ? null : row.slice(0, end);
}

/**
 * Shortens the outer list in place, which is why cloneSpreadsheet has to copy that list even
 * though it shares the rows.
 */
function trimRows(sheet: Sheet): void {
  let end = sheet.rows.length;
  while (end > 0 && !sheet.rows[end - 1]) end--;
  sheet.rows.length = end;
}

// Rows are replaced, never changed in place (see types.ts).
export function setCell(sheet: Sheet, row: number, col: number, value: CellValue | null): void {
  const current = sheet.rows[row];
  if (!current && value === null) return;
  const next: Row = current ? current.slice() : [];
  // Padding with null avoids holes in the array: writing column 3 of ['a'] gives ['a', null, null,
  // value].
  while (next.length < col) next.push(null);
  next[col] = value;
  while (sheet.rows.length < row) sheet.rows.push(null);
  sheet.rows[row] = trimRow(next);
  trimRows(sheet);
}

type Dimension = 'ROWS' | 'COLUMNS';

// Metadata follows its rows or columns: `to` tells where each old index goes, null when it is gone.
// A range from an old state file covers what its surviving indexes cover.
function remapMetadata(sheet: Sheet, dimension: Dimension, to: (index: number) => number | null) {
  if (!sheet.metadata) return;
  sheet.metadata = sheet.metadata.flatMap((m) => {
    if (!m.range || m.range.dimension !== dimension) return [m];
    // These start values stay crossed (lo > hi) when no index survives, and the entry is then
    // dropped.
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = m.range.startIndex; i < m.range.endIndex; i++) {
      const j = to(i);
      if (j === null) continue;
      lo = Math.min(lo, j);
      hi = Math.max(hi, j);
    }
    if (lo > hi) return [];
    // With index 3 deleted, the range 2 to 5 keeps 2 and 4, which are now 2 and 3, so it becomes 2
    // to 4. A new object is built because clones share the old one.
    return [{ ...m, range: { ...m.range, startIndex: lo, endIndex: hi + 1 } }];
  });
}

export function insertRows(sheet: Sheet, at: number, count: number): void {
  // An insert below the last stored row has no cells to shift; only the count grows.
  if (at < sheet.rows.length) {
    const gap = new Array<Row | null>(count).fill(null);
    sheet.rows = sheet.rows.slice(0, at).concat(gap, sheet.rows.slice(at));
  }
  sheet.rowCount += count;
  // A range that starts at the insertion point shifts as a whole, while one that spans it widens:
  // 2 rows inserted at 2 turn 1 to 4 into 1 to 6.
  remapMetadata(sheet, 'ROWS', (i) => (i >= at ? i + count : i));
}

export function insertColumns(sheet: Sheet, at: number, count: number): void {
  sheet.rows = sheet.rows.map((row) => {
    if (!row || at >= row.length) return row;
    const gap = new Array<CellValue | null>(count).fill(null);
    return row.slice(0, at).concat(gap, row.slice(at));
  });
  sheet.columnCount += count;
  remapMetadata(sheet, 'COLUMNS', (i) => (i >= at ? i + count : i));
}

// Shrinking the grid drops whatever lies outside it.
export function resize(sheet: Sheet, rowCount: number, columnCount: number): void {
  if (rowCount < sheet.rows.length) sheet.rows.length = rowCount;
  if (columnCount < sheet.columnCount) {
    sheet.rows = sheet.rows.map((row) =>
      row && row.length > columnCount ? trimRow(row.slice(0, columnCount)) : row,
    );
  }
  sheet.rowCount = rowCount;
  sheet.columnCount = columnCount;
  remapMetadata(sheet, 'ROWS', (i) => (i < rowCount ? i : null));
  remapMetadata(sheet, 'COLUMNS', (i) => (i < columnCount ? i : null));
  // Trimmed last, because narrowing the columns can leave the bottom rows empty.
  trimRows(sheet);
}

/**
 * Deleting 3 from index 2 on leaves 1 as it is, maps 2, 3 and 4 to null and moves 5 to 2.
 */
const afterDeletion = (start: number, count: number) => (i: number) =>
  i < start ? i : i < start + count ? null : i - count;

// `keepMetadata`: the deleted rows' metadata stays, on the row that takes their place.
export function deleteRows(sheet: Sheet, start: number, count: number, keepMetadata = false): void {
  sheet.rows = sheet.rows.slice(0, start).concat(sheet.rows.slice(start + count));
  sheet.rowCount -= count;
  const after = afterDeletion(start, count);
  // After the bottom rows are deleted no row takes their place, so kept metadata goes to the new
  // last row: deleting index 4 of 5 rows puts it on 3.
  const last = Math.max(0, sheet.rowCount - 1);
  remapMetadata(sheet, 'ROWS', (i) => after(i) ?? (keepMetadata ? Math.min(start, last) : null));
  trimRows(sheet);
}

export function deleteColumns(sheet: Sheet, start: number, count: number): void {
  sheet.rows = sheet.rows.map((row) =>
    row && start < row.length ? trimRow(row.slice(0, start).concat(row.slice(start + count))) : row,
  );
  sheet.columnCount -= count;
  remapMetadata(sheet, 'COLUMNS', afterDeletion(start, count));
  trimRows(sheet);
}

// order[k] is the old index of what lands at start + k.
function inverse(start: number, order: number[]): (i: number) => number {
  // Metadata needs the opposite direction, from old index to new. With start 1 and order [3, 4, 1,
  // 2], old 3 goes to 1 and old 1 to 3; indexes outside the stretch stay put.
  const to = new Map(order.map((from, k) => [from, start + k]));
  return (i) => to.get(i) ?? i;
}

// Rows land in a new order. With `columns`, only the cells of those columns move (a sort of part of
// the width) and metadata on the rows stays where it is; otherwise whole rows move, metadata with them.
export function permuteRows(
  sheet: Sheet,
  start: number,
  order: number[],
  columns?: { start: number; end: number },
): void {
  // Sources are read from the old list, since the new one is overwritten step by step. The order
  // must name each index of its stretch once, or rows would be lost or doubled.
  const old = sheet.rows;
  const next = old.slice();
  while (next.length < start + order.length) next.push(null);
  order.forEach((from, k) => {
    const source = old[from] ?? null;
    if (!columns) {
      next[start + k] = source;
      return;
    }
    // Starts from a copy of the row already at the destination, so its cells outside the given
    // columns survive.
    const target: Row = (old[start + k] ?? []).slice();
    for (let c = columns.start; c < columns.end; c++) {
      while (target.length < c) target.push(null);
      target[c] = source?.[c] ?? null;
    }
    next[start + k] = trimRow(target);
  });
  sheet.rows = next;
  trimRows(sheet);
  if (!columns) remapMetadata(sheet, 'ROWS', inverse(start, order));
}

export function permuteColumns(sheet: Sheet, start: number, order: number[]): void {
  sheet.rows = sheet.rows.map((row) => {
    if (!row) return row;
    const next = row.slice();
    while (next.length < start + order.length) next.push(null);
    order.forEach((from, k) => {
      next[start + k] = row[from] ?? null;
    });
    return trimRow(next);
  });
  trimRows(sheet);
  remapMetadata(sheet, 'COLUMNS', inverse(start, order));
}

/**
 * Counts the size of the grids, not the filled cells: an empty sheet of 1000 by 26 counts 26000.
 */
export function workbookCells(spreadsheet: Spreadsheet): number {
  return spreadsheet.sheets.reduce(
    (sum, s) => (s.sheetType === 'GRID' ? sum + s.rowCount * s.columnCount : sum),
    0,
  );
}

/**
 * Copies the lists but shares the rows and metadata entries inside them, so editing the clone must
 * replace those and not write into them.
 */
export function cloneSpreadsheet(spreadsheet: Spreadsheet): Spreadsheet {
  return {
    ...spreadsheet,
    sharedWith: spreadsheet.sharedWith.slice(),
    ...(spreadsheet.viewers ? { viewers: spreadsheet.viewers.slice() } : {}),
    ...(spreadsheet.metadata ? { metadata: spreadsheet.metadata.slice() } : {}),
    sheets: spreadsheet.sheets.map((s) => ({
      ...s,
      rows: s.rows.slice(),
      ...(s.metadata ? { metadata: s.metadata.slice() } : {}),
    })),
  };
}

/**
 * Gaps stay as null, so a position in the list is the row index. The end is trimmed again because
 * a stored row may have values only in other columns.
 */
export function columnA(sheet: Sheet): (CellValue | null)[] {
  const cells = sheet.rows.map((row) => row?.[0] ?? null);
  while (cells.length > 0 && cells[cells.length - 1] === null) cells.pop();
  return cells;
}
