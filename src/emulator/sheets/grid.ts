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

export function insertRows(sheet: Sheet, at: number, count: number): void {
  if (at < sheet.rows.length) {
    const gap = new Array<Row | null>(count).fill(null);
    sheet.rows = sheet.rows.slice(0, at).concat(gap, sheet.rows.slice(at));
  }
  sheet.rowCount += count;
}

export function insertColumns(sheet: Sheet, at: number, count: number): void {
  sheet.rows = sheet.rows.map((row) => {
    if (!row || at >= row.length) return row;
    const gap = new Array<CellValue | null>(count).fill(null);
    return row.slice(0, at).concat(gap, row.slice(at));
  });
  sheet.columnCount += count;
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
    sheets: spreadsheet.sheets.map((s) => ({ ...s, rows: s.rows.slice() })),
  };
}

export function columnA(sheet: Sheet): (CellValue | null)[] {
  const cells = sheet.rows.map((row) => row?.[0] ?? null);
  while (cells.length > 0 && cells[cells.length - 1] === null) cells.pop();
  return cells;
}
