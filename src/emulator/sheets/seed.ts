/*
 * Builds a spreadsheet from an unchecked JSON body, filling in defaults and throwing at the first
 * value that does not fit. Sheet ids are drawn first and handed out by position, then each sheet
 * is built, and titles are compared once all are known. Cells can be seeded in column A only, and
 * they are stored in the sparse form that the grid functions keep.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { CellValue, Row, Sheet, Spreadsheet } from '../types.ts';
import { isRecord } from '../types.ts';

const ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Only a missing value takes the fallback; null, 0, 2.5 and "5" throw.
 */
function positiveInt(value: unknown, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  throw new Error(`${name} must be a positive integer`);
}

/**
 * An empty string counts as no cell, but 0 and false are kept as values. Strings are not
 * interpreted, so "12" and "=A1" stay text.
 */
function seedCell(value: unknown): CellValue | null {
  if (value === null || value === '') return null;
  if (['string', 'number', 'boolean'].includes(typeof value)) return value as CellValue;
  throw new Error('columnA holds only strings, numbers, booleans and null');
}

function buildSheet(seed: unknown, sheetId: number): Sheet {
  if (!isRecord(seed) || typeof seed.title !== 'string' || seed.title === '') {
    throw new Error('every sheet needs a non-empty title');
  }
  const sheetType = seed.sheetType ?? 'GRID';
  if (sheetType !== 'GRID' && sheetType !== 'OBJECT')
    throw new Error('sheetType is GRID or OBJECT');
  // A sheet of this type has no cells, so any size or columnA in its seed is ignored and it adds
  // nothing to the workbook's cell count.
  if (sheetType === 'OBJECT') {
    return { sheetId, title: seed.title, sheetType, rowCount: 0, columnCount: 0, rows: [] };
  }
  const rowCount = positiveInt(seed.rowCount, 1000, 'rowCount');
  const columnCount = positiveInt(seed.columnCount, 26, 'columnCount');
  const columnA = seed.columnA ?? [];
  if (!Array.isArray(columnA) || columnA.length > rowCount) {
    throw new Error('columnA must be a list no longer than rowCount');
  }
  // Each filled row holds just its first cell, and an empty one is null, as trimRow would leave
  // it.
  const rows = columnA.map((v: unknown): Row | null => {
    const cell = seedCell(v);
    return cell === null ? null : [cell];
  });
  // Empty rows at the end are not stored: ['a', null, null] yields one row, while rowCount keeps
  // the full size.
  while (rows.length > 0 && rows[rows.length - 1] === null) rows.pop();
  return { sheetId, title: seed.title, sheetType, rowCount, columnCount, rows };
}

function sheetIds(count: number): number[] {
  // The first sheet has id 0, which requests can rely on without looking it up.
  const ids = [0];
  while (ids.length < count) {
    // The upper bound is exclusive, so ids stay within a signed 32-bit integer; a repeated draw is
    // thrown away and drawn again.
    const id = randomInt(1, 2 ** 31 - 1);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

// Throws an Error whose message says what is wrong with the request.
export function buildSpreadsheet(body: unknown): Spreadsheet {
  if (!isRecord(body)) throw new Error('body must be a JSON object');
  // 33 random bytes give 44 base64url characters without padding, which satisfy the same pattern
  // that a supplied id must match.
  const spreadsheetId = body.spreadsheetId ?? randomBytes(33).toString('base64url');
  if (typeof spreadsheetId !== 'string' || !ID.test(spreadsheetId)) {
    throw new Error('spreadsheetId must be 1 to 100 characters of A-Z a-z 0-9 _ -');
  }
  const title = body.title ?? 'Untitled spreadsheet';
  if (typeof title !== 'string') throw new Error('title must be a string');
  const { sharedWith, sheets } = body;
  // sharedWith has no default and must be given, though the list may be empty; viewers may be left
  // out.
  if (!Array.isArray(sharedWith) || !sharedWith.every((e) => typeof e === 'string')) {
    throw new Error('sharedWith must be a list of e-mail addresses');
  }
  const viewers = body.viewers ?? [];
  if (!Array.isArray(viewers) || !viewers.every((e) => typeof e === 'string')) {
    throw new Error('viewers must be a list of e-mail addresses');
  }
  if (!Array.isArray(sheets) || sheets.length === 0)
    throw new Error('sheets must be a non-empty list');
  const ids = sheetIds(sheets.length);
  const built = sheets.map((seed: unknown, i) => buildSheet(seed, ids[i] as number));
  // "Data" and "data" fall together in the set, which makes it smaller than the list of sheets.
  const titles = new Set(built.map((s) => s.title.toLowerCase()));
  if (titles.size !== built.length) throw new Error('sheet titles must differ (case is ignored)');
  return {
    spreadsheetId,
    title,
    sharedWith: sharedWith as string[],
    ...(viewers.length > 0 ? { viewers: viewers as string[] } : {}),
    sheets: built,
  };
}
