/*
 * Holds the checks that batch handlers share: reading untyped values, finding the target grid and
 * guarding the workbook's size. Refusals come in two forms. A value of the wrong type throws
 * invalidArgument with its field path, and a request that the draft cannot satisfy throws
 * RequestFailure.
 */
import { invalidArgument } from '../errors.ts';
import { WORKBOOK_CELL_LIMIT, workbookCells } from './grid.ts';
import type { Sheet, Spreadsheet } from '../types.ts';

// A reason a request cannot be applied; the batch prefixes it with "Invalid requests[i].<kind>: ".
export class RequestFailure extends Error {}

/**
 * A handler edits `draft` in place and returns its reply; `at` is the request's field path, used
 * in error messages.
 */
export type BatchHandler = (
  draft: Spreadsheet,
  body: Record<string, unknown>,
  at: string,
  caller: { project: string },
) => unknown;

/**
 * Error paths spell names this way: insertDimension becomes insert_dimension.
 */
export function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

// Proto JSON accepts an int32 as a number or as a decimal string.
export function int32(value: unknown, at: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  // "12" becomes 12, while "1.5", " 7" and an empty string stay strings and are refused below.
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof n === 'number' && Number.isInteger(n) && Math.abs(n) <= 2 ** 31 - 1) return n;
  throw invalidArgument(`Invalid value at '${at}' (TYPE_INT32), ${JSON.stringify(value)}`);
}

export function bool(value: unknown, at: string): boolean {
  // Missing means false, but the string "true" is refused: no text is converted here.
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw invalidArgument(`Invalid value at '${at}' (TYPE_BOOL), ${JSON.stringify(value)}`);
}

export function findGrid(draft: Spreadsheet, sheetId: number | undefined): Sheet {
  // A request without a sheetId means the sheet with id 0, not the first sheet.
  const id = sheetId ?? 0;
  const sheet = draft.sheets.find((s) => s.sheetId === id && s.sheetType === 'GRID');
  if (!sheet) throw new RequestFailure(`No grid with id: ${id}`);
  return sheet;
}

// Checked before the change is made, so an oversized request never allocates its cells.
export function checkWorkbookLimit(draft: Spreadsheet, addedCells: number): void {
  // Landing exactly on the limit is allowed.
  if (workbookCells(draft) + addedCells > WORKBOOK_CELL_LIMIT) {
    throw new RequestFailure(
      `This action would increase the number of cells in the workbook above the limit of ${WORKBOOK_CELL_LIMIT} cells.`,
    );
  }
}

export function dimension(value: unknown, at: string): 'ROWS' | 'COLUMNS' {
  if (value === 'ROWS' || value === 'COLUMNS') return value;
  // Null is not treated as missing here, so it gets the invalid-value error below.
  if (value === undefined || value === 'DIMENSION_UNSPECIFIED') {
    throw new RequestFailure('range.dimension must be specified');
  }
  throw invalidArgument(
    `Invalid value at '${at}' (type.googleapis.com/google.apps.sheets.v4.Dimension), ${JSON.stringify(value)}`,
  );
}
