import { expect, type Page } from '@playwright/test';
import { columnA } from './demo.ts';

// A class list as the office's spreadsheet program saves it, and the look of it in the sheet.

export const header = [
  'SL',
  'Session From',
  'Session To',
  'Reg No',
  'Name',
  'Passing Year',
  'Result',
];

export type ListRow = string[];

const quoted = (cell: string) => (/[",\n\r]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);

export const csvOf = (rows: ListRow[]) =>
  `\ufeff${[header, ...rows].map((cells) => cells.map(quoted).join(',')).join('\r\n')}\r\n`;

/** Row n of the file (the header is row 1): names in Bengali, some with commas and line breaks. */
export function listRow(tag: string, n: number): ListRow {
  const name =
    n % 10 === 0 ? `হাসান, মাহমুদ ${n}` : n % 7 === 0 ? `রহিম\nউদ্দিন ${n}` : `শিক্ষার্থী ${n}`;
  return [String(n - 1), '2020', '2024', `${tag}-${n}`, name, '2024', 'A+'];
}

export const recordOf = (cells: ListRow) =>
  JSON.stringify({
    SL: cells[0],
    Session: `${cells[1]}-${cells[2]}`,
    'Reg No': cells[3],
    Name: cells[4],
    'Passing Year': cells[5],
    Result: cells[6],
  });

/** The rows of "Students" whose Reg No starts with the tag, top first. */
export async function landedOf(tag: string): Promise<string[]> {
  return (await columnA('Students')).filter(
    (text): text is string => typeof text === 'string' && text.includes(`"Reg No":"${tag}-`),
  );
}

export async function openImport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Import a class list' }).click();
  await expect(page.getByRole('button', { name: 'Pick a File' })).toBeVisible();
}

export async function pickFile(page: Page, name: string, buffer: Buffer, mimeType = 'text/csv') {
  await page.getByLabel('Class list file').setInputFiles({ name, mimeType, buffer });
}

export const progressBar = (page: Page) =>
  page.getByRole('progressbar', { name: 'Rows in the sheet' });

export async function landedOnBar(page: Page): Promise<number> {
  return Number((await progressBar(page).getAttribute('aria-valuenow')) ?? '0');
}
