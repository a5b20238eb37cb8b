/*
 * Drives the Add Notice screen through lost connections, reloads and a busy image host, then
 * compares what the screen says with what the host and the sheet really hold. A test usually picks
 * a generated picture, disturbs its upload, submits the notice and reads both stores back. Names
 * and titles carry a time stamp, because the tests share one emulator and look up their own
 * records by them. One test bypasses the screen and posts to a second server, which it starts
 * twice.
 */
import { expect, type Page } from '@playwright/test';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { clearImgurLimits, setImgurLimits } from '../src/emulator/control/provision.ts';
import { dataDir, demoCredentials, emulatorUrl } from './demo.ts';
import { startSecondServer } from './offline.ts';
import { makePhoto } from './photos.ts';
import {
  atHost,
  fillNotice,
  imagesButton,
  noticeRows,
  pick,
  pictures,
  slow4g,
  submitButton,
  throttle,
} from './pictureSteps.ts';
import { openAddScreen, statusLine, test, tinyPng } from './screens.ts';

// A picture belongs to its notice: it survives Back, a reload and a lost connection, goes up
// once, and what is taken off a notice goes from the image host too. Every test runs on a slow
// phone uplink.

const waitingLine = 'Waiting for a connection: it will be sent automatically.';
const hostBusyLine = 'The image host asks us to wait: the picture is kept and sent by itself.';

test.beforeEach(async ({ page }) => {
  await openAddScreen(page, 'Add Notice');
});

/** A photo of some 100 kB or more, so that it takes seconds to go up on the slow uplink. */
const photo = (page: Page) =>
  makePhoto(page, { width: 1200, height: 900, grain: 12, quality: 0.9 });

/**
 * Returns once the bar's value starts with a digit from 1 to 9: "0" keeps the poll going, "7" or
 * "42" ends it. What follows then interrupts an upload that has really begun.
 */
async function uploadUnderWay(page: Page) {
  const bar = pictures(page).first().getByRole('progressbar');
  await expect.poll(() => bar.getAttribute('value'), { timeout: 15_000 }).toMatch(/^[1-9]/);
}

/** The sheet holds the notice once, with the one picture the host holds under `name`. */
async function landedOnce(title: string, name: string) {
  // The host's list is checked for length first, since two empty lists would otherwise match. With
  // one link stored, the rows' Images must equal [[link]]: a second row or a second link in the
  // row fails.
  const { stored } = await atHost(name);
  expect(stored).toHaveLength(1);
  expect((await noticeRows(title)).map((row) => row.Images)).toEqual([stored]);
}

test('Back during an upload, then Add Notice again: the picture is counted and the notice lands once with its link', async ({
  page,
}) => {
  const stamp = Date.now();
  const [name, title] = [`back-${stamp}.jpg`, `Back ${stamp}`];
  const bytes = await photo(page);
  await fillNotice(page, title);
  // The slow uplink has to be in place before the pick; at full speed the photo could be up before
  // Back is pressed.
  await throttle(page, slow4g);
  await pick(page, name, 'image/jpeg', bytes);
  await uploadUnderWay(page);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Add Notice', exact: true }).click();
  // The picture is listed again at once, while the number on the button counts only finished
  // uploads and so gets the longer wait.
  await expect(pictures(page)).toHaveCount(1);
  await expect(imagesButton(page)).toHaveText('Add Images (1)', { timeout: 30_000 });
  await submitButton(page).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  await landedOnce(title, name);
});

test('offline: pick, type, submit; back online the notice lands once with its link, one picture at the host', async ({
  page,
}) => {
  const stamp = Date.now();
  const [name, title] = [`offline-${stamp}.png`, `Offline ${stamp}`];
  await throttle(page, slow4g, true);
  await pick(page, name, 'image/png', tinyPng(30, 60, 90));
  await expect(pictures(page).first()).toContainText('No connection: the picture was not sent.');
  await fillNotice(page, title);
  await submitButton(page).click();
  await expect(statusLine(page)).toHaveText(waitingLine);
  // Nothing is at the host yet, so the picture found there at the end went up after the connection
  // returned.
  expect((await atHost(name)).stored).toEqual([]);

  // Restoring the connection is the only step here: no second press of Submit, so the waiting
  // notice has to go out by itself.
  await throttle(page, slow4g);
  await expect(statusLine(page)).toHaveText('Submited!', { timeout: 30_000 });
  await expect(imagesButton(page)).toHaveText('Add Images (1)');
  await landedOnce(title, name);
});

test('a reload mid-upload keeps the picture, which then goes up once; taken off the draft, it is deleted at the host', async ({
  page,
}) => {
  const stamp = Date.now();
  const name = `reload-${stamp}.jpg`;
  const bytes = await photo(page);
  await fillNotice(page, `Reload ${stamp}`);
  await throttle(page, slow4g);
  await pick(page, name, 'image/jpeg', bytes);
  await uploadUnderWay(page);

  await page.reload();
  await expect(pictures(page)).toHaveCount(1);
  // A blob: address dies with the page that made it, so this one was made after the reload from
  // picture bytes that outlived it.
  await expect(page.getByRole('img', { name: 'Picture 1' })).toHaveAttribute('src', /^blob:/);
  await expect(imagesButton(page)).toHaveText('Add Images (1)', { timeout: 30_000 });
  expect((await atHost(name)).stored).toHaveLength(1);

  await page.getByRole('button', { name: 'Remove picture 1' }).click();
  await expect(imagesButton(page)).toHaveText('Add Images (0)');
  // Polled, because the button can drop to 0 before the deletion has reached the host.
  await expect.poll(async () => (await atHost(name)).deleted).toBe(1);
  expect((await atHost(name)).stored).toEqual([]);
  const inspection = await (await fetch(`${emulatorUrl}/`)).text();
  // Only the text from the heading on is searched, so a mention further up does not count. Without
  // the heading, indexOf gives -1, the slice keeps just the last character and the check fails.
  expect(inspection.slice(inspection.indexOf('Deleted pictures'))).toContain(name);
});

