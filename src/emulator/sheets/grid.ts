import type { CellValue, Row, Sheet, Spreadsheet } from '../types.ts';

export const WORKBOOK_CELL_LIMIT = 10_000_000;

// 0-based coordinates throughout this file.
export function getCell(sheet: Sheet, row: number, col: number): CellValue | null {
  return sheet.rows[row]?.[col] ?? null;
}

function trimRow(row: Row): Row | null {
  let end = row.length;
  while (end > 0 && (row[end - 1] === null || row[end - 1] === undefined)) end--;
  return end === 0 ? null : row.slice(0, end);
}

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
  while (next.length < col) next.push(null);
  next[col] = value;
  while (sheet.rows.length < row) sheet.rows.push(null);
  sheet.rows[row] = trimRow(next);
  trimRows(sheet);
}

// Metadata on rows or columns moves with them: an insertion at or above a range shifts it, one
// inside it widens it.
function shiftMetadata(sheet: Sheet, dimension: 'ROWS' | 'COLUMNS', at: number, count: number) {
  if (!sheet.metadata) return;
  sheet.metadata = sheet.metadata.map((m) => {
    if (!m.range || m.range.dimension !== dimension || at >= m.range.endIndex) return m;
    const startIndex = at <= m.range.startIndex ? m.range.startIndex + count : m.range.startIndex;
    return { ...m, range: { ...m.range, startIndex, endIndex: m.range.endIndex + count } };
  });
}

// Metadata on rows or columns that no longer exist goes with them.
function clipMetadata(sheet: Sheet, dimension: 'ROWS' | 'COLUMNS', size: number) {
  if (!sheet.metadata) return;
  sheet.metadata = sheet.metadata.flatMap((m) => {
    if (!m.range || m.range.dimension !== dimension || m.range.endIndex <= size) return [m];
    if (m.range.startIndex >= size) return [];
    return [{ ...m, range: { ...m.range, endIndex: size } }];
  });
}

export function insertRows(sheet: Sheet, at: number, count: number): void {
  if (at < sheet.rows.length) {
    const gap = new Array<Row | null>(count).fill(null);
    sheet.rows = sheet.rows.slice(0, at).concat(gap, sheet.rows.slice(at));
  }
  sheet.rowCount += count;
  shiftMetadata(sheet, 'ROWS', at, count);
}

export function insertColumns(sheet: Sheet, at: number, count: number): void {
  sheet.rows = sheet.rows.map((row) => {
    if (!row || at >= row.length) return row;
    const gap = new Array<CellValue | null>(count).fill(null);
    return row.slice(0, at).concat(gap, row.slice(at));
  });
  sheet.columnCount += count;
  shiftMetadata(sheet, 'COLUMNS', at, count);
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
  clipMetadata(sheet, 'ROWS', rowCount);
  clipMetadata(sheet, 'COLUMNS', columnCount);
  trimRows(sheet);
}

export function workbookCells(spreadsheet: Spreadsheet): number {
  return spreadsheet.sheets.reduce(
    (sum, s) => (s.sheetType === 'GRID' ? sum + s.rowCount * s.columnCount : sum),
    0,
  );
}

export function cloneSpreadsheet(spreadsheet: Spreadsheet): Spreadsheet {
  return {
    ...spreadsheet,
    sharedWith: spreadsheet.sharedWith.slice(),
    sheets: spreadsheet.sheets.map((s) => ({
      ...s,
      rows: s.rows.slice(),
      ...(s.metadata ? { metadata: s.metadata.slice() } : {}),
    })),
  };
}

export function columnA(sheet: Sheet): (CellValue | null)[] {
  const cells = sheet.rows.map((row) => row?.[0] ?? null);
  while (cells.length > 0 && cells[cells.length - 1] === null) cells.pop();
  return cells;
}
