/*
 * Checks the menu that follows a sign-in and the ways out of it: the two add screens and back,
 * signing out, and the website in its own tab. openMenu brings a test to the menu, and expectMenu
 * states what the menu must look like, both on arrival and after a return. Several tests end with
 * a browser back to the blank page, which shows that no stray history entry was left behind. One
 * group skips openMenu to see what a visitor without a session gets.
 */
import { expect, type Page } from '@playwright/test';
import { colours, corners, openMenu, saveScreenshot, test } from './screens.ts';

/**
 * The order counts: given a list, toHaveText compares the number of buttons, their order and their
 * full texts.
 */
const menuButtons = ['Add Notice', 'Add Student', 'Open Website', 'Sign Out'];

async function expectMenu(page: Page) {
  await expect(page).toHaveURL('/DBManagerPage');
  await expect(page.getByRole('main').getByRole('button')).toHaveText(menuButtons);
}

test('the menu shows its four buttons in order under a one-line title', async ({ page }) => {
  await openMenu(page);
  await expectMenu(page);
  await expect(page.getByRole('heading')).toHaveText('TAVREL Database Manager');
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  const bar = page.locator('header');
  expect((await bar.boundingBox())?.height).toBe(56);
  // all() takes the buttons present at that moment without waiting. It finds the four of them
  // because expectMenu has already waited for them.
  for (const button of await page.getByRole('main').getByRole('button').all()) {
    await expect(button).toHaveCSS('background-color', colours.accent);
    expect(await corners(button)).toEqual(['30px', '30px', '5px', '30px']);
  }
  await saveScreenshot(page, 'menu');
});

/**
 * Functions, because the page exists only once a test runs. Two ways and two screens give four
 * tests.
 */
const ways: [string, (page: Page) => Promise<unknown>][] = [
  ['the back arrow', (page) => page.getByRole('button', { name: 'Back' }).click()],
  ["the browser's back", (page) => page.goBack()],
];

for (const screen of ['Add Student', 'Add Notice']) {
  for (const [way, goBack] of ways) {
    test(`${way} on ${screen} returns to the menu, and back from there leaves the app`, async ({
      page,
    }) => {
      await openMenu(page);
      await page.getByRole('button', { name: screen, exact: true }).click();
      // Going back before the add screen is open would leave the menu itself.
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
      await goBack(page);
      await expectMenu(page);
      // The return must not add a history entry. If the arrow opened the menu as a new entry, this
      // step would land on the add screen instead of the blank page.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }
}

test('signing out shows an empty login screen, ends the session and leaves no way back', async ({
  page,
}) => {
  await openMenu(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL('/LoginPage');
  await expect(page.getByLabel('Username')).toHaveValue('');
  // page.request sends the page's cookies, so the server answers for this very browser.
  expect(await (await page.request.get('/api/session')).json()).toEqual({ signedIn: false });
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

// The last route, in lower case and with a closing slash, must be guarded like its usual spelling.
for (const route of ['/DBManagerPage', '/AddStudentPage', '/AddNoticePage', '/addnoticepage/']) {
  test(`a visitor without a session who opens ${route} is sent to the login screen`, async ({
    page,
  }) => {
    await page.goto(route);
    await expect(page).toHaveURL('/LoginPage');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });
}

test('Open Website opens the website in a new tab and leaves the menu as it was', async ({
  page,
  context,
}) => {
  // The website is answered here, so the tab stays off the internet.
  await context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>The school</title>' }),
  );
  await openMenu(page);
  // Listening starts before the click and is awaited after it; otherwise the tab could open before
  // anyone waits for it.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Open Website' }).click();
  const tab = await opened;
  await expect(tab).toHaveTitle('The school');
  expect(tab.url()).toBe('https://example.org/');
  // The new tab gets no handle on the menu's window.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await expectMenu(page);
});