test('the same upload key twice, across a restart of the server: one picture at the host', async ({
  page,
}) => {
  const stateDir = join('.tmp', `e2e-state-${Date.now()}`);
  const name = `restart-${Date.now()}.png`;
  const key = `restart-${Date.now()}`;
  // Each call starts a server and stops it again, which also frees the fixed port for the next
  // call. The second server shares no memory with the first, only the state directory.
  const sendOnce = async () => {
    const server = await startSecondServer({ TAVREL_STATE_DIR: stateDir });
    try {
      const signedIn = await page.request.post(`${server.url}/api/login`, {
        data: await demoCredentials(),
      });
      expect(signedIn.status()).toBe(200);
      const reply = await page.request.post(`${server.url}/api/images`, {
        headers: { 'idempotency-key': key },
        multipart: { image: { name, mimeType: 'image/png', buffer: tinyPng(5, 5, 5) } },
      });
      expect(reply.status()).toBe(200);
      return ((await reply.json()) as { link: string }).link;
    } finally {
      await server.stop();
    }
  };
  try {
    const first = await sendOnce();
    expect(await sendOnce()).toBe(first);
    expect((await atHost(name)).stored).toEqual([first]);
  } finally {
    await rm(stateDir, { recursive: true, force: true });
  }
});

/**
 * Uploads straight to the emulator under the client ID from demo.env, past the app's server. The
 * limits must be set beforehand: of the 10 credits, this single upload leaves 0, which the last
 * line confirms.
 */
async function spendUploadCredits() {
  const { TAVREL_IMGUR_CLIENT_ID: clientId } = parseEnv(
    await readFile(join(dataDir, 'demo.env'), 'utf8'),
  );
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(tinyPng(1, 1, 1))]), 'elsewhere.png');
  const reply = await fetch(`${emulatorUrl}/3/upload`, {
    method: 'POST',
    headers: { authorization: `Client-ID ${clientId}` },
    body: form,
  });
  expect(reply.headers.get('x-ratelimit-userremaining')).toBe('0');
}

test('a 429 from the image host with its rate headers: the picture waits, says so, and lands once when the window opens', async ({
  page,
}) => {
  const stamp = Date.now();
  const [name, title] = [`limited-${stamp}.png`, `Limited ${stamp}`];
  // The 6 s window must outlast the steps up to the busy message, and the 30 s wait for the submit
  // leaves room for it to reopen.
  await setImgurLimits(emulatorUrl, { userCredits: 10, userWindowMs: 6000 });
  try {
    // Another upload from this address has spent this window's credits.
    await spendUploadCredits();
    await throttle(page, slow4g);
    await fillNotice(page, title);
    await pick(page, name, 'image/png', tinyPng(200, 100, 0));
    await expect(pictures(page).first()).toContainText(hostBusyLine);
    await expect(imagesButton(page)).toHaveText('Add Images (0)');
    await submitButton(page).click();
    await expect(statusLine(page)).toHaveText('Submited!', { timeout: 30_000 });
    await expect(imagesButton(page)).toHaveText('Add Images (1)');
    await landedOnce(title, name);
  } finally {
    // The limits sit in the shared emulator, so they are lifted even when the test fails;
    // otherwise later uploads would meet them.
    await clearImgurLimits(emulatorUrl);
  }
});

test('a picture whose upload the server deleted meanwhile goes up again by itself: 410, then the notice lands once with the new link', async ({
  page,
}) => {
  const stamp = Date.now();
  const [name, title] = [`swept-${stamp}.png`, `Swept ${stamp}`];
  await pick(page, name, 'image/png', tinyPng(90, 30, 60));
  await expect(imagesButton(page)).toHaveText('Add Images (1)', { timeout: 30_000 });
  const [first] = (await atHost(name)).stored;
  // As the server's clean-up would, behind the phone's back.
  const removed = await page.evaluate(async () => {
    // The ID comes from the draft kept in localStorage, and the request runs in the page, with its
    // session. The draft itself is not changed, so the phone still takes the picture as uploaded.
    const draft = JSON.parse(localStorage.getItem('tavrel.draft.notice') ?? '{}') as {
      pictures?: { id: string }[];
    };
    const id = draft.pictures?.[0]?.id ?? '';
    const reply = await fetch(`/api/images/${encodeURIComponent(id)}`, { method: 'DELETE' });
    return reply.status;
  });
  expect(removed).toBe(204);

  await fillNotice(page, title);
  await submitButton(page).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  const { stored, deleted } = await atHost(name);
  // The one deletion is the first upload; the one stored picture must have a different link, and
  // that link must be the one in the sheet.
  expect(deleted).toBe(1);
  expect(stored).toHaveLength(1);
  expect(stored[0]).not.toBe(first);
  expect((await noticeRows(title)).map((row) => row.Images)).toEqual([stored]);
  expect((await fetch(stored[0] as string)).status).toBe(200);
});
