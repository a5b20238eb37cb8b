/*
 * Holds the English sentences of the import screen and the type for what can be wrong with a row.
 * A problem travels as an ImportLine, that is a kind with its values and no words, and becomes a
 * sentence when line() calls importLine, so each language can word it for itself. The shape of
 * importEn is also the one the Bengali texts are checked against. Two of the year texts are
 * borrowed from the main catalogue through texts(), which throws if no language has been shown
 * yet, so showCatalogue must have run before such a line is worded.
 */
import { texts } from './language.ts';

// The import screen's texts, in English: they load with that screen, not with the login screen.

const grouped = (n: number, one: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : `${one}s`}`;

/** What is wrong with a row of a class list, or what to look at in it. */
export type ImportLine =
  | { kind: 'unclosed' }
  | { kind: 'empty'; label: string }
  | { kind: 'tooLong'; label: string; most: number }
  | { kind: 'year'; label: string; warning: 'notAYear' | 'fromAfterTo' }
  | { kind: 'duplicate'; regNo: string; earlier: number };

/**
 * Returns the sentence without a row number, which line() adds: a missing name in row 4 becomes
 * "Row 4: Name is empty."
 */
function importLine(line: ImportLine): string {
  switch (line.kind) {
    case 'unclosed':
      return 'a quoted value is not closed.';
    case 'empty':
      return `${line.label} is empty.`;
    case 'tooLong':
      return `${line.label} is too long: it may hold at most ${line.most.toLocaleString('en-US')} characters.`;
    // texts() is read at the moment of the call, not when the module loads, so the module can be
    // imported before a language is shown.
    case 'year':
      // "Session From is after Session To." names its fields itself.
      return line.warning === 'fromAfterTo'
        ? texts().student.fromAfterTo
        : `${line.label}: ${texts().student.notAYear}`;
    // earlier is the number of the other row with the same Reg No. Row numbers are written plain,
    // as in "row 1204", while counts and limits get separators, as in "1,204".
    case 'duplicate':
      return `Reg No ${line.regNo} is also in row ${line.earlier}.`;
  }
}

/**
 * Every parameter needs its type written out here, because importBn takes its parameter types from
 * these functions.
 */
export const importEn = {
  title: 'TAVREL Database Manager\nImport a class list',
  about:
    'A CSV file or an Excel workbook (.xlsx), one student a row; the first row names the columns, as in the template.',
  file: 'Class list file',
  pick: 'Pick a File',
  template: 'Download the Template',
  columns: 'Columns',
  noColumn: 'No column',
  // A header that is empty or only spaces would leave a dangling colon, so the letter stands
  // alone: "Column C", but "Column C: Name".
  column: (letter: string, header: string) =>
    header.trim() === '' ? `Column ${letter}` : `Column ${letter}: ${header}`,
  missing: (labels: string[]) =>
    `The file has no column for ${labels.join(', ')}: pick the column that holds it.`,
  // Each of the three counts gets its own plural: (1, 0, 2) gives "1 new row · 0 rows already in
  // the sheet · 2 rows with problems".
  counts: (fresh: number, already: number, problems: number) =>
    `${grouped(fresh, 'new row')} · ${grouped(already, 'row')} already in the sheet · ${grouped(problems, 'row')} with problems`,
  checking: 'Checking the sheet…',
  notChecked: (why: string) => `The sheet could not be checked: ${why}`,
  checkAgain: 'Check Again',
  alsoKnown: (n: number) =>
    `Also send the ${grouped(n, 'row')} whose Reg No is already in the sheet`,
  start: (n: number) => `Import ${grouped(n, 'Student')}`,
  allThere: (n: number) => `All ${grouped(n, 'record')} of this file are already in the sheet.`,
  nothingToSend: 'No row of this file can be sent: see the problems above.',
  // The verb has to agree as well as the noun, so it is chosen apart from grouped: "1 record of
  // a.csv is", "1,200 records of a.csv are".
  imported: (n: number, fileName: string) =>
    `Imported! ${grouped(n, 'record')} of ${fileName} ${n === 1 ? 'is' : 'are'} in the sheet.`,
  last: (fileName: string, n: number) =>
    `Last import from this phone: ${fileName}, ${grouped(n, 'record')}`,
  problems: 'Problems: these rows are not sent',
  warnings: 'Warnings: these rows are sent as they are',
  more: (n: number) => `… and ${n.toLocaleString('en-US')} more.`,
  samples: 'Rows as they will be written',
  firstRow: (row: number) => `First row (row ${row}), as it will be written`,
  lastRow: (row: number) => `Last row (row ${row}), as it will be written`,
  line: (row: number, line: ImportLine) => `Row ${row}: ${importLine(line)}`,
  refusals: {
    notATable:
      'This file is not a CSV file or an Excel workbook (.xlsx): save the class list as one of these and pick it again.',
    unreadableWorkbook:
      'This workbook could not be read: open it in a spreadsheet program, save it again as .xlsx and pick it again.',
    notUtf8: 'This CSV file is not in UTF-8: save it again as "CSV UTF-8" and pick it again.',
    tooLarge: 'This file is larger than 5 MB: split the class list into smaller files.',
    // rows is the limit, not the number of rows found: 5000 reads "more than 5,000 rows".
    tooManyRows: (rows: number) =>
      `This file has more than ${rows.toLocaleString('en-US')} rows: split the class list into smaller files.`,
    empty: 'This file holds no rows: the first row must name the columns.',
    unreadable: 'The file could not be read.',
  },
  importingFile: (fileName: string) => `Importing ${fileName}`,
  inSheetBar: 'Rows in the sheet',
  progress: (landed: number, total: number) =>
    `${landed.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} rows in the sheet`,
  // why stands in front as a sentence of its own and must end with its own full stop.
  goesOn: (why: string) => `${why} The import goes on by itself.`,
  sessionEnded: 'Your session has ended. Sign in again: the import goes on where it stopped.',
  giveUp: 'Give Up This Import',
  undo: 'Undo this import',
  // Noun and verb change together, which grouped can't do: "1 record leaves", "25 records leave".
  undoQuestion: (n: number) =>
    `Undo this import? Its ${n.toLocaleString('en-US')} ${n === 1 ? 'record leaves' : 'records leave'} the sheet and the website at once.`,
  undoing: (done: number, total: number) =>
    `Undoing: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`,
  // The button named in this sentence is the undo text above; if that label changes, this has to
  // follow.
  notUndone: (why: string) =>
    `The import is not fully undone: ${why} Press Undo this import again.`,
  undone: (n: number) =>
    `The import is undone: ${n.toLocaleString('en-US')} ${n === 1 ? 'record' : 'records'} withdrawn from the sheet.`,
};
