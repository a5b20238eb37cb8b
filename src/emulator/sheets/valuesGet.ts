/*
 * Reads a block of cells and shapes it into a value range reply. handleValuesGet authorizes,
 * checks the query, parses the range text and clips it to the grid, then passes the bounds to
 * valueRange, which renders the cells line by line and trims empty ends. The option lists are
 * exported along with valueRange so that the update path accepts the same names and can echo
 * written cells in the same form.
 */
import type { Bounded } from './a1Range.ts';
import { clipToGrid, formatRange, parseRange } from './a1Range.ts';
import type { RenderOption } from './cells.ts';
import { render } from './cells.ts';
import type { Ctx } from '../context.ts';
import { getCell } from './grid.ts';
import type { Reply } from '../httpUtil.ts';
import { enumParam, rejectUnknownParams } from '../httpUtil.ts';
import { authorize } from './sheetsAccess.ts';
import type { Sheet } from '../types.ts';

export type Major = 'ROWS' | 'COLUMNS';
export const DIMENSIONS = ['ROWS', 'COLUMNS', 'DIMENSION_UNSPECIFIED'] as const;
export const RENDER_OPTIONS = ['FORMATTED_VALUE', 'UNFORMATTED_VALUE', 'FORMULA'] as const;
export const DATE_OPTIONS = ['SERIAL_NUMBER', 'FORMATTED_STRING'] as const;

/**
 * Stops at the first non-empty item from the end, so gaps further in survive. Returns a copy and
 * leaves the input as it was.
 */
function trimEnd<T>(items: T[], isEmpty: (item: T) => boolean): T[] {
  let end = items.length;
  while (end > 0 && isEmpty(items[end - 1] as T)) end--;
  return items.slice(0, end);
}

// Trailing empty cells and lines are left out; gaps inside come back as "".
export function valueRange(sheet: Sheet, b: Bounded, major: Major, option: RenderOption) {
  // Bounds are 1-based and inclusive, while sheet.rows is 0-based and may hold fewer rows than the
  // grid has. Reading stops at the last stored row and the widest row in the block, so asking for
  // a huge empty area costs little.
  const lastRow = Math.min(b.r2, sheet.rows.length);
  let widest = 0;
  for (let r = b.r1; r <= lastRow; r++) widest = Math.max(widest, sheet.rows[r - 1]?.length ?? 0);
  const lastCol = Math.min(b.c2, widest);
  const lines: (string | number | boolean)[][] = [];
  // The outer loop walks lines of the reply and the inner one the cells in a line. For A1:B2
  // holding 1, 2 over 3, 4, ROWS gives [1,2],[3,4] and COLUMNS gives [1,3],[2,4].
  const outer = major === 'ROWS' ? [b.r1, lastRow] : [b.c1, lastCol];
  const inner = major === 'ROWS' ? [b.c1, lastCol] : [b.r1, lastRow];
  for (let i = outer[0] as number; i <= (outer[1] as number); i++) {
    const line: (string | number | boolean)[] = [];
    for (let j = inner[0] as number; j <= (inner[1] as number); j++) {
      const [r, c] = major === 'ROWS' ? [i, j] : [j, i];
      line.push(render(getCell(sheet, r - 1, c - 1), option));
    }
    lines.push(trimEnd(line, (v) => v === ''));
  }
  // Lines were trimmed first, so an entirely blank one now has length 0 and can be dropped from
  // the end. If none remain, the values key is left out, while range still names the full bounds
  // passed in.
  const values = trimEnd(lines, (line) => line.length === 0);
  return {
    range: formatRange(sheet, b),
    majorDimension: major,
    ...(values.length > 0 ? { values } : {}),
  };
}

export function handleValuesGet(ctx: Ctx, spreadsheetId: string, rangeText: string): Reply {
  const spreadsheet = authorize(
    ctx,
    spreadsheetId,
    'read',
    'google.apps.sheets.v4.SpreadsheetsService.GetValues',
  );
  const query = ctx.query;
  rejectUnknownParams(query, ['majorDimension', 'valueRenderOption', 'dateTimeRenderOption']);
  const major = enumParam(query, 'majorDimension', 'Dimension', DIMENSIONS, 'ROWS');
  const option = enumParam(
    query,
    'valueRenderOption',
    'ValueRenderOption',
    RENDER_OPTIONS,
    'FORMATTED_VALUE',
  );
  enumParam(query, 'dateTimeRenderOption', 'DateTimeRenderOption', DATE_OPTIONS, 'SERIAL_NUMBER');
  const parsed = parseRange(rangeText, spreadsheet);
  const bounded = clipToGrid(rangeText, parsed);
  // DIMENSION_UNSPECIFIED is an accepted query value, but valueRange knows only two directions, so
  // it is read as ROWS.
  const dimension = major === 'COLUMNS' ? 'COLUMNS' : 'ROWS';
  return { status: 200, body: valueRange(parsed.sheet, bounded, dimension, option) };
}
