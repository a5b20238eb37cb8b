/*
 * Follows a student record through the outbox: submitted without a connection, kept over a reload,
 * or sent again after its answer was lost. Each test fills the form with a serial of its own,
 * watches the status line move from waiting to submitted, and counts the matching rows in the
 * "Students" column. The rule behind them is that one submission ends as exactly one row.
 * beforeEach opens the add screen first and then makes sure the service worker controls the page,
 * which the reload without a connection depends on.
 */
import { expect, type Page } from '@playwright/test';
import { columnA } from './demo.ts';
import { shellOffline } from './offline.ts';
import { colours, openAddScreen, statusLine, test } from './screens.ts';

/**
 * In the same order as the values of student(); fill pairs the two by index.
 */
const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];
const waiting = 'Waiting for a connection: it will be sent automatically.';

function student(serial: string): string[] {
  return [serial, '2018', '2022', `R-${serial}`, 'Ola Nordmann', '2023', 'A'];
}
/**
 * The cell's exact text. The key order matters, since rowsOf compares whole strings, and both
 * session fields end up in one value, "2018-2022".
 */
const recordOf = (serial: string) =>
  `{"SL":"${serial}","Session":"2018-2022","Reg No":"R-${serial}","Name":"Ola Nordmann","Passing Year":"2023","Result":"A"}`;
const rowsOf = async (serial: string) =>
  (await columnA('Students')).filter((row) => row === recordOf(serial));

/**
 * A value that is missing empties its field instead of leaving the old text.
 */
async function fill(page: Page, values: string[]) {
  for (const [index, label] of labels.entries()) {
    await page.getByLabel(label, { exact: true }).fill(values[index] ?? '');
  }
}

const submit = (page: Page) => page.getByRole('button', { name: 'Submit Student' }).click();
const sentList = (page: Page) => page.getByRole('region', { name: 'Sent from this phone' });

test.beforeEach(async ({ page }) => {
  await openAddScreen(page, 'Add Student');
  await shellOffline(page);
});

test('offline, Submit waits; back online the record lands once and "Submited!" shows', async ({
  page,
  context,
}) => {
  const serial = `O${Date.now()}`;
  await fill(page, student(serial));
  await context.setOffline(true);
  await submit(page);
  await expect(statusLine(page)).toHaveText(waiting);
  await expect(sentList(page)).toContainText(`Ola Nordmann (R-${serial}) — waiting`);
  // A second press of the same record is the same submission, not a second one.
  await submit(page);
  await expect(statusLine(page)).toHaveText(waiting);

  await context.setOffline(false);
  // Nothing is pressed after the connection returns; the outbox sends by itself.
  await expect(statusLine(page)).toHaveText('Submited!');
  await expect(statusLine(page)).toHaveCSS('color', colours.green);
  await expect(sentList(page)).toContainText(`Ola Nordmann (R-${serial}) — in the sheet`);
  // Two presses, one row.
  expect(await rowsOf(serial)).toHaveLength(1);
});

test('a record waiting offline survives a reload and lands once when the connection returns', async ({
  page,
  context,
}) => {
  const serial = `R${Date.now()}`;
  await fill(page, student(serial));
  await context.setOffline(true);
  await submit(page);
  await expect(statusLine(page)).toHaveText(waiting);
  await page.reload();
  await expect(page.getByLabel('SL')).toHaveValue(serial);
  await expect(statusLine(page)).toHaveText(waiting);
  // The column is read by the test, not by the page, so it can be read while the browser is
  // offline.
  expect(await rowsOf(serial)).toHaveLength(0);

  await context.setOffline(false);
  await expect(statusLine(page)).toHaveText('Submited!');
  expect(await rowsOf(serial)).toHaveLength(1);
  // Landed from the outbox, it is as sent as one that landed at the press.
  await submit(page);
  await expect(statusLine(page)).toHaveText(
    'Already sent. Press Submit Student again to send a second copy.',
  );
  // Nothing is left to send again at the next start.
  await page.reload();
  await expect(sentList(page)).toContainText(`Ola Nordmann (R-${serial}) — in the sheet`);
  expect(await rowsOf(serial)).toHaveLength(1);
});

test('a record that landed but whose answer was lost is sent again under its key: still one row', async ({
  page,
}) => {
  const serial = `K${Date.now()}`;
  await fill(page, student(serial));
  // True for the first request only, so the second attempt gets its answer.
  let cut = true;
  const keys: (string | null)[] = [];
  await page.route('**/api/students', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? null);
    // The request really goes to the server here, so the row is written before the abort below
    // drops the answer.
    const answer = await route.fetch();
    if (!cut) return route.fulfill({ response: answer });
    cut = false;
    return route.abort('connectionreset');
  });
  await submit(page);
  await expect(statusLine(page)).toHaveText(waiting);
  // The row is there already while the phone still waits, so the next attempt is a true repeat.
  expect(await rowsOf(serial)).toHaveLength(1);
  // The outbox tries again on its own, a couple of seconds later.
  await expect(statusLine(page)).toHaveText('Submited!', { timeout: 10_000 });
  expect(keys).toHaveLength(2);
  // The same key on both attempts lets the server recognise the repeat, and the count below stays
  // at one.
  expect(keys[1]).toBe(keys[0]);
  expect(await rowsOf(serial)).toHaveLength(1);
});
