/*
 * Turns the rows of a request into the values a grid stores, with null for an empty cell.
 * parseRows walks rows and cells, extendedValue picks the one value a cell carries, and typed
 * checks its JSON type. The `at` path grows on the way down, so a refusal of a malformed value
 * names the place it was found.
 */
import { RequestFailure } from './batchHelpers.ts';
import { CELL_LIMIT_MESSAGE, tooLong } from './cells.ts';
import { invalidArgument } from '../errors.ts';
import { rejectUnknownNames } from '../httpUtil.ts';
import type { CellValue } from '../types.ts';
import { isRecord } from '../types.ts';

// Reading the CellData of an updateCells request; only userEnteredValue is kept.
const CELL_DATA = [
  'userEnteredValue',
  'userEnteredFormat',
  'note',
  'hyperlink',
  'textFormatRuns',
  'dataValidation',
];
const VALUE_KINDS = ['stringValue', 'numberValue', 'boolValue', 'formulaValue'];

/**
 * Returns the one name that is set, or undefined if none is. A key counts by being present, even
 * when its value is null.
 */
export function oneOf(
  record: Record<string, unknown>,
  names: string[],
  oneof: string,
): string | undefined {
  const set = Object.keys(record).filter((k) => names.includes(k));
  if (set.length > 1) {
    throw invalidArgument(
      `Invalid JSON payload received. Oneof field '${oneof}' is already set. Cannot set '${set[1]}'`,
    );
  }
  return set[0];
}

function typed(kind: string, v: unknown, at: string): CellValue | null {
  // Nothing is converted: the text "5" as a numberValue is refused.
  const ok =
    (kind === 'numberValue' && typeof v === 'number') ||
    (kind === 'boolValue' && typeof v === 'boolean') ||
    ((kind === 'stringValue' || kind === 'formulaValue') && typeof v === 'string');
  if (!ok) throw invalidArgument(`Invalid value at '${at}', ${JSON.stringify(v)}`);
  if (kind === 'formulaValue') return { formula: v as string };
  // Empty text is stored as null, as fromInput does, so both ways in agree on what an empty cell
  // is.
  return v === '' ? null : (v as CellValue);
}

function extendedValue(value: unknown, at: string): CellValue | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw invalidArgument(`Invalid value at '${at}', ${JSON.stringify(value)}`);
  rejectUnknownNames(value, VALUE_KINDS, at);
  const kind = oneOf(value, VALUE_KINDS, 'value');
  if (kind === undefined) return null;
  const cell = typed(kind, value[kind], at);
  if (tooLong(cell)) throw new RequestFailure(CELL_LIMIT_MESSAGE);
  return cell;
}

/**
 * Row lengths are kept as given, without padding: a row with the cells { userEnteredValue: {
 * numberValue: 1 } } and {}, followed by the row {}, gives [[1, null], []].
 */
export function parseRows(rows: unknown, at: string): (CellValue | null)[][] {
  if (rows === undefined) return [];
  if (!Array.isArray(rows))
    throw invalidArgument(`Invalid value at '${at}.rows', ${JSON.stringify(rows)}`);
  return rows.map((row: unknown, i) => {
    const rowAt = `${at}.rows[${i}]`;
    if (!isRecord(row))
      throw invalidArgument(`Invalid value at '${rowAt}', ${JSON.stringify(row)}`);
    rejectUnknownNames(row, ['values'], rowAt);
    const values = row.values ?? [];
    if (!Array.isArray(values))
      throw invalidArgument(`Invalid value at '${rowAt}.values', ${JSON.stringify(values)}`);
    return values.map((cell: unknown, j) => {
      const cellAt = `${rowAt}.values[${j}]`;
      if (!isRecord(cell))
        throw invalidArgument(`Invalid value at '${cellAt}', ${JSON.stringify(cell)}`);
      rejectUnknownNames(cell, CELL_DATA, cellAt);
      return extendedValue(cell.userEnteredValue, `${cellAt}.user_entered_value`);
    });
  });
}
