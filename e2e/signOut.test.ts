/*
 * Presses Sign Out with the connection cut, then checks what the phone still holds and what the
 * server, the spreadsheet and the image host show after reconnecting. The browser's offline switch
 * does not reach the test process, so it can question the far side at any moment. Serials and
 * picture names carry the time, so what earlier tests left behind does not match.
 */
import { expect, type Page } from '@playwright/test';
import { baseURL, columnA } from './demo.ts';
import { keptOnPhone, shellOffline } from './offline.ts';
import { atHost, imagesButton, pick } from './pictureSteps.ts';
import { openAddScreen, openMenu, statusLine, test, tinyPng } from './screens.ts';

const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];
/**
 * Rows are compared with this text by ===, so its key order and spacing matter; the session fields
 * 2020 and 2024 are expected joined as 2020-2024.
 */
const record = (serial: string) =>
  `{"SL":"${serial}","Session":"2020-2024","Reg No":"Q-1","Name":"Shared Phone","Passing Year":"2024","Result":"B"}`;

/**
 * Values pair with labels by position, so both lists must keep the same order.
 */
async function fillStudent(page: Page, serial: string) {
  const values = [serial, '2020', '2024', 'Q-1', 'Shared Phone', '2024', 'B'];
  for (const [index, label] of labels.entries()) {
    await page.getByLabel(label, { exact: true }).fill(values[index] ?? '');
  }
}

/**
 * Asks from the test process with a copied cookie, so it gets an answer while the browser is
 * offline and after the page has signed out.
 */
const sessionWith = async (cookie: string) =>
  (await fetch(`${baseURL}/api/session`, { headers: { cookie } })).json() as Promise<unknown>;

test('Sign Out pressed offline ends the session on the server once the phone is back online', async ({
  page,
  context,
}) => {
  await openMenu(page);
  const session = (await context.cookies()).find((c) => c.name === 'tavrel_session');
  const cookie = `tavrel_session=${session?.value ?? ''}`;
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // The session still lives on the server here, which shows that it ends only after the
  // reconnection below.
  expect(await sessionWith(cookie)).toMatchObject({ signedIn: true });

  await context.setOffline(false);
  await expect.poll(() => sessionWith(cookie)).toEqual({ signedIn: false });
  await page.goto('/DBManagerPage');
  await expect(page).toHaveURL('/LoginPage');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('Sign Out asks first when records wait, then clears drafts, the outbox and the sent list', async ({
  page,
  context,
}) => {
  await openAddScreen(page, 'Add Student');
  await shellOffline(page);
  const sent = `A${Date.now()}`;
  await fillStudent(page, sent);
  await page.getByRole('button', { name: 'Submit Student' }).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  const waiting = `W${Date.now()}`;
  await fillStudent(page, waiting);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Submit Student' }).click();
  await expect(statusLine(page)).toHaveText(
    'Waiting for a connection: it will be sent automatically.',
  );
  await page.getByRole('button', { name: 'Back' }).click();

  const question =
    '1 submission is still waiting to be sent. Signing out deletes it from this phone. Sign out?';
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe(question);
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL('/DBManagerPage');
  expect(await keptOnPhone(page)).not.toEqual([]);

  // Playwright dismisses a dialog that nobody listens for, so this listener must be in place
  // before the click, or the sign-out would be cancelled.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // The exact match shows that drafts, outbox and sent list are gone while still offline; the one
  // key left must disappear after reconnecting.
  expect(await keptOnPhone(page)).toEqual(['tavrel.logoutPending']);

  // Back online, the login screen learns the school's time zone again from the server: nobody's
  // data, the one thing this phone keeps.
  await context.setOffline(false);
  await expect.poll(() => keptOnPhone(page)).toEqual(['tavrel.timeZone']);
  await openAddScreen(page, 'Add Student');
  await expect(page.getByLabel('SL')).toHaveValue('');
  await expect(page.getByRole('region', { name: 'Sent from this phone' })).toHaveCount(0);
  const rows = await columnA('Students');
  // Exactly one row: a second sending of the accepted record fails here, and a sending of the
  // discarded one fails on the next line.
  expect(rows.filter((row) => row === record(sent))).toHaveLength(1);
  expect(rows.filter((row) => row === record(waiting))).toHaveLength(0);
});

test('Sign Out offline, then online: the draft’s pictures are deleted at the host', async ({
  page,
  context,
}) => {
  const name = `signed-out-${Date.now()}.png`;
  await openAddScreen(page, 'Add Notice');
  await pick(page, name, 'image/png', tinyPng(20, 120, 40));
  await expect(imagesButton(page)).toHaveText('Add Images (1)', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Nothing is deleted while offline, so the count of 1 below is reached after the connection
  // returns.
  expect(await atHost(name)).toMatchObject({ deleted: 0 });

  await context.setOffline(false);
  await expect.poll(async () => (await atHost(name)).deleted, { timeout: 15_000 }).toBe(1);
  expect((await atHost(name)).stored).toEqual([]);
});
