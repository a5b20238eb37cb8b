/*
 * Drives the Add Notice screen in a browser against the emulator and checks both what the screen
 * shows and what lands in the Notices sheet. A notice is stored as one JSON text in column A, so
 * the tests compare whole strings, key order included. Pictures are uploaded as soon as they are
 * picked, and the notice later carries only their links. Each test starts on a newly opened screen
 * and puts a timestamp in any title it submits, which lets noticeRows pick out its own rows.
 */
import { expect, type Page } from '@playwright/test';
import {
  clearFaults,
  clearRequestLog,
  injectFault,
  requestLog,
} from '../src/emulator/control/provision.ts';
import { columnA, emulatorUrl, uploadedImages } from './demo.ts';
import {
  colours,
  corners,
  fieldParts,
  openAddScreen,
  saveScreenshot,
  statusLine,
  test,
  tinyPng,
} from './screens.ts';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const field = (page: Page, label: 'Title' | 'Date' | 'Body') =>
  page.getByLabel(label, { exact: true });
/**
 * The button's name ends in a counter, as in "Add Images (2)", so it is matched by its beginning
 * and the same locator holds after each upload.
 */
const imagesButton = (page: Page) => page.getByRole('button', { name: /^Add Images/ });
const submit = (page: Page) => page.getByRole('button', { name: 'Submit Notice' }).click();
/**
 * The prefix includes the closing quote of the title, so "Exam 1" does not also find "Exam 12".
 * The title goes in unescaped and must hold no quote or backslash. Cells of another type are
 * turned into text first.
 */
const noticeRows = async (title: string) =>
  (await columnA('Notices')).filter((row) => String(row).startsWith(`{"Title":"${title}"`));

/** Today in the browser's own clock and time zone, as the screen should write it. */
async function browserToday(page: Page): Promise<string> {
  // All three parts come from a single Date, so they belong to the same instant. The month counts
  // from 0: 5 January 2021 arrives as 5, 0, 2021 and becomes "5/Jan/2021", without a leading zero.
  const [day, month, year] = await page.evaluate(() => {
    const now = new Date();
    return [now.getDate(), now.getMonth(), now.getFullYear()];
  });
  return `${day}/${months[month!]}/${year}`;
}

/** Picks one picture through the images button and waits until its upload is counted. */
async function addPicture(page: Page, name: string, bytes: Buffer, countAfter: number) {
  // The wait is set up before the click and awaited after it; the other way round, the chooser
  // could open before anything listens for it.
  const picker = page.waitForEvent('filechooser');
  await imagesButton(page).click();
  const chooser = await picker;
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*');
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: bytes });
  // countAfter is the total the button should show, not an increase. Looking at the image host
  // only makes sense after this wait, since the counter tells that the upload has finished.
  await expect(imagesButton(page)).toHaveText(`Add Images (${countAfter})`);
  // The picture is found by its file name, so callers put a stamp in the name to keep it apart
  // from pictures of other runs.
  const image = (await uploadedImages()).find((each) => each.fileName === name);
  expect(image, `${name} on the image host`).toBeDefined();
  return image!.link;
}

test.beforeEach(async ({ page }) => {
  await openAddScreen(page, 'Add Notice');
});

test('a new Add Notice screen: three empty fields, no pictures, a two-line title', async ({
  page,
}) => {
  for (const label of ['Title', 'Date', 'Body'] as const) {
    await expect(field(page, label)).toHaveValue('');
  }
  await expect(imagesButton(page)).toHaveText('Add Images (0)');
  await expect(statusLine(page)).toHaveText('');
  expect((await page.getByRole('heading').innerText()).split('\n')).toEqual([
    'TAVREL Database Manager',
    'Add Notice',
  ]);
  expect((await page.locator('header').boundingBox())?.height).toBe(80);
  expect(await corners(imagesButton(page))).toEqual(['30px', '30px', '5px', '30px']);
  await expect(fieldParts(field(page, 'Body')).root).toHaveCSS(
    'background-color',
    colours.fieldFill,
  );
  await saveScreenshot(page, 'add-notice');
});

test("the refresh button puts today's date in the browser's clock over whatever was typed", async ({
  page,
}) => {
  await field(page, 'Date').fill('some day');
  // Read before and after the press, so that a run across midnight still knows today's date.
  const before = await browserToday(page);
  await page.getByRole('button', { name: "Today's date" }).click();
  const shown = await field(page, 'Date').inputValue();
  expect(shown).toMatch(/^\d{1,2}\/[A-Z][a-z]{2}\/\d{4}$/);
  // On a run across midnight the two readings differ, and the date shown may be either of them.
  expect([before, await browserToday(page)]).toContain(shown);
});

