/*
 * Checks that the app still knows what it has sent after the screen, the page or the whole browser
 * was left, and asks before it sends the same again. The student tests come from a table of ways
 * to leave: each sends a record, leaves, presses twice more, and compares the rows in the sheet
 * and the requests of the page at every step. The last test does the same for pictures left on the
 * form after a notice, and makes sure that taking them off does not touch the published notice.
 */
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { baseURL, columnA, timeZone } from './demo.ts';
import { shellOffline } from './offline.ts';
import { atHost, imagesButton, noticeRows, pick, pictures, submitButton } from './pictureSteps.ts';
import { colours, openAddScreen, statusLine, test, tinyPng } from './screens.ts';

const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];
const asks = 'Already sent. Press Submit Student again to send a second copy.';
const waiting = 'Waiting for a connection: it will be sent automatically.';

const recordOf = (serial: string) =>
  `{"SL":"${serial}","Session":"2020-2024","Reg No":"R-${serial}","Name":"Sadia Islam","Passing Year":"2024","Result":"A"}`;
const rowsOf = async (serial: string) =>
  (await columnA('Students')).filter((row) => row === recordOf(serial)).length;
const submitStudent = (page: Page) => page.getByRole('button', { name: 'Submit Student' }).click();

/** Counts what the page sends to the sheet: an ask must send nothing. */
function studentPosts(page: Page) {
  // Counts from the moment of the call, and on this page only, so it has to be called on the page
  // the test goes on with.
  let posts = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/students')) posts += 1;
  });
  // A function rather than a number, so that each call reads the count as it stands then.
  return () => posts;
}

// The browser closed and opened again: a new context on the same cookies and storage.
async function reopened(browser: Browser, context: BrowserContext): Promise<Page> {
  // IndexedDB is left out of the saved state unless asked for, and the state can be read only
  // while the context is open.
  const storageState = await context.storageState({ indexedDB: true });
  await context.close();
  // A context made by hand takes nothing from the test's own page, so the address, the screen and
  // the time zone are given again. The relative goto below needs baseURL.
  const next = await browser.newContext({
    baseURL,
    storageState,
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: timeZone,
  });
  const page = await next.newPage();
  await page.goto('/AddStudentPage');
  return page;
}

/**
 * Each way returns the page to go on with, because closing the browser leaves the old one
 * unusable.
 */
type Ways = Record<string, (page: Page, browser: Browser) => Promise<Page>>;
const ways: Ways = {
  'Back and in': async (page) => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Add Student', exact: true }).click();
    return page;
  },
  'a reload': async (page) => {
    await page.reload();
    return page;
  },
  'the browser closed and opened again': (page, browser) => reopened(browser, page.context()),
  'a reload offline': async (page) => {
    // The connection is cut before the reload, so the page has to come up without the network.
    await page.context().setOffline(true);
    await page.reload();
    return page;
  },
};

for (const [way, leave] of Object.entries(ways)) {
  test(`after ${way}, an unchanged record asks first and sends nothing; the next press sends one copy`, async ({
    page,
    browser,
  }) => {
    const serial = `A${Date.now()}`;
    await openAddScreen(page, 'Add Student');
    await shellOffline(page);
    const values = [serial, '2020', '2024', `R-${serial}`, 'Sadia Islam', '2024', 'A'];
    for (const [index, label] of labels.entries()) {
      await page.getByLabel(label, { exact: true }).fill(values[index] ?? '');
    }
    await submitStudent(page);
    await expect(statusLine(page)).toHaveText('Submited!');
    expect(await rowsOf(serial)).toBe(1);

    const again = await leave(page, browser);
    const posts = studentPosts(again);
    // Waits for the draft to be back in the form: a press before that would meet empty fields
    // instead of the question.
    await expect(again.getByLabel('SL', { exact: true })).toHaveValue(serial);
    await submitStudent(again);
    await expect(statusLine(again)).toHaveText(asks);
    await expect(statusLine(again)).toHaveCSS('color', colours.white);
    expect(posts()).toBe(0);
    expect(await rowsOf(serial)).toBe(1);

    await submitStudent(again);
    // Offline, the second press is the consent as well. The record waits and goes out once the
    // connection is back, with no further press.
    if (way === 'a reload offline') {
      await expect(statusLine(again)).toHaveText(waiting);
      await again.context().setOffline(false);
    }
    await expect(statusLine(again)).toHaveText('Submited!');
    expect(await rowsOf(serial)).toBe(2);
    // The context made by reopened belongs to no fixture, so the test closes it itself.
    await again.context().close();
  });
}

test('a new notice with the last one’s pictures asks first; taken off the form, it goes at once and the published notice keeps them', async ({
  page,
}) => {
  const stamp = Date.now();
  const [sports, winter] = [`Sports day ${stamp}`, `Winter vacation ${stamp}`];
  const names = [`sports-a-${stamp}.png`, `sports-b-${stamp}.png`];
  await openAddScreen(page, 'Add Notice');
  await page.getByLabel('Title', { exact: true }).fill(sports);
  await page.getByLabel('Date', { exact: true }).fill('12/Dec/2026');
  await page.getByLabel('Body', { exact: true }).fill('The races.');
  await pick(page, names[0]!, 'image/png', tinyPng(200, 30, 30));
  await pick(page, names[1]!, 'image/png', tinyPng(30, 200, 30));
  await expect(imagesButton(page)).toHaveText('Add Images (2)');
  await submitButton(page).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  const links = (await noticeRows(sports))[0]?.Images;
  expect(links).toHaveLength(2);

  await page.getByLabel('Title', { exact: true }).fill(winter);
  await page.getByLabel('Body', { exact: true }).fill('School is closed.');
  // Title and body are new, but the two pictures are still on the form, and they alone bring the
  // question.
  await submitButton(page).click();
  await expect(statusLine(page)).toHaveText(
    `These 2 pictures were sent with "${sports}". Press Submit Notice again to send them with this notice too.`,
  );
  expect(await noticeRows(winter)).toEqual([]);

  const takeOff = (number: number) =>
    page.getByRole('button', {
      name: `Take picture ${number} off this form; the notice on the website keeps it`,
    });
  await expect(takeOff(1)).toHaveText('Take off this form');
  // Taken off from the end, so that picture 1 is still number 1 when its turn comes.
  await takeOff(2).click();
  await takeOff(1).click();
  await expect(pictures(page)).toHaveCount(0);
  await submitButton(page).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  expect(await noticeRows(winter)).toEqual([
    { Title: winter, Body: 'School is closed.', Date: '12/Dec/2026' },
  ]);

  // The first notice keeps the same links, the host has deleted neither picture, and both links
  // still answer.
  expect((await noticeRows(sports))[0]?.Images).toEqual(links);
  for (const name of names) expect(await atHost(name)).toMatchObject({ deleted: 0 });
  for (const link of links ?? []) expect((await page.request.get(link)).status()).toBe(200);
});
