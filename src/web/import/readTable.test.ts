/*
 * Follows a class list through the steps of an import: readTable turns file bytes into rows or a
 * refusal, matchHeaders finds the column of each field, and checkRows reports problems and
 * warnings by row. Files are built in memory, and messages are compared as the English sentences
 * of importEn.
 */
import { describe, expect, it } from 'vitest';
import { xlsxFile } from '../../../test/xlsxFile.ts';
import { checkRows } from './checkRows.ts';
import { matchHeaders, templateCsv } from './columns.ts';
import { readTable, refusals, type Table } from './readTable.ts';
import { importEn, type ImportLine } from '../texts/importEn.ts';

// The lines as the English screen says them.
const said = (row: number, lines: ImportLine[]) => lines.map((line) => importEn.line(row, line));

const utf8 = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
/**
 * The labels stand in the order of importColumns, so matching this header gives the fields columns
 * 0 to 6.
 */
const header = 'SL,Session From,Session To,Reg No,Name,Passing Year,Result';

/**
 * Unwraps a successful read; a refusal throws, so the test fails with the refusal's kind as its
 * message.
 */
async function table(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<Table> {
  const read = await readTable(name, bytes);
  if ('refusal' in read) throw new Error(read.refusal);
  return read;
}

describe('readTable', () => {
  it('reads a CSV exactly as written: mark dropped, quotes, commas and line breaks kept, blank rows skipped', async () => {
    const csv = `\ufeff${header}\r\n1,2020,2024,R1, "Rahim, Uddin" ,2024,A+\r\n,,,,,,\r\n\r\n2,2020,2024,R2,"রহিম\nউদ্দিন",2024,"A ""plus"""\r\n`;
    const read = await table('class.csv', utf8(csv));
    expect(read.headers[0]).toBe('SL');
    // A quote opens a quoted cell only at the cell's very start. The blank before "Rahim makes the
    // quotes plain text, so the comma splits the name and the row has eight cells. Rows 3 and 4
    // are blank and left out, yet the next keeps its number, 5.
    expect(read.rows).toEqual([
      { row: 2, cells: ['1', '2020', '2024', 'R1', ' "Rahim', ' Uddin" ', '2024', 'A+'] },
      { row: 5, cells: ['2', '2020', '2024', 'R2', 'রহিম\nউদ্দিন', '2024', 'A "plus"'] },
    ]);
  });

  it('reads the first worksheet of a workbook, numbers as the file writes them', async () => {
    const rows = [
      header.split(','),
      [1, 2020, 2024, '০৭১১', ' Karim ', 2024, 'A+'],
      [],
      [2, 2021, 2025, 'R2', 'Sara', 2025, 'A'],
    ];
    const read = await table('Class List.XLSX', xlsxFile(rows, true) as Uint8Array<ArrayBuffer>);
    expect(read.headers).toEqual(header.split(','));
    // The empty third row is dropped without renumbering, so Sara stays in row 4. The numbers
    // written as 1 and 2020 come back as text.
    expect(read.rows).toEqual([
      { row: 2, cells: ['1', '2020', '2024', '০৭১১', ' Karim ', '2024', 'A+'] },
      { row: 4, cells: ['2', '2021', '2025', 'R2', 'Sara', '2025', 'A'] },
    ]);
  });

  // The extension is judged first, so list.xls and photo.jpg are refused whatever they hold. A
  // .csv is also refused when it begins with the four zip bytes, while a .xlsx goes to the parser,
  // which fails on the broken one. In the other encoding, 0xe9 followed by a line break is not
  // valid UTF-8.
  it.each([
    ['a workbook of the old kind', 'list.xls', utf8('\xd0\xcf'), refusals.notATable],
    ['a picture', 'photo.jpg', utf8('jpeg'), refusals.notATable],
    ['a zip named .csv', 'list.csv', new Uint8Array([0x50, 0x4b, 3, 4]), refusals.notATable],
    [
      'a broken workbook',
      'list.xlsx',
      new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]),
      refusals.unreadableWorkbook,
    ],
    [
      'a CSV in another encoding',
      'list.csv',
      new Uint8Array([0x53, 0x4c, 0x0a, 0xe9, 0x0a]),
      refusals.notUtf8,
    ],
    ['an empty CSV', 'list.csv', utf8(''), refusals.empty],
    [
      'a file over 5 MB',
      'list.csv',
      new Uint8Array(5 * 1024 * 1024 + 1).fill(0x41),
      refusals.tooLarge,
    ],
    [
      '5,001 rows',
      'list.csv',
      utf8(`${header}\n${'1,2,3,4,5,6,7\n'.repeat(5001)}`),
      refusals.tooManyRows,
    ],
  ])('refuses %s', async (_case, name, bytes, refusal) => {
    expect(await readTable(name, bytes as Uint8Array<ArrayBuffer>)).toEqual({ refusal });
  });

  // The limit itself is allowed. The line break at the end yields one more, blank row, which is
  // dropped before the rows are counted.
  it('takes 5,000 rows', async () => {
    const read = await table('list.csv', utf8(`${header}\n${'1,2,3,4,5,6,7\n'.repeat(5000)}`));
    expect(read.rows).toHaveLength(5000);
  });
});