test('each empty required field sends nothing; a notice without pictures has no Images', async ({
  page,
}) => {
  const title = `Holiday ${Date.now()}`;
  const full = { Title: title, Date: '5/Jan/2021', Body: 'Closed on Friday.' };
  // Cleared after the screen has opened, so that requests made on the way here do not count
  // against the empty log expected below.
  await clearRequestLog(emulatorUrl);
  for (const empty of ['Title', 'Date', 'Body'] as const) {
    for (const label of ['Title', 'Date', 'Body'] as const) {
      // Each round fills the other two fields again, so exactly one is empty at each press. The
      // last round leaves Title and Date filled and only Body blank, which is why one fill
      // completes the form afterwards.
      await field(page, label).fill(label === empty ? '' : full[label]);
    }
    await submit(page);
    await expect(statusLine(page)).toHaveText('Please fill all required fields!');
    await expect(statusLine(page)).toHaveCSS('color', colours.red);
  }
  expect(await requestLog(emulatorUrl)).toEqual([]);

  await field(page, 'Body').fill(full.Body);
  await submit(page);
  await expect(statusLine(page)).toHaveText('Submited!');
  expect(await noticeRows(title)).toEqual([
    `{"Title":"${title}","Body":"Closed on Friday.","Date":"5/Jan/2021"}`,
  ]);
});

test('two pictures are uploaded and counted, and the notice carries their links', async ({
  page,
}) => {
  const stamp = Date.now();
  const title = `Sports day ${stamp}`;
  // Two different colours give two different files, so links stored in the wrong order would show
  // up in the comparison of bytes.
  const red = tinyPng(255, 0, 0);
  const blue = tinyPng(0, 0, 255);
  await field(page, 'Title').fill(title);
  await page.getByRole('button', { name: "Today's date" }).click();
  await field(page, 'Body').click();
  // Real key presses are used instead of fill, to check that the Enter key makes a new line in the
  // field. In the sheet that line break is stored as "<br/>".
  await page.keyboard.type('Closed on Friday.');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Open on Saturday.');
  const first = await addPicture(page, `red-${stamp}.png`, red, 1);
  const second = await addPicture(page, `blue-${stamp}.png`, blue, 2);

  await submit(page);
  await expect(statusLine(page)).toHaveText('Submited!');
  await expect(statusLine(page)).toHaveCSS('color', colours.green);
  // Read back from the screen rather than worked out here, so the expected row holds the date that
  // was really submitted, even around midnight.
  const date = await field(page, 'Date').inputValue();
  expect(await noticeRows(title)).toEqual([
    `{"Title":"${title}","Body":"Closed on Friday.<br/>Open on Saturday.","Date":"${date}","Images":["${first}","${second}"]}`,
  ]);
  // The links serve the very bytes that were picked.
  for (const [link, bytes] of [
    [first, red],
    [second, blue],
  ] as const) {
    const served = await page.request.get(link);
    expect(Buffer.from(await served.body()).equals(bytes)).toBe(true);
  }
  // Success does not clear the form: the field still has its plain line break, not the stored tag,
  // and the counter stays at 2.
  await expect(field(page, 'Body')).toHaveValue('Closed on Friday.\nOpen on Saturday.');
  await expect(imagesButton(page)).toHaveText('Add Images (2)');
});

test('a failed write shows "Error Submitting!" and keeps the text and the pictures', async ({
  page,
}) => {
  const stamp = Date.now();
  const title = `Exam ${stamp}`;
  await field(page, 'Title').fill(title);
  await field(page, 'Date').fill('6/Jan/2021');
  await field(page, 'Body').fill('Room 4');
  const link = await addPicture(page, `green-${stamp}.png`, tinyPng(0, 255, 0), 1);
  // A refusal that no retry can mend (a 500 or 503 would be tried again).
  await injectFault(emulatorUrl, { match: 'batch', status: 403, count: 1 });
  await submit(page);
  await expect(statusLine(page)).toHaveText('Error Submitting!');
  await expect(statusLine(page)).toHaveCSS('color', colours.red);
  await expect(field(page, 'Title')).toHaveValue(title);
  await expect(field(page, 'Date')).toHaveValue('6/Jan/2021');
  await expect(field(page, 'Body')).toHaveValue('Room 4');
  await expect(imagesButton(page)).toHaveText('Add Images (1)');
  // The title is unique to this run, so an empty list shows that the refused write left no row
  // behind.
  expect(await noticeRows(title)).toEqual([]);

  // Removes whatever is left of the fault, so the second press does not depend on how many
  // requests the first one made.
  await clearFaults(emulatorUrl);
  await submit(page);
  await expect(statusLine(page)).toHaveText('Submited!');
  // The picture was not picked again, so the link from before the failure must have been kept for
  // the retry. A list of exactly one row also rules out a late copy from the first press.
  expect(await noticeRows(title)).toEqual([
    `{"Title":"${title}","Body":"Room 4","Date":"6/Jan/2021","Images":["${link}"]}`,
  ]);
});
