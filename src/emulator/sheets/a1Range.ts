/*
 * Translates between A1 range text and numbered cell bounds. parseRange finds the sheet and leaves
 * open ends as null, clipToGrid fills and cuts those ends with the sheet's size, and formatRange
 * writes the bounded result back as text. The inner parsers return null for bad text, and
 * parseRange turns that into one error naming the whole input.
 */
import { invalidArgument } from '../errors.ts';
import type { Sheet, Spreadsheet } from '../types.ts';

// 1-based, inclusive; null = open towards the end of the grid
export interface Area {
  r1: number;
  c1: number;
  r2: number | null;
  c2: number | null;
}

export interface Bounded {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

export interface ParsedRange {
  sheet: Sheet;
  area: Area;
}

/**
 * The number of column ZZZ, the last that three letters can name: 26 × 676 + 26 × 26 + 26.
 */
const MAX_COLUMNS = 18278;
/**
 * Both parts are optional, so this also matches an empty string; parseSide refuses that case
 * itself.
 */
const SIDE = /^([A-Za-z]{1,3})?([0-9]+)?$/;

/**
 * Base 26 with digits 1 to 26 and no zero: "AB" is 1 × 26 + 2 = 28.
 */
export function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

export function columnLetters(n: number): string {
  let letters = '';
  // Taking 1 off first makes up for the missing zero digit. 28 gives 27 % 26 = 1, "B", then
  // floor(27 / 26) = 1, "A", so "AB"; 26 gives "Z" and stops.
  for (let rest = n; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  }
  return letters;
}

interface Side {
  col: number | null;
  row: number | null;
}

function parseSide(text: string): Side | null {
  const m = SIDE.exec(text);
  if (!m || (m[1] === undefined && m[2] === undefined)) return null;
  const col = m[1] === undefined ? null : columnNumber(m[1]);
  const row = m[2] === undefined ? null : Number(m[2]);
  // Rows count from 1, so "A0" is no cell.
  if (row === 0 || (col !== null && col > MAX_COLUMNS)) return null;
  return { col, row };
}

/**
 * Puts reversed corners right, so "B5:A1" reads as "A1:B5"; a null end stays where it is.
 */
function order(a: number | null, b: number | null): [number | null, number | null] {
  return a !== null && b !== null && b < a ? [b, a] : [a, b];
}

export function parseA1(text: string): Area | null {
  const sides = text.split(':');
  if (sides.length > 2) return null;
  const start = parseSide(sides[0] ?? '');
  if (!start) return null;
  if (sides.length === 1) {
    // Without a colon both parts are needed: "B" alone is no range, "B:B" is.
    if (start.col === null || start.row === null) return null;
    return { r1: start.row, c1: start.col, r2: start.row, c2: start.col };
  }
  const end = parseSide(sides[1] ?? '');
  if (!end) return null;
  const [r1, r2] = order(start.row, end.row);
  const [c1, c2] = order(start.col, end.col);
  // A missing start becomes 1 and a missing end stays open: "A5:B" covers rows 5 to the end,
  // "A:B5" rows 1 to 5.
  return { r1: r1 ?? 1, c1: c1 ?? 1, r2, c2 };
}

function findGrid(spreadsheet: Spreadsheet, title: string): Sheet | undefined {
  const wanted = title.toLowerCase();
  return spreadsheet.sheets.find((s) => s.sheetType === 'GRID' && s.title.toLowerCase() === wanted);
}

/**
 * Separates the sheet title from the cells. In a quoted title a doubled quote stands for one, so
 * 'It''s'!A1 gives It's and A1. Null means that the quote is never closed, or that something other
 * than "!" follows it.
 */
function splitTitle(text: string): { title: string; a1: string | null } | null {
  if (!text.startsWith("'")) {
    const bang = text.indexOf('!');
    return bang < 0
      ? { title: text, a1: null }
      : { title: text.slice(0, bang), a1: text.slice(bang + 1) };
  }
  let title = '';
  for (let i = 1; i < text.length; i++) {
    if (text[i] !== "'") {
      title += text[i];
    } else if (text[i + 1] === "'") {
      title += "'";
      i++;
    } else {
      const rest = text.slice(i + 1);
      if (rest === '') return { title, a1: null };
      return rest.startsWith('!') ? { title, a1: rest.slice(1) } : null;
    }
  }
  return null;
}

export function parseRange(text: string, spreadsheet: Spreadsheet): ParsedRange {
  const fail = invalidArgument(`Unable to parse range: ${text}`);
  // Cells are tried before titles, so AB12 means a cell of the first grid sheet, and a sheet of
  // that name must be quoted. "Log" has no row, fails as a cell and is looked up as a title.
  const bare = text.includes('!') || text.startsWith("'") ? null : parseA1(text);
  if (bare) {
    const first = spreadsheet.sheets.find((s) => s.sheetType === 'GRID');
    if (!first) throw fail;
    return { sheet: first, area: bare };
  }
  const split = splitTitle(text);
  const sheet = split && split.title !== '' ? findGrid(spreadsheet, split.title) : undefined;
  if (!split || !sheet) throw fail;
  if (split.a1 === null) return { sheet, area: { r1: 1, c1: 1, r2: null, c2: null } };
  const area = parseA1(split.a1);
  if (!area) throw fail;
  return { sheet, area };
}

export function exceedsGrid(text: string, sheet: Sheet) {
  return invalidArgument(
    `Range (${text}) exceeds grid limits. Max rows: ${sheet.rowCount}, max columns: ${sheet.columnCount}`,
  );
}

// A range may end past the grid (it is cut to the grid) but must not start past it.
export function clipToGrid(text: string, { sheet, area }: ParsedRange): Bounded {
  // On a sheet of 3 rows, A2:A10 is cut to rows 2 to 3, while A4 is refused.
  if (area.r1 > sheet.rowCount || area.c1 > sheet.columnCount) throw exceedsGrid(text, sheet);
  return {
    r1: area.r1,
    c1: area.c1,
    r2: Math.min(area.r2 ?? sheet.rowCount, sheet.rowCount),
    c2: Math.min(area.c2 ?? sheet.columnCount, sheet.columnCount),
  };
}

export function quoteTitle(title: string): string {
  // A title that looks like a cell, such as AB12, is quoted too, since parseRange would read it as
  // a cell.
  const plain = /^[A-Za-z_][A-Za-z0-9_]*$/.test(title) && !/^[A-Za-z]{1,3}[0-9]+$/.test(title);
  return plain ? title : `'${title.replace(/'/g, "''")}'`;
}

export function formatRange(sheet: Sheet, b: Bounded): string {
  const start = `${columnLetters(b.c1)}${b.r1}`;
  const end = `${columnLetters(b.c2)}${b.r2}`;
  return `${quoteTitle(sheet.title)}!${start === end ? start : `${start}:${end}`}`;
}
