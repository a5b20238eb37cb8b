/*
 * Adds a new, empty grid sheet to the draft of a batch, after checking the request and filling in
 * what it leaves out. The checks run before the draft is touched, so a refusal leaves its sheets
 * as they were. The reply carries the values finally used, including a generated title or id.
 */
import { randomInt } from 'node:crypto';
import type { BatchHandler } from './batchHelpers.ts';
import { RequestFailure, checkWorkbookLimit, int32 } from './batchHelpers.ts';
import { rejectUnknownNames } from '../httpUtil.ts';
import type { Sheet, Spreadsheet } from '../types.ts';
import { isRecord } from '../types.ts';
import { GRID_PROPERTY_NAMES, SHEET_PROPERTY_NAMES } from './sheetProperties.ts';

// Google keeps titles unique regardless of letter case.
function titleOf(draft: Spreadsheet, title: unknown): string {
  const taken = (t: string) => draft.sheets.some((s) => s.title.toLowerCase() === t.toLowerCase());
  if (title === undefined || title === '') {
    // Starts at the count plus one: with two sheets it tries Sheet3, and moves on to Sheet4 if a
    // "sheet3" exists.
    let n = draft.sheets.length + 1;
    while (taken(`Sheet${n}`)) n++;
    return `Sheet${n}`;
  }
  // A title of blanks is refused, while an empty one was already given a generated name above.
  if (typeof title !== 'string' || title.trim() === '')
    throw new RequestFailure('Sheet title must not be empty.');
  if (taken(title))
    throw new RequestFailure(
      `A sheet with the name "${title}" already exists. Please enter another name.`,
    );
  return title;
}

function sheetIdOf(draft: Spreadsheet, given: number | undefined): number {
  const taken = (id: number) => draft.sheets.some((s) => s.sheetId === id);
  if (given !== undefined) {
    if (given < 0) throw new RequestFailure('sheetId must be >= 0');
    if (taken(given))
      throw new RequestFailure(`Sheet with id ${given} already exists. Please use another id.`);
    return given;
  }
  for (;;) {
    // The upper bound is exclusive, so ids run from 1 to 2,147,483,646. Zero is never drawn, which
    // matters because findGrid in the batch helpers takes a missing sheetId as 0.
    const id = randomInt(1, 2 ** 31 - 1);
    if (!taken(id)) return id;
  }
}

function gridSize(props: Record<string, unknown>, at: string): [number, number] {
  const grid = props.gridProperties ?? {};
  if (!isRecord(grid)) throw new RequestFailure('properties.gridProperties must be an object');
  rejectUnknownNames(grid, GRID_PROPERTY_NAMES, `${at}.properties.grid_properties`);
  // The default replaces just a missing or null count; a 0 is kept and refused below.
  const rows = int32(grid.rowCount, `${at}.properties.grid_properties.row_count`) ?? 1000;
  const cols = int32(grid.columnCount, `${at}.properties.grid_properties.column_count`) ?? 26;
  if (rows < 1 || cols < 1)
    throw new RequestFailure('A grid sheet needs at least one row and one column.');
  return [rows, cols];
}

// Adds a grid sheet (1000 × 26 unless told otherwise), at `index` or after the last one.
export const addSheet: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['properties'], at);
  const props = body.properties ?? {};
  if (!isRecord(props)) throw new RequestFailure('properties must be an object');
  rejectUnknownNames(props, SHEET_PROPERTY_NAMES, `${at}.properties`);
  if (props.sheetType !== undefined && props.sheetType !== 'GRID')
    throw new RequestFailure('Only grid sheets can be added with addSheet.');
  const [rowCount, columnCount] = gridSize(props, at);
  // A sheet counts with its full size although its `rows` start empty: the default one adds 1000 ×
  // 26 = 26,000 cells.
  checkWorkbookLimit(draft, rowCount * columnCount);
  const title = titleOf(draft, props.title);
  const sheetId = sheetIdOf(draft, int32(props.sheetId, `${at}.properties.sheet_id`));
  const wanted = int32(props.index, `${at}.properties.index`) ?? draft.sheets.length;
  // An index out of range is moved to the nearest end, not refused: with two sheets, 9 becomes 2
  // and -1 becomes 0.
  const index = Math.max(0, Math.min(wanted, draft.sheets.length));
  const sheet: Sheet = { sheetId, title, sheetType: 'GRID', rowCount, columnCount, rows: [] };
  draft.sheets.splice(index, 0, sheet);
  const properties = {
    sheetId,
    title,
    index,
    sheetType: 'GRID',
    gridProperties: { rowCount, columnCount },
  };
  return { addSheet: { properties } };
};
