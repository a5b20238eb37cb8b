/*
 * Takes class lists through the import screen: choosing a file, reading the preview, importing,
 * and undoing. Each import test puts its own tag, a letter and a timestamp, into the registration
 * numbers, so it can pick out its rows in a sheet that other tests also write to. The preview's
 * counts are checked first, then the sheet and the change log are read to see what landed. Files
 * that must be refused are checked by their message and an unchanged row count.
 */
import { expect } from '@playwright/test';
import { xlsxFile } from '../test/xlsxFile.ts';
import {
  csvOf,
  header,
  landedOf,
  listRow,
  openImport,
  pickFile,
  recordOf,
  type ListRow,
} from './importClassList.ts';
import { columnA } from './demo.ts';
import { openAddScreen, statusLine, test } from './screens.ts';

/**
 * Posts one student straight to the server with the page's session, bypassing the form. The cells
 * have to be in the column order of the class list, since they are unpacked by position.
 */
const addTyped = async (page: import('@playwright/test').Page, cells: ListRow) => {
  const [serial, sessionFrom, sessionTo, regNo, studentName, passingYear, result] = cells;
  const reply = await page.request.post('/api/students', {
    data: { serial, sessionFrom, sessionTo, regNo, studentName, passingYear, result },
  });
  expect(reply.status()).toBe(204);
};

