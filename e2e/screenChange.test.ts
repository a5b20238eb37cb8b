/*
 * Watches which screen the page paints while code for the next one loads, and fails on a blank or
 * unexpected frame in between. sampleFrames runs inside the page and keeps the record;
 * framesFromNow cuts off what came before the part under test, and framesSoFar reads what
 * followed. The record lives in the document, so a full page load starts it afresh. Network
 * conditions or a held-back answer decide when code arrives.
 */
import { expect, type Page } from '@playwright/test';
import { signInOnScreen } from './offline.ts';
import { openMenu, test } from './screens.ts';

// The screens' code comes from the network here, not from the offline shell's cache.
test.use({ serviceWorkers: 'block' });

/**
 * Throughput is in bytes per second: 1.6 Mbit/s down is 200,000 and 750 kbit/s up is 93,750.
 */
const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // With the HTTP cache off, scripts have to come over the slow line, so a copy on disk cannot
  // hide a wait.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', slow4g);
}

// Before every frame, which screen the page is about to paint; a run of equal frames counts once.
function sampleFrames() {
  const frames: string[] = [];
  const kindOf = () => {
    const root = document.getElementById('root');
    const buttons = [...(root?.querySelectorAll('button') ?? [])].map((b) => b.textContent.trim());
    // The first match wins. A root without text counts as "empty", the blank frame these tests are
    // after, and any text without a known mark as "other".
    if (root?.querySelector('input[autocomplete="username"]')) return 'login';
    if (buttons.includes('Sign Out')) return 'menu';
    if (buttons.includes('Submit Student')) return 'student';
    return root?.textContent.trim() ? 'other' : 'empty';
  };
  const sample = () => {
    const kind = kindOf();
    // Stores changes only, so the last entry is the screen that was showing at the latest frame.
    if (frames.at(-1) !== kind) frames.push(kind);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  Object.assign(window, {
    // Removes and returns everything but the last entry: ['empty', 'login'] gives ['empty'] and
    // leaves ['login']. The screen now showing thus opens the new stretch. On an empty list the
    // count of -1 is taken as 0 and nothing happens.
    framesSince: () => frames.splice(0, frames.length - 1),
    frames: () => frames.slice(),
  });
}

const framesFromNow = (page: Page) => page.evaluate(() => (window as unknown as Fns).framesSince());
const framesSoFar = (page: Page) => page.evaluate(() => (window as unknown as Fns).frames());
type Fns = { framesSince: () => string[]; frames: () => string[] };

const studentChunk = /\/assets\/AddStudentPage-[\w-]+\.js$/;
const menuChunk = /\/assets\/ServiceSelectorPage-[\w-]+\.js$/;

test.beforeEach(async ({ page }) => {
  // Runs in each new document ahead of the page's own scripts, so the first frames are caught too.
  // The function is sent as text and may use nothing declared outside its body.
  await page.addInitScript(sampleFrames);
});

test('every screen titles the page with its name and the product', async ({ page }) => {
  await page.goto('/LoginPage');
  await expect(page).toHaveTitle('Login · TAVREL Database Manager');
  await openMenu(page);
  await expect(page).toHaveTitle('Menu · TAVREL Database Manager');
  for (const screen of ['Add Student', 'Add Notice']) {
    await page.getByRole('button', { name: screen, exact: true }).click();
    await expect(page).toHaveTitle(`${screen} · TAVREL Database Manager`);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveTitle('Menu · TAVREL Database Manager');
  }
});

test('on Slow 4G the code of the next screens comes ahead, and every frame shows a screen', async ({
  page,
}) => {
  await throttle(page);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  // Once the login screen is idle every screen's code comes, before anyone presses Login.
  const menuCode = page.waitForResponse((response) => menuChunk.test(response.url()));
  // Both waits are set up before the navigation, since a response that came earlier would be
  // missed.
  const studentCode = page.waitForResponse((response) => studentChunk.test(response.url()));
  await page.goto('/LoginPage');
  await Promise.all([menuCode, studentCode]);
  await page.waitForLoadState('networkidle');
  framesFromNow(page);
  await signInOnScreen(page);
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Marks how many scripts had been asked for by now; whatever lies beyond this index was fetched
  // because of the press.
  const onMenu = scripts.length;
  await page.getByRole('button', { name: 'Add Student', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Submit Student' })).toBeVisible();
  expect(scripts.slice(onMenu), 'code fetched after the press').toEqual([]);
  // The exact list rules out an "empty" or "other" frame between screens. It also shows that
  // signing in did not load a new document, which would have lost "login".
  expect(await framesSoFar(page)).toEqual(['login', 'menu', 'student']);
});

test('a screen whose code is still on its way leaves the old one up until it can draw', async ({
  page,
}) => {
  await openMenu(page);
  // Held back: the menu's own fetch ahead of time and the press both wait for this answer.
  let release = () => {};
  // A promise runs its function at once, so release is the real resolver before the route below
  // can need it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(studentChunk, async (route) => {
    await held;
    await route.fallback();
  });
  // The first visit to the menu may already have loaded the student code. A new document has to
  // ask for it again, and now meets the route.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  framesFromNow(page);
  await page.getByRole('button', { name: 'Add Student', exact: true }).click();
  await expect(page).toHaveURL('/AddStudentPage');
  // Some frames later the menu is still what the page shows.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  // The address has changed already, but the title must go with the screen that is drawn.
  await expect(page).toHaveTitle('Menu · TAVREL Database Manager');
  release();
  await expect(page.getByRole('button', { name: 'Submit Student' })).toBeVisible();
  await expect(page).toHaveTitle('Add Student · TAVREL Database Manager');
  expect(await framesSoFar(page)).toEqual(['menu', 'student']);
});
