/*
 * Checks the batch requests insertRowRequests builds for a row, with the expected requests spelled
 * out by small builders that take zero-based indexes.
 */
import { describe, expect, it } from 'vitest';
import { insertRowRequests } from './worksheet.ts';

const sheet = (rowCount: number) => ({
  sheetId: 5,
  title: 'S',
  index: 0,
  rowCount,
  columnCount: 26,
});
const write = (rowIndex: number) => ({
  updateCells: {
    start: { sheetId: 5, rowIndex, columnIndex: 0 },
    rows: [{ values: [{ userEnteredValue: { stringValue: 'text' } }] }],
    fields: 'userEnteredValue',
  },
});
const insert = (startIndex: number) => ({
  insertDimension: {
    range: { sheetId: 5, dimension: 'ROWS', startIndex, endIndex: startIndex + 1 },
    inheritFromBefore: false,
  },
});
const append = (length: number) => ({ appendDimension: { sheetId: 5, dimension: 'ROWS', length } });

describe('insertRowRequests', () => {
  // Growth is row - rowCount when positive: row 2 of one row gives 1, row 2 of three gives none.
  it.each([
    ['row 1 of a full grid', 1000, 1, [insert(0), write(0)]],
    ['row 2 below a heading', 3, 2, [insert(1), write(1)]],
    ['row 2 of a one-row grid, grown first by a spare row', 1, 2, [append(1), insert(1), write(1)]],
    ['row 1 of a grid without rows', 0, 1, [append(1), insert(0), write(0)]],
  ])('inserts and writes %s in one batch', (_, rowCount, row, requests) => {
    // The order counts too: a write ahead of its insert would overwrite the row already there, and
    // the insert would then push it down.
    expect(insertRowRequests(sheet(rowCount), row, 'text')).toEqual(requests);
  });
});
