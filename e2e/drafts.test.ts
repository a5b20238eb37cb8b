/*
 * Checks in a browser that unsent input on Add Student and Add Notice survives a reload. The
 * student test fills the fields by label, reloads and compares, first online and then with the
 * network cut. The notice test also uploads a picture, waits for its link to reach localStorage,
 * reloads, submits, and reads the sent row back from the emulator's worksheet.
 */
import { expect, type Page } from '@playwright/test';
import { columnA } from './demo.ts';
import { shellOffline } from './offline.ts';
import { openAddScreen, statusLine, test, tinyPng } from './screens.ts';

/**
 * fill and expectFields pair these with values by index, and a missing value counts as an empty
 * string.
 */
const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];

async function fill(page: Page, values: string[]) {
  for (const [index, label] of labels.entries()) {
    await page.getByLabel(label, { exact: true }).fill(values[index] ?? '');
  }
}

async function expectFields(page: Page, values: string[]) {
  for (const [index, label] of labels.entries()) {
    await expect(page.getByLabel(label, { exact: true })).toHaveValue(values[index] ?? '');
  }
}

test('what is typed on Add Student comes back after a reload, online and offline', async ({
  page,
  context,
}) => {
  await openAddScreen(page, 'Add Student');
  await shellOffline(page);
  // The space after "Das" has to come back untrimmed, and Result starts empty so that the offline
  // half can change it.
  const values = ['3', '2019', '2023', 'D-1', 'Mira Das ', '2024', ''];
  await fill(page, values);
  await page.reload();
  await expectFields(page, values);

  await context.setOffline(true);
  await page.getByLabel('Result').fill('B');
  await page.reload();
  await expectFields(page, [...values.slice(0, 6), 'B']);
  await expect(statusLine(page)).toHaveText('');
  await context.setOffline(false);
});

test('Add Notice keeps its text and its uploaded pictures; the restored notice is sent with them', async ({
  page,
}) => {
  await openAddScreen(page, 'Add Notice');
  // The time makes the title unique, so the filter on the worksheet finds this run's row alone.
  const title = `Draft ${Date.now()}`;
  await page.getByLabel('Title').fill(title);
  await page.getByRole('textbox', { name: 'Date' }).fill('5/Mar/2021');
  await page.getByLabel('Body').fill('first\nsecond');
  // The wait starts before the file is chosen; a quick reply could otherwise be missed.
  const uploaded = page.waitForResponse((reply) => reply.url().endsWith('/api/images'));
  await page.locator('input[type=file]').setInputFiles({
    name: 'a.png',
    mimeType: 'image/png',
    buffer: tinyPng(0, 200, 0),
  });
  const { link } = (await (await uploaded).json()) as { link: string };
  await expect(page.getByRole('button', { name: 'Add Images (1)' })).toBeVisible();
  const keptDraft = () => page.evaluate(() => localStorage.getItem('tavrel.draft.notice') ?? '');
  // Reloading before the link is stored would lose the picture, so the test polls until the draft
  // holds it.
  await expect.poll(keptDraft).toContain(link);

  // The picture's own bytes are kept on the phone: the page may not load the host's link.
  await page.reload();
  await expect(page.getByRole('img', { name: 'Picture 1' })).toHaveAttribute('src', /^blob:/);
  await expect(page.getByLabel('Title')).toHaveValue(title);
  await expect(page.getByLabel('Body')).toHaveValue('first\nsecond');
  await expect(page.getByRole('button', { name: 'Add Images (1)' })).toBeVisible();
  await page.getByRole('button', { name: 'Submit Notice' }).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  const record = JSON.stringify({
    Title: title,
    Body: 'first<br/>second',
    Date: '5/Mar/2021',
    Images: [link],
  });
  // Compares the exact JSON text, key order included; a length of 1 also shows that the notice was
  // sent just once.
  expect((await columnA('Notices')).filter((row) => row === record)).toHaveLength(1);
  // After a success the fields stay, and so does their draft.
  await page.reload();
  await expect(page.getByLabel('Title')).toHaveValue(title);
});
