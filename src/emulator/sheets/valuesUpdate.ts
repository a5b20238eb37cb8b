/*
 * Writes a matrix of values into a range and reports what changed. handleValuesUpdate authorizes,
 * validates query and body, and resolves the range; planWrites then turns the data into a list of
 * single-cell writes, throwing on the first one that does not fit. Only a complete plan is applied
 * to the sheet, and the save is awaited before the reply is built. A refused request therefore
 * leaves no half-written block.
 */
import type { Area, Bounded, ParsedRange } from './a1Range.ts';
import { columnLetters, exceedsGrid, formatRange, parseRange } from './a1Range.ts';
import type { InputValue } from './cells.ts';
import { CELL_LIMIT_MESSAGE, fromInput, tooLong } from './cells.ts';
import type { Ctx } from '../context.ts';
import { invalidArgument } from '../errors.ts';
import { setCell } from './grid.ts';
import type { Reply } from '../httpUtil.ts';
import { parseGoogleJson, rejectUnknownNames } from '../httpUtil.ts';
import { authorize } from './sheetsAccess.ts';
import type { CellValue } from '../types.ts';
import { dimensionOf, matrixOf, readOptions } from './valueInput.ts';
import { valueRange } from './valuesGet.ts';
import type { Major } from './valuesGet.ts';

/**
 * Row and column are 1-based here, like the parsed area; they are shifted to 0-based only when
 * passed to setCell.
 */
interface Write {
  row: number;
  col: number;
  value: CellValue | null;
}

/**
 * Compares the parsed results, not the texts, so two spellings of one range match. Sheets are
 * compared by identity, which requires both ranges to be parsed against the same spreadsheet
 * object.
 */
function sameArea(a: ParsedRange, b: ParsedRange): boolean {
  const x: Area = a.area;
  const y: Area = b.area;
  return a.sheet === b.sheet && x.r1 === y.r1 && x.c1 === y.c1 && x.r2 === y.r2 && x.c2 === y.c2;
}

function planWrites(
  target: ParsedRange,
  text: string,
  data: (InputValue | null)[][],
  major: Major,
  option: 'RAW' | 'USER_ENTERED',
): Write[] {
  const { sheet, area } = target;
  // A single-cell range is only a starting point: a 2 by 2 matrix sent to A1 fills A1:B2. A larger
  // range is a limit, except on a side whose end is null, where only the grid stops the data.
  const anchor = area.r1 === area.r2 && area.c1 === area.c2;
  const writes: Write[] = [];
  data.forEach((line, i) =>
    line.forEach((input, j) => {
      const row = area.r1 + (major === 'ROWS' ? i : j);
      const col = area.c1 + (major === 'ROWS' ? j : i);
      if (!anchor && area.r2 !== null && row > area.r2) throw outside(target, `row [${row}]`);
      if (!anchor && area.c2 !== null && col > area.c2)
        throw outside(target, `column [${columnLetters(col)}]`);
      if (row > sheet.rowCount || col > sheet.columnCount) throw exceedsGrid(text, sheet);
      // A null leaves its cell as it is and is not counted as updated. The bounds checks come
      // first, so a null outside the range or grid still fails the request.
      if (input === null) return;
      const value = fromInput(input, option);
      if (tooLong(value)) throw invalidArgument(CELL_LIMIT_MESSAGE);
      writes.push({ row, col, value });
    }),
  );
  return writes;
}

function outside({ sheet, area }: ParsedRange, where: string) {
  const bounded = { ...area, r2: area.r2 ?? sheet.rowCount, c2: area.c2 ?? sheet.columnCount };
  return invalidArgument(
    `Requested writing within range [${formatRange(sheet, bounded)}], but tried writing to ${where}`,
  );
}

/**
 * Covers the whole matrix, nulls included, and is at least one cell. At B2 by ROWS, [['a', null],
 * [null, null]] gives B2:C3, although only one cell is written and counted.
 */
function extent(area: Area, data: unknown[][], major: Major): Bounded {
  const lines = Math.max(data.length, 1);
  const longest = data.reduce((max, l) => Math.max(max, l.length), 1);
  const [rows, cols] = major === 'ROWS' ? [lines, longest] : [longest, lines];
  return { r1: area.r1, c1: area.c1, r2: area.r1 + rows - 1, c2: area.c1 + cols - 1 };
}

export async function handleValuesUpdate(
  ctx: Ctx,
  spreadsheetId: string,
  rangeText: string,
): Promise<Reply> {
  const spreadsheet = authorize(
    ctx,
    spreadsheetId,
    'write',
    'google.apps.sheets.v4.SpreadsheetsService.UpdateValues',
  );
  const options = readOptions(ctx.query);
  const body = parseGoogleJson(ctx.body);
  rejectUnknownNames(body, ['range', 'majorDimension', 'values']);
  const major = dimensionOf(body.majorDimension);
  const data = matrixOf(body.values);
  const target = parseRange(rangeText, spreadsheet);
  if (typeof body.range === 'string' && !sameArea(target, parseRange(body.range, spreadsheet))) {
    throw invalidArgument(
      `Requested range [${rangeText}] does not match the range in the body [${body.range}]`,
    );
  }
  const { sheet, area } = target;
  // planWrites checks only cells it is given, so with an empty matrix this is what catches a start
  // outside the grid.
  if (area.r1 > sheet.rowCount || area.c1 > sheet.columnCount) throw exceedsGrid(rangeText, sheet);
  const writes = planWrites(target, rangeText, data, major, options.input);
  for (const w of writes) setCell(sheet, w.row - 1, w.col - 1, w.value);
  // Waiting here means a failed save fails the request instead of being answered with 200. A plan
  // without writes changes nothing and skips the save.
  if (writes.length > 0) await ctx.store.save();
  const updated = extent(area, data, major);
  const reply: Record<string, unknown> = {
    spreadsheetId,
    updatedRange: formatRange(sheet, updated),
    updatedRows: new Set(writes.map((w) => w.row)).size,
    updatedColumns: new Set(writes.map((w) => w.col)).size,
    updatedCells: writes.length,
  };
  if (options.includeValues) reply.updatedData = valueRange(sheet, updated, major, options.render);
  return { status: 200, body: reply };
}
