/*
 * Applies one sheet-properties update to a draft spreadsheet. The handler refuses unknown names,
 * turns the field mask into a set of dotted paths and finds the sheet; title, grid size and
 * position are then changed in that order, each only if the mask names it. The helpers change the
 * draft in place and throw on bad input, so a new title is already in the draft when a later step
 * throws.
 */
import type { BatchHandler } from './batchHelpers.ts';
import { RequestFailure, checkWorkbookLimit, int32 } from './batchHelpers.ts';
import { invalidArgument } from '../errors.ts';
import { resize } from './grid.ts';
import { rejectUnknownNames } from '../httpUtil.ts';
import type { Sheet, Spreadsheet } from '../types.ts';
import { isRecord } from '../types.ts';

export const SHEET_PROPERTY_NAMES = [
  'sheetId',
  'title',
  'index',
  'sheetType',
  'gridProperties',
  'hidden',
  'tabColor',
  'tabColorStyle',
  'rightToLeft',
];
export const GRID_PROPERTY_NAMES = [
  'rowCount',
  'columnCount',
  'frozenRowCount',
  'frozenColumnCount',
  'hideGridlines',
  'rowGroupControlAfter',
  'columnGroupControlAfter',
];
/**
 * The paths a mask may name besides "*". A property such as hidden may appear in the request,
 * since SHEET_PROPERTY_NAMES has it, but naming it in the mask is refused.
 */
const FIELDS = [
  'title',
  'index',
  'gridProperties',
  'gridProperties.rowCount',
  'gridProperties.columnCount',
];

// "*" stands for the members actually given; naming a field explicitly sets it even when absent.
function present(props: Record<string, unknown>): string[] {
  // Only undefined counts as not given, so a title of null is still selected by "*" and then
  // refused by rename.
  const grid = isRecord(props.gridProperties) ? props.gridProperties : {};
  return [
    props.title !== undefined ? 'title' : '',
    props.index !== undefined ? 'index' : '',
    grid.rowCount !== undefined ? 'gridProperties.rowCount' : '',
    grid.columnCount !== undefined ? 'gridProperties.columnCount' : '',
  ].filter(Boolean);
}

// Both "gridProperties.rowCount" and "gridProperties/rowCount" are met in the wild.
function parseMask(fields: unknown, props: Record<string, unknown>): Set<string> {
  if (typeof fields !== 'string' || fields.trim() === '') {
    throw new RequestFailure("At least one field must be specified in 'fields'.");
  }
  const mask = new Set<string>();
  for (const raw of fields.split(',')) {
    const field = raw.trim().replace(/\//g, '.');
    if (field === '*') present(props).forEach((f) => mask.add(f));
    else if (FIELDS.includes(field)) mask.add(field);
    else throw new RequestFailure(`Invalid field mask: unknown field "${raw.trim()}".`);
  }
  // The parent path stands for both sizes, and regrid looks only for the two full paths.
  if (mask.has('gridProperties'))
    ['gridProperties.rowCount', 'gridProperties.columnCount'].forEach((f) => mask.add(f));
  return mask;
}

function rename(draft: Spreadsheet, sheet: Sheet, title: unknown): void {
  if (typeof title !== 'string' || title.trim() === '')
    throw new RequestFailure('Sheet title must not be empty.');
  // The sheet itself is left out of the comparison, so a change of case alone, "data" to "Data",
  // is allowed.
  const taken = draft.sheets.some(
    (s) => s !== sheet && s.title.toLowerCase() === title.toLowerCase(),
  );
  if (taken)
    throw new RequestFailure(
      `A sheet with the name "${title}" already exists. Please enter another name.`,
    );
  sheet.title = title;
}

function move(draft: Spreadsheet, sheet: Sheet, index: number): void {
  const others = draft.sheets.filter((s) => s !== sheet);
  // The index counts positions after the sheet has been taken out, and is clamped to the list.
  // With sheets A, B, C, moving A to 1 gives B, A, C, and moving it to 9 puts it last.
  others.splice(Math.max(0, Math.min(index, others.length)), 0, sheet);
  draft.sheets = others;
}

function regrid(
  draft: Spreadsheet,
  sheet: Sheet,
  grid: Record<string, unknown>,
  mask: Set<string>,
  at: string,
): void {
  if (sheet.sheetType !== 'GRID') throw new RequestFailure(`No grid with id: ${sheet.sheetId}`);
  // A size outside the mask stays as it is. A masked one for which int32 yields no value becomes
  // 0, which the checks below refuse.
  const rows = mask.has('gridProperties.rowCount')
    ? (int32(grid.rowCount, `${at}.row_count`) ?? 0)
    : sheet.rowCount;
  const cols = mask.has('gridProperties.columnCount')
    ? (int32(grid.columnCount, `${at}.column_count`) ?? 0)
    : sheet.columnCount;
  if (rows < 1) throw new RequestFailure("You can't delete all the rows on the sheet.");
  if (cols < 1) throw new RequestFailure("You can't delete all the columns on the sheet.");
  // The limit check gets the change in cell count, negative when shrinking: 1000 x 26 to 500 x 26
  // passes -13000. The difference needs the old size, so this comes before resize.
  checkWorkbookLimit(draft, rows * cols - sheet.rowCount * sheet.columnCount);
  resize(sheet, rows, cols);
}

export const updateSheetProperties: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['properties', 'fields'], at);
  const props = body.properties;
  if (!isRecord(props)) throw new RequestFailure('properties must be set');
  rejectUnknownNames(props, SHEET_PROPERTY_NAMES, `${at}.properties`);
  if (isRecord(props.gridProperties))
    rejectUnknownNames(
      props.gridProperties,
      GRID_PROPERTY_NAMES,
      `${at}.properties.grid_properties`,
    );
  const mask = parseMask(body.fields, props);
  // When int32 yields no id, the update is aimed at sheet 0.
  const id = int32(props.sheetId, `${at}.properties.sheet_id`) ?? 0;
  const sheet = draft.sheets.find((s) => s.sheetId === id);
  if (!sheet) throw new RequestFailure(`No sheet with id: ${id}`);
  if (mask.has('title')) rename(draft, sheet, props.title);
  if (mask.has('gridProperties.rowCount') || mask.has('gridProperties.columnCount')) {
    const grid = props.gridProperties ?? {};
    if (!isRecord(grid))
      throw invalidArgument(
        `Invalid value at '${at}.properties.grid_properties', ${JSON.stringify(grid)}`,
      );
    regrid(draft, sheet, grid, mask, `${at}.properties.grid_properties`);
  }
  if (mask.has('index')) move(draft, sheet, int32(props.index, `${at}.properties.index`) ?? 0);
  return {};
};
