/*
 * Judges whether the spreadsheet has the worksheets the server looks up by title and whether one
 * cell holds a sign-in key, and adds worksheets on request. The title checks work on a list of
 * sheets handed in and ask Google nothing: a title is found, resembled by another sheet, or
 * missing, and only the last kind is offered for creation. The key is read only when its worksheet
 * exists and is large enough. An error from Google while reading or adding comes back as a failed
 * result with a hint, not as an exception.
 */
import { cellText, columnACell } from '../Service/google/cellRange.ts';
import { sheetLayout, worksheetTitles } from '../Service/sheetLayout.ts';
import { checkNames, errorText, failed, googleText, passed, skipped, warned } from './result.ts';
import type { CheckResult } from './result.ts';
import { addWorksheets, sheetsClientFor } from './spreadsheet.ts';
import type { SheetInfo } from '../Service/google/sheetsClient.ts';
import type { SheetsAccess } from './spreadsheet.ts';

const isGrid = (sheet: SheetInfo) => sheet.sheetType === 'GRID';
/**
 * Titles that differ only in blanks or letter case become equal: " Stu dents" and "students" both
 * give "students".
 */
const squeezed = (text: string) => text.replace(/\s+/g, '').toLowerCase();
const kindOf = (sheet: SheetInfo) =>
  sheet.sheetType === 'OBJECT'
    ? 'a chart sheet'
    : sheet.sheetType === 'DATA_SOURCE'
      ? 'a data source sheet'
      : 'not a grid worksheet';

// The server finds a worksheet only by its exact title, and only among grid sheets.
function nearMiss(sheet: SheetInfo, title: string): string | undefined {
  if (squeezed(sheet.title) !== squeezed(title)) return undefined;
  // Each test looks at one difference, so several can apply: "students " against "Students" gives
  // blanks around the title and another letter case. A grid sheet with the exact title gives no
  // reason at all, which is why checkWorksheet looks for an exact match first.
  const reasons = [
    sheet.title !== sheet.title.trim() ? 'blanks around the title' : '',
    sheet.title.trim().toLowerCase() !== title.toLowerCase() ? 'other blanks inside' : '',
    sheet.title.replace(/\s+/g, '') !== title.replace(/\s+/g, '') ? 'another letter case' : '',
    isGrid(sheet) ? '' : kindOf(sheet),
  ].filter(Boolean);
  return `${JSON.stringify(sheet.title)} (${reasons.join(', ')})`;
}

/**
 * A chart sheet may bear the wanted title, so the type is tested along with it.
 */
const exact = (sheets: SheetInfo[], title: string) =>
  sheets.find((s) => s.title === title && isGrid(s));

export function checkWorksheet(sheets: SheetInfo[], title: string): CheckResult {
  const name = checkNames.worksheet(title);
  if (exact(sheets, title)) return passed(name, 'found');
  // A sheet that does not resemble the title adds an empty list here, which flatMap drops.
  const near = sheets.flatMap((s) => nearMiss(s, title) ?? []);
  if (near.length === 0) {
    return failed(
      name,
      'missing',
      `Add a worksheet titled "${title}", or run the doctor with --create-missing.`,
    );
  }
  return failed(
    name,
    `missing; close to it: ${near.join('; ')}`,
    `Titles must match exactly: rename that sheet to "${title}" (a chart sheet of that title must be renamed or deleted, and a worksheet "${title}" added).`,
  );
}

// Only the titles that nothing resembles: adding one beside a near-miss would hide the mistake.
export function missingWorksheets(sheets: SheetInfo[]): string[] {
  // nearMiss returns a text for an exact match too, so a title that is already there is left out
  // without a test of its own.
  return worksheetTitles.filter((title) => !sheets.some((s) => nearMiss(s, title) !== undefined));
}

const keyHint =
  'Type the sign-in key (what staff enter as Password 1) into cell A4 of the worksheet "Settings".';

// Reads only: a grid too small to hold A4 is reported, never grown, and the key is never shown.
export async function checkSignInKey(
  access: SheetsAccess,
  sheets: SheetInfo[],
): Promise<CheckResult> {
  const name = checkNames.signInKey;
  const { title, signInKeyRow: row } = sheetLayout.settings;
  const settings = exact(sheets, title);
  if (!settings) return skipped(name, `the worksheet "${title}"`);
  // Tested before the read, so that a small grid is named as the cause instead of an error about
  // the range.
  if (settings.rowCount < row || settings.columnCount < 1) {
    return failed(name, `A${row} is empty: "${title}" has only ${settings.rowCount} rows`, keyHint);
  }
  try {
    const range = columnACell(title, row);
    const value = await sheetsClientFor(access).getFirstValue(access.spreadsheetId, range);
    const key = cellText(value);
    if (key === '') return failed(name, 'A4 is empty, so no one can sign in', keyHint);
    // One to seven characters give a warning and not a failure, since a key is there; eight pass.
    // The message tells the length and not the key.
    if (key.length < 8) {
      return warned(
        name,
        `A4 holds a sign-in key of only ${key.length} character${key.length === 1 ? '' : 's'}, which is quickly guessed`,
        'Type a longer sign-in key (8 characters or more) into A4 of "Settings", and tell staff: it is their Password 1.',
      );
    }
    return passed(name, 'A4 holds a sign-in key');
  } catch (error) {
    return failed(
      name,
      `A4 cannot be read (${googleText(error)})`,
      'Run the doctor again in a minute; the spreadsheet opened, so this is rarely a setting.',
    );
  }
}

export async function createWorksheets(
  access: SheetsAccess,
  titles: string[],
): Promise<CheckResult> {
  // The titles are added in one call and reported as one result, so a failure names the whole list
  // and not the title that caused it.
  const list = titles.map((t) => `"${t}"`).join(', ');
  try {
    await addWorksheets(access, titles);
    return passed(checkNames.create, `added ${list}`);
  } catch (error) {
    return failed(
      checkNames.create,
      `could not add ${list} (${errorText(error)})`,
      'The service account needs Editor access to the spreadsheet.',
    );
  }
}