describe('matchHeaders', () => {
  it('matches labels and their Bengali names whatever the case and blanks, in any order', () => {
    const match = matchHeaders([
      '  ফলাফল',
      'reg. no',
      'NAME ',
      'sl',
      'Session  From',
      'সেশন শেষ',
      'পাসের সাল',
      'Notes',
    ]);
    // Each number is a position in the list above: 'reg. no' becomes 'reg no' and is found at 1.
    // 'Notes' names no field, so no entry points to 7.
    expect(match).toEqual({
      serial: 3,
      sessionFrom: 4,
      sessionTo: 5,
      regNo: 1,
      studentName: 2,
      passingYear: 6,
      result: 0,
    });
  });

  it('matches the template it offers', () => {
    const headers = templateCsv().replace('\ufeff', '').trim().split(',');
    // The match is filled in the order of importColumns, so 0 to 6 in sequence means each field
    // found its own column.
    expect(Object.values(matchHeaders(headers))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('checkRows', () => {
  const match = matchHeaders(header.split(','));
  const rowOf = (row: number, cells: string[]) => ({ row, cells });

  it('names each problem by row and field, warns as the form does, and keeps every value as written', () => {
    // Row 14 holds a single blank as its year, which counts as empty. Row 15 runs from 2025 to
    // ২০২৪, compared as 2024 despite the Bengali digits; its r1 draws no duplicate warning against
    // R1. Row 16 has a name one character over the limit and only six cells, so Result counts as
    // empty.
    const checked = checkRows(
      {
        headers: [],
        rows: [
          rowOf(2, ['1', ' 2020', '2024 ', ' R1 ', 'Rahim', '2024', 'A+']),
          rowOf(14, ['2', '2020', '2024', 'R2', 'Sara', ' ', 'A']),
          rowOf(15, ['3', '2025', '২০২৪', 'r1', 'Ali', '24', 'A']),
          rowOf(16, ['4', '2020', '2024', 'R4', 'x'.repeat(1001), '2024']),
        ],
      },
      match,
    );
    expect(checked.rows[0]).toEqual({
      row: 2,
      record: {
        serial: '1',
        sessionFrom: ' 2020',
        sessionTo: '2024 ',
        regNo: ' R1 ',
        studentName: 'Rahim',
        passingYear: '2024',
        result: 'A+',
      },
      problems: [],
      warnings: [],
    });
    expect(
      checked.rows.slice(1).map((r) => [said(r.row, r.problems), said(r.row, r.warnings)]),
    ).toEqual([
      [['Row 14: Passing Year is empty.'], []],
      [
        [],
        [
          'Row 15: Session From is after Session To.',
          'Row 15: Passing Year: A year has four digits.',
        ],
      ],
      [
        [
          'Row 16: Name is too long: it may hold at most 1,000 characters.',
          'Row 16: Result is empty.',
        ],
        [],
      ],
    ]);
  });

  it('names a missing column and leaves its field out of the row checks', () => {
    // Without a Passing Year header that field matches -1, and Result moves up to column 5.
    const partial = matchHeaders(['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Result']);
    const checked = checkRows(
      { headers: [], rows: [rowOf(2, ['1', '2020', '2024', 'R', 'N', 'A'])] },
      partial,
    );
    expect(checked.missing).toEqual(['passingYear']);
    expect(checked.rows[0]?.problems).toEqual([]);
  });

  it('warns of a Reg No that the file holds twice, Bengali digits alike', () => {
    const rows = [
      rowOf(2, ['1', '2020', '2024', '১২৩', 'A', '2024', 'A']),
      rowOf(3, ['2', '2020', '2024', ' 123', 'B', '2024', 'A']),
    ];
    // Blanks around the number and the script of its digits don't matter: '১২৩' and ' 123' count
    // as the same Reg No. The later row carries the warning and names the earlier one.
    expect(said(3, checkRows({ headers: [], rows }, match).rows[1]?.warnings ?? [])).toEqual([
      'Row 3: Reg No 123 is also in row 2.',
    ]);
  });
});
