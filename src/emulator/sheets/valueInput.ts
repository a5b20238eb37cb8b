/*
 * Checks and converts the input of a values update before anything is written. dimensionOf and
 * matrixOf take raw JSON values from the body and readOptions takes the query; each either returns
 * a typed result or throws an invalid-argument error. They hold no state and do not depend on one
 * another.
 */
import type { InputValue } from './cells.ts';
import { invalidArgument } from '../errors.ts';
import { enumParam, rejectUnknownParams } from '../httpUtil.ts';
import { DATE_OPTIONS, RENDER_OPTIONS } from './valuesGet.ts';
import type { Major } from './valuesGet.ts';

// The query and body of a values.update, checked the way Google's front end checks them.
export function dimensionOf(value: unknown): Major {
  if (value === undefined || value === 'ROWS' || value === 'DIMENSION_UNSPECIFIED') return 'ROWS';
  if (value === 'COLUMNS') return 'COLUMNS';
  throw invalidArgument(
    `Invalid value at 'data.major_dimension' (type.googleapis.com/google.apps.sheets.v4.Dimension), ${JSON.stringify(value)}`,
  );
}

/**
 * A missing value counts as an empty matrix. Lines may differ in length, and null cells are kept
 * in place so that the cells after them keep their position.
 */
export function matrixOf(value: unknown): (InputValue | null)[][] {
  if (value === undefined) return [];
  const invalid = (at: string, v: unknown) =>
    invalidArgument(
      `Invalid value at '${at}' (type.googleapis.com/google.protobuf.ListValue), ${JSON.stringify(v)}`,
    );
  if (!Array.isArray(value)) throw invalid('data.values', value);
  return value.map((line: unknown, i) => {
    if (!Array.isArray(line)) throw invalid(`data.values[${i}]`, line);
    return line.map((cell: unknown, j) => {
      if (cell === null || ['string', 'number', 'boolean'].includes(typeof cell))
        return cell as InputValue | null;
      // Null, strings, numbers and booleans have already returned, so what is left of parsed JSON
      // is an array or an object, and the message names which.
      throw invalidArgument(
        `Invalid values[${i}][${j}]: ${Array.isArray(cell) ? 'list_value' : 'struct_value'}`,
      );
    });
  });
}

export function readOptions(query: URLSearchParams) {
  rejectUnknownParams(query, [
    'valueInputOption',
    'includeValuesInResponse',
    'responseValueRenderOption',
    'responseDateTimeRenderOption',
  ]);
  // The option has to be present, so its absence is refused here, before enumParam is called with
  // 'RAW' as its last argument.
  if (!query.has('valueInputOption'))
    throw invalidArgument("'valueInputOption' is required but not specified");
  const input = enumParam(
    query,
    'valueInputOption',
    'ValueInputOption',
    ['RAW', 'USER_ENTERED'] as const,
    'RAW',
  );
  const render = enumParam(
    query,
    'responseValueRenderOption',
    'ValueRenderOption',
    RENDER_OPTIONS,
    'FORMATTED_VALUE',
  );
  // Called only for its check; the result is dropped and does not reach the returned options.
  enumParam(
    query,
    'responseDateTimeRenderOption',
    'DateTimeRenderOption',
    DATE_OPTIONS,
    'SERIAL_NUMBER',
  );
  return { input, render, includeValues: query.get('includeValuesInResponse') === 'true' };
}
