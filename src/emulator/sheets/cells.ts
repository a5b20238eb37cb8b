import type { CellValue } from '../types.ts';

export type RenderOption = 'FORMATTED_VALUE' | 'UNFORMATTED_VALUE' | 'FORMULA';
export type InputValue = string | number | boolean;

export const MAX_CELL_CHARS = 50000;
export const CELL_LIMIT_MESSAGE =
  'Your input contains more than the maximum of 50000 characters in a single cell.';

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const GROUPED = /^[+-]?\d{1,3}(,\d{3})+(\.\d+)?$/;
const PERCENT = /^([+-]?(\d+(\.\d*)?|\.\d+))%$/;

export function tooLong(value: CellValue | null): boolean {
  const text = typeof value === 'string' ? value : isFormula(value) ? value.formula : null;
  if (text === null || text.length <= MAX_CELL_CHARS) return false;
  // counted in characters, so a surrogate pair is one
  let chars = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) i++;
    if (++chars > MAX_CELL_CHARS) return true;
  }
  return false;
}

export function isFormula(value: CellValue | null | undefined): value is { formula: string } {
  return typeof value === 'object' && value !== null;
}

// Text typed into a cell: numbers, TRUE/FALSE and formulas are recognised as the sheet UI would;
// a leading apostrophe keeps the rest as text. Dates and currencies are left as text.
export function userEntered(text: string): CellValue | null {
  if (text === '') return null;
  if (text.startsWith("'")) return text.slice(1);
  if (text.startsWith('=') && text.length > 1) return { formula: text };
  const trimmed = text.trim();
  const upper = trimmed.toUpperCase();
  if (upper === 'TRUE' || upper === 'FALSE') return upper === 'TRUE';
  if (NUMBER.test(trimmed)) return Number(trimmed);
  if (GROUPED.test(trimmed)) return Number(trimmed.replace(/,/g, ''));
  const percent = PERCENT.exec(trimmed);
  if (percent) return Number(percent[1]) / 100;
  return text;
}

export function fromInput(value: InputValue, option: 'RAW' | 'USER_ENTERED'): CellValue | null {
  if (typeof value !== 'string') return value;
  if (option === 'USER_ENTERED') return userEntered(value);
  return value === '' ? null : value;
}

function formatNumber(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e15) return String(n);
  const text = String(Number(n.toPrecision(15)));
  return text.replace('e+', 'E+').replace('e-', 'E-');
}

// Formulas are stored but not evaluated: every render option shows their text.
export function render(value: CellValue | null | undefined, option: RenderOption): InputValue {
  if (value === null || value === undefined) return '';
  if (isFormula(value)) return value.formula;
  if (option !== 'FORMATTED_VALUE') return value;
  if (typeof value === 'number') return formatNumber(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return value;
}
