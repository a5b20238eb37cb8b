/*
 * Checks what the login screen shows when the app is closed and opened again, with the session
 * still alive and with it ended. Each test signs in on the fixture's page, then reopen moves its
 * cookies and storage into a new context. The first test uses the main server; the second uses one
 * with a very short idle limit, shared through the server variable.
 */
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { columnA, timeZone } from './demo.ts';
import { signInOnScreen, startSecondServer, type SecondServer } from './offline.ts';
import { test } from './screens.ts';

const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue' });

// The installed app closed and opened again: a new context on the same cookies and storage,
// opening at its start address.
async function reopen(browser: Browser, context: BrowserContext, origin: string) {
  // The state has to be read before the context closes, and closing it also ends the page the test
  // began with.
  const storageState = await context.storageState();
  await context.close();
  const next = await browser.newContext({
    storageState,
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: timeZone,
  });
  const page = await next.newPage();
  // Listening starts before the navigation, or a quick reply would be missed. The promise is
  // returned unawaited, for the test to read the body.
  const session = page.waitForResponse((reply) => reply.url().endsWith('/api/session'));
  await page.goto(`${origin}/LoginPage`);
  return { page, session };
}

/**
 * Gives the time of a millisecond timestamp as the screen should show it, on a 24-hour clock: 0
 * gives 06:00.
 */
const schoolTime = (at: number) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Dhaka',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);

let server: SecondServer;
test.beforeAll(async () => {
  // Three seconds without a request end a session on this server.
  server = await startSecondServer({ TAVREL_SESSION_IDLE_MINUTES: '0.05' });
});
test.afterAll(async () => {
  await server.stop();
});

test('reopened within the session, the login screen offers to go on: Continue opens the menu and logs no sign-in', async ({
  page,
  browser,
  baseURL,
}) => {
  await page.goto('/LoginPage');
  await expect(continueButton(page)).toHaveCount(0);
  await signInOnScreen(page);
  await expect(page).toHaveURL('/DBManagerPage');
  // Counted after the first sign-in, so an equal count later proves Continue added no line.
  const logged = (await columnA('Login Logs')).length;

  const reopened = await reopen(browser, page.context(), baseURL!);
  const { expiresAt } = (await (await reopened.session).json()) as { expiresAt: number };
  const again = reopened.page;
  await expect(
    again.getByText(`Signed in as Principal until ${schoolTime(expiresAt)}.`),
  ).toBeVisible();
  // The form is there for anyone else, empty.
  await expect(again.getByLabel('Username')).toHaveValue('');
  await continueButton(again).click();
  await expect(again).toHaveURL('/DBManagerPage');
  await expect(again.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  expect((await columnA('Login Logs')).length).toBe(logged);
  await again.context().close();
});

test('reopened after the session ended, the login screen is the form alone, as it always was', async ({
  page,
  browser,
}) => {
  await page.goto(`${server.url}/LoginPage`);
  await signInOnScreen(page);
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  // Half a second longer than the idle limit, with the page left alone meanwhile.
  await page.waitForTimeout(3500);

  const { page: again, session } = await reopen(browser, page.context(), server.url);
  expect(await (await session).json()).toEqual({ signedIn: false });
  await expect(again.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(continueButton(again)).toHaveCount(0);
  await expect(again.getByText(/^Signed in as/)).toHaveCount(0);
  await again.context().close();
});