test('a 1,000-row CSV: the preview counts and names the problems; Import lands each new row once, in file order; the same file again lands nothing', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const tag = `C${Date.now()}`;
  // Rows are numbered as in the file, where the header is row 1. Index 0 is therefore row 2, the
  // last is row 1001, and row n sits at rows[n - 2].
  const rows = Array.from({ length: 1000 }, (_, i) => listRow(tag, i + 2));
  // Rows 14, 500 and 900 of the file have an empty field; rows 20 and 700 are in the sheet.
  const problem = (n: number, field: number) => ((rows[n - 2] as ListRow)[field] = '');
  problem(14, 5);
  problem(500, 4);
  // Row 900 gets a Reg No of blanks only, which has to count as empty too.
  (rows[898] as ListRow)[3] = '  ';
  await openAddScreen(page, 'Add Student');
  await addTyped(page, listRow(tag, 20));
  // Shares only its first four cells with row 700; name, year and result differ. It must still
  // count as already in the sheet, so a match cannot depend on the whole record.
  await addTyped(page, [...listRow(tag, 700).slice(0, 4), 'Typed earlier', '2024', 'A']);
  // Opened after the two students are added, so that the preview can count them as present.
  await openImport(page);
  await pickFile(page, 'class.csv', Buffer.from(csvOf(rows)));

  await expect(
    page.getByText('995 new rows · 2 rows already in the sheet · 3 rows with problems'),
  ).toBeVisible();
  const problems = page.getByRole('region', { name: 'Problems: these rows are not sent' });
  await expect(problems).toContainText('Row 14: Passing Year is empty.');
  await expect(problems).toContainText('Row 500: Name is empty.');
  await expect(problems).toContainText('Row 900: Reg No is empty.');
  const samples = page.getByRole('region', { name: 'Rows as they will be written' });
  await expect(samples).toContainText(recordOf(listRow(tag, 2)));
  await expect(samples).toContainText(recordOf(listRow(tag, 1001)));

  // 1,000 rows less 3 with problems and 2 already in the sheet leaves 995.
  await page.getByRole('button', { name: 'Import 995 Students' }).click();
  await expect(statusLine(page)).toHaveText(
    'Imported! 995 records of class.csv are in the sheet.',
    {
      timeout: 60_000,
    },
  );
  const skipped = new Set([14, 20, 500, 700, 900]);
  // The file's row number is attached before filtering, because the index shifts once rows are
  // dropped. The list is reversed because the sheet has the newest row on top.
  const expected = rows
    .map((cells, i) => ({ cells, n: i + 2 }))
    .filter(({ n }) => !skipped.has(n))
    .map(({ cells }) => recordOf(cells))
    .reverse();
  const landed = await landedOf(tag);
  // The two typed earlier sit below the import; the file's last row is on top.
  expect(landed.slice(0, 995)).toEqual(expected);
  // The 995 imported rows and the two added beforehand.
  expect(landed).toHaveLength(997);
  // Filtering on the import action leaves out lines of any other kind that carry this tag.
  const logged = (await columnA('Change Log')).filter(
    (line) =>
      typeof line === 'string' && line.includes(`${tag}-`) && line.includes('"Action":"import"'),
  );
  expect(logged).toHaveLength(995);
  expect(logged.every((line) => String(line).includes('"File":"class.csv"'))).toBe(true);

  // The second time, 997 of the 1,000 rows are found in the sheet; the other 3 still have their
  // empty fields. With nothing new there is no Import button.
  await pickFile(page, 'class.csv', Buffer.from(csvOf(rows)));
  await expect(
    page.getByText('All 997 records of this file are already in the sheet.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /^Import/ })).toHaveCount(0);
  expect(await landedOf(tag)).toHaveLength(997);
});

test('a 200-row workbook imports the same way, from its first worksheet', async ({ page }) => {
  test.setTimeout(60_000);
  const tag = `X${Date.now()}`;
  const rows = Array.from({ length: 200 }, (_, i) => listRow(tag, i + 2));
  // Both session years and the passing year become number cells, as a spreadsheet would hold them.
  // The records are still expected to equal those built from text.
  const cells = rows.map((r) =>
    r.map((cell, c) => (c === 1 || c === 2 || c === 5 ? Number(cell) : cell)),
  );
  await openAddScreen(page, 'Add Student');
  await openImport(page);
  const workbook = Buffer.from(xlsxFile([header, ...cells], true));
  await pickFile(
    page,
    'class.xlsx',
    workbook,
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  );
  await expect(
    page.getByText('200 new rows · 0 rows already in the sheet · 0 rows with problems'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Import 200 Students' }).click();
  await expect(statusLine(page)).toHaveText(
    'Imported! 200 records of class.xlsx are in the sheet.',
    {
      timeout: 30_000,
    },
  );
  expect(await landedOf(tag)).toEqual(rows.map(recordOf).reverse());
});

/**
 * Each entry holds a description for the reader, the file name, the bytes and the line expected on
 * screen. The test skips the description. In the latin1 entry é becomes a single byte, which is
 * not valid UTF-8 before a line break.
 */
const refusals: [string, string, Buffer, string][] = [
  [
    'a workbook of the old kind',
    'list.xls',
    Buffer.from([0xd0, 0xcf, 0x11, 0xe0]),
    'This file is not a CSV file or an Excel workbook (.xlsx): save the class list as one of these and pick it again.',
  ],
  [
    'a CSV in another encoding',
    'list.csv',
    Buffer.from('SL,Name\n1,Jos\xe9\n', 'latin1'),
    'This CSV file is not in UTF-8: save it again as "CSV UTF-8" and pick it again.',
  ],
  [
    'a workbook that cannot be read',
    'list.xlsx',
    Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]),
    'This workbook could not be read: open it in a spreadsheet program, save it again as .xlsx and pick it again.',
  ],
];

test('refuses a file it cannot import with a line saying what to do, sending nothing', async ({
  page,
}) => {
  await openAddScreen(page, 'Add Student');
  await openImport(page);
  const before = (await columnA('Students')).length;
  // The files are picked one after another on the same screen, so each message also has to replace
  // the one before it.
  for (const [, name, bytes, line] of refusals) {
    await pickFile(page, name, bytes);
    await expect(statusLine(page)).toHaveText(line);
  }
  expect((await columnA('Students')).length).toBe(before);
});

test('Bengali headers are matched, a missing column is named and can be picked by hand', async ({
  page,
}) => {
  const tag = `B${Date.now()}`;
  // Six headers are in Bengali and the seventh, Grade, is one the screen does not match by itself.
  const csv = `ক্রমিক নং,সেশন শুরু,সেশন শেষ,রেজি নং,নাম,পাসের সাল,Grade\n1,2020,2024,${tag}-2,করিম,2024,A\n`;
  await openAddScreen(page, 'Add Student');
  await openImport(page);
  await pickFile(page, 'bengali.csv', Buffer.from(csv));
  await expect(
    page.getByText('The file has no column for Result: pick the column that holds it.'),
  ).toBeVisible();
  // The option values count columns from zero, so the name in the fifth column is 4.
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('4');
  await page.getByLabel('Result', { exact: true }).selectOption({ label: 'Column G: Grade' });
  await expect(
    page.getByText('1 new row · 0 rows already in the sheet · 0 rows with problems'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Import 1 Student' }).click();
  await expect(statusLine(page)).toHaveText('Imported! 1 record of bengali.csv is in the sheet.');
  expect(await landedOf(tag)).toEqual([
    recordOf(['1', '2020', '2024', `${tag}-2`, 'করিম', '2024', 'A']),
  ]);
});

test('Undo this import withdraws every row of it, other rows untouched, each with its Change Log line', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const tag = `U${Date.now()}`;
  const rows = Array.from({ length: 150 }, (_, i) => listRow(tag, i + 2));
  await openAddScreen(page, 'Add Student');
  await openImport(page);
  await pickFile(page, 'undo.csv', Buffer.from(csvOf(rows)));
  await page.getByRole('button', { name: 'Import 150 Students' }).click();
  // first() is needed in case the page shows more than one status line once the import is done.
  await expect(statusLine(page).first()).toHaveText(
    'Imported! 150 records of undo.csv are in the sheet.',
    { timeout: 30_000 },
  );
  // A function, not a value, because the log is read again after the undo.
  const log = async () =>
    (await columnA('Change Log')).filter((l) => typeof l === 'string' && l.includes(`${tag}-`));
  expect(await log()).toHaveLength(150);
  // Taken after the import and before the undo: every row without this tag, in sheet order.
  const others = (await columnA('Students')).filter(
    (r) => typeof r !== 'string' || !r.includes(`${tag}-`),
  );
  // The handler has to be in place before the click, since Playwright dismisses a dialog nobody
  // listens for, and that would cancel the undo.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe(
      'Undo this import? Its 150 records leave the sheet and the website at once.',
    );
    void dialog.accept();
  });
  await page.getByRole('button', { name: 'Undo this import' }).click();
  await expect(
    page.getByText('The import is undone: 150 records withdrawn from the sheet.'),
  ).toBeVisible({
    timeout: 30_000,
  });
  expect(await landedOf(tag)).toEqual([]);
  // Every other row is still there, in its order (a test running beside this one may add more).
  const kept = new Set(others);
  // Rows added meanwhile are not in the set and drop out, while a lost or moved row makes the
  // lists differ.
  expect((await columnA('Students')).filter((r) => kept.has(r))).toEqual(others);
  // The import's lines stay in the log, so only the withdrawals are counted, one for each of the
  // 150 rows.
  const withdrawn = (await log()).filter((l) => String(l).includes('"Action":"withdraw"'));
  expect(withdrawn).toHaveLength(150);
});
