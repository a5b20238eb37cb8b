/*
 * Drives the login screen in a real browser and checks each outcome on two sides: what the status
 * line, fields and address show, and what reached the emulator or the "Login Logs" column. Each
 * test starts from a fresh visit to "/" that has ended on the login screen. The tests that watch
 * the log take a snapshot of it before the form is sent and compare it afterwards, so nothing else
 * may write to that column in between. The last tests leave the server aside and look at the
 * fields, the password eyes and the styling.
 */
import { expect, type Page } from '@playwright/test';
import { clearRequestLog, injectFault, requestLog } from '../src/emulator/control/provision.ts';
import { columnA, demoCredentials, emulatorUrl, timeZone } from './demo.ts';
import {
  colours,
  computed,
  corners,
  fieldParts,
  saveScreenshot,
  statusLine,
  test,
} from './screens.ts';

/**
 * Password inputs have no ARIA textbox role, so the fields are found by label. A locator is
 * resolved anew at each use, so it also holds when an eye turns the input's type into "text".
 */
const username = (page: Page) => page.getByLabel('Username');
const password1 = (page: Page) => page.getByLabel('Password 1');
const password2 = (page: Page) => page.getByLabel('Password 2');

/**
 * Returns as soon as the button is clicked, without waiting for an answer. Callers must first wait
 * for the status line or the address to change before they read any log.
 */
async function typeLogin(
  page: Page,
  texts: { username: string; password1: string; password2: string },
) {
  await username(page).fill(texts.username);
  await password1(page).fill(texts.password1);
  await password2(page).fill(texts.password2);
  await page.getByRole('button', { name: 'Login' }).click();
}

// The visit to "/" is also what the history checks build on: the blank page is the only entry
// before it.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL('/LoginPage');
});

test.describe('refusals before anything reaches the spreadsheet', () => {
  // A phone that signed in before: its refusals count against its own budget rather than the
  // address that every test of the suite shares.
  test.beforeEach(async ({ page }) => {
    // The outer beforeEach has run already, so the login screen is open. page.request shares its
    // cookies with the page, so whatever this sign-in sets goes along with the form's later
    // request.
    const reply = await page.request.post('/api/login', { data: await demoCredentials() });
    expect(reply.status()).toBe(200);
  });
  const hint = (role: string) => [`Did you mean "${role}"?`];
  // Title, name typed, whether Password 2 is the right one, and the lines expected below the
  // refusal. An empty list means that the refusal stands alone, as for "Princ", which gets no
  // hint.
  const cases: [string, string, boolean, string[]][] = [
    ['a role name in lower case', 'teacher', true, hint('Teacher')],
    ['a role name with a trailing blank', 'Principal ', true, hint('Principal')],
    ['Staff spelt with an a', 'Staff', true, hint('Stuff')],
    ['a role name cut short', 'Princ', true, []],
    ['a right role name with a wrong Password 2', 'Teacher', false, []],
  ];
  for (const [title, name, rightPassword2, hintLines] of cases) {
    test(title, async ({ page }) => {
      const good = await demoCredentials();
      const logBefore = await columnA('Login Logs');
      // Cleared just before the form is sent, so that the requests of the sign-in in beforeEach
      // don't count.
      await clearRequestLog(emulatorUrl);
      await typeLogin(page, {
        username: name,
        password1: good.password1,
        password2: rightPassword2 ? good.password2 : `${good.password2}x`,
      });
      await expect(statusLine(page)).toContainText('Wrong Username or Password.');
      // The wait above ends once the answer is shown; this single read then checks the line breaks
      // and that nothing follows. For "teacher" the list is the refusal and 'Did you mean
      // "Teacher"?'.
      expect((await statusLine(page).innerText()).split('\n')).toEqual([
        'Wrong Username or Password.',
        ...hintLines,
      ]);
      await expect(statusLine(page)).toHaveCSS('color', colours.red);
      // An empty log shows that the refusal needed no spreadsheet request. It is read before
      // columnA is called again, so that this call can't add to it.
      expect(await requestLog(emulatorUrl)).toEqual([]);
      expect(await columnA('Login Logs')).toEqual(logBefore);
      await expect(username(page)).toHaveValue(name);
      // Nothing on the screen lists the role names.
      await expect(page.getByText('Others')).toHaveCount(0);
    });
  }
});

test("offline, the failure is told in plain words, not the browser's", async ({
  page,
  context,
}) => {
  // Cut only now, since the screen itself had to load first; just the login request meets the
  // missing network.
  await context.setOffline(true);
  await typeLogin(page, await demoCredentials());
  await expect(statusLine(page)).toContainText('Error loging in.');
  expect((await statusLine(page).innerText()).split('\n')).toEqual([
    'Error loging in.',
    'Check internet connection.',
    'The phone is offline.',
  ]);
  await context.setOffline(false);
});

test('a failing token endpoint shows the error on three lines and keeps the fields', async ({
  page,
}) => {
  const good = await demoCredentials();
  // The server keeps its token; once Google refuses it, it signs in anew, and that fails.
  await injectFault(emulatorUrl, { match: 'get', status: 401, count: 1 });
  // Both faults must be set before the form is sent. Without the refused read above, the server
  // could go on with the token it keeps and never meet this one.
  await injectFault(emulatorUrl, { match: 'token', status: 500, count: 2 });
  await typeLogin(page, good);
  await expect(statusLine(page)).toContainText('Error loging in.');
  // The first two lines are fixed; the rest is joined again because the passed-on error is only
  // checked for a part of its text.
  const [first, second, ...failure] = (await statusLine(page).innerText()).split('\n');
  expect([first, second]).toEqual(['Error loging in.', 'Check internet connection.']);
  expect(failure.join('\n')).toContain('Internal error encountered');
  await expect(statusLine(page)).toHaveCSS('color', colours.red);
  await expect(username(page)).toHaveValue(good.username);
  await expect(password1(page)).toHaveValue(good.password1);
  await expect(password2(page)).toHaveValue(good.password2);
  await expect(page).toHaveURL('/LoginPage');
});

test('a wrong Password 1 is refused once the key has been read, and nothing is logged', async ({
  page,
}) => {
  const good = await demoCredentials();
  const logBefore = await columnA('Login Logs');
  await clearRequestLog(emulatorUrl);
  // Only Password 1 is spoilt. Role and Password 2 are right, so the login gets past the refusals
  // that are made without the spreadsheet.
  await typeLogin(page, { ...good, password1: `${good.password1}x` });
  await expect(statusLine(page)).toHaveText('Wrong Username or Password.');
  // Unlike those early refusals this one leaves a trace: a "values" request but no "batch" one.
  // The unchanged column confirms that no line was added.
  const kinds = (await requestLog(emulatorUrl)).map((request) => request.kind);
  expect(kinds).toContain('values');
  expect(kinds).not.toContain('batch');
  expect(await columnA('Login Logs')).toEqual(logBefore);
});

/**
 * Captures the role, the time down to milliseconds, and three optional further digits. Those stay
 * out of the second group: "14:03:27.999123" gives it "14:03:27.999", the form wallTime takes.
 */
const logLine =
  /^\(Logged in as (\w+)\) ProgramVersion: Mobile_Version, Time&Date: (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3})(\d{3})?$/;

/** A wall-clock time "2021-01-05 14:03:27.999" read as if it were UTC, in milliseconds. */
function wallTime(text: string): number {
  const [date = '', time = ''] = text.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const [hours, minutes, seconds] = time.split(':').map(Number);
  // Months count from 0 here. Date.UTC drops the fraction of a second, so 14:03:27.999 counts as
  // 14:03:27, the same whole seconds that wallTimeIn gives.
  return Date.UTC(year!, month! - 1, day, hours, minutes, seconds);
}

/** The wall clock of a zone at a moment, read as if it were UTC. */
function wallTimeIn(zone: string, epochMs: number): number {
  // The h23 cycle makes midnight hour 0 instead of 24, which would push the result a day ahead.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(epochMs);
  // The parts come in the locale's order with separators between them, so each is picked by its
  // type. A missing one becomes NaN, and the comparison with the log line then fails.
  const part = (type: string) => Number(parts.find((each) => each.type === type)?.value);
  return Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
}

for (const role of ['Principal', 'Stuff']) {
  test(`signing in as ${role} writes one log line and replaces the login screen`, async ({
    page,
  }) => {
    const good = await demoCredentials();
    const before = await columnA('Login Logs');
    await typeLogin(page, { ...good, username: role });
    // Waiting for the menu means the login has been answered before the column is read again.
    await expect(page).toHaveURL('/DBManagerPage');
    await expect(page.getByRole('button', { name: 'Add Notice' })).toBeVisible();

    const after = await columnA('Login Logs');
    expect(after[0]).toBe(before[0]);
    // The new line goes in at index 1, right below the first cell, and pushes the others down.
    // With [H, b, a] before, [H, new, b, a] comes after, and both slices are [b, a].
    expect(after.slice(2)).toEqual(before.slice(1));
    const match = logLine.exec(String(after[1]));
    // The second argument puts the whole cell into the failure message. A line that doesn't match
    // gives undefined and stops the test here, which is why match can be used without a check
    // below.
    expect(match?.[1], String(after[1])).toBe(role);
    // The server and the tests share a clock; the server's zone is the one the tests give it.
    expect(Math.abs(wallTime(match![2]!) - wallTimeIn(timeZone, Date.now()))).toBeLessThan(60_000);

    // The menu took the login screen's place in the history, so one step back leads past it to the
    // blank page.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
}

test('the Username field counts to 32 and refuses more; the passwords show dots', async ({
  page,
  context,
}) => {
  await expect(page.getByText('0/32')).toBeVisible();
  // 26 letters, 10 digits and 4 capitals make 40 characters; the first 32 end with "012345".
  const forty = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((text) => navigator.clipboard.writeText(text), forty);
  await username(page).focus();
  // Pastes through the real keyboard shortcut, Meta on macOS and Control elsewhere, so the limit
  // has to cut a text that arrives in one piece.
  await page.keyboard.press('ControlOrMeta+V');
  await expect(username(page)).toHaveValue(forty.slice(0, 32));
  await expect(page.getByText('32/32')).toBeVisible();
  // Puts the caret behind the last character, so that the "z" would be a 33rd one.
  await username(page).press('End');
  await page.keyboard.type('z');
  await expect(username(page)).toHaveValue(forty.slice(0, 32));

  for (const field of [password1(page), password2(page)]) {
    await expect(field).toHaveAttribute('type', 'password');
    await field.fill('secret');
    await expect(field).toHaveValue('secret');
  }
  // Only the Username field has a counter.
  await expect(page.getByText(/^\d+\/\d+$/)).toHaveCount(1);
});

test('the eye of a password field shows its text while pressed on, and leaves the focus in it', async ({
  page,
}) => {
  const eyes = page.getByRole('button', { name: 'Show password' });
  await expect(eyes).toHaveCount(2);
  // These are looked up again at each use, by name and position. They keep meaning the same eyes
  // only because the name stays "Show password" when pressed; the state is in aria-pressed.
  const [eye1, eye2] = [eyes.nth(0), eyes.nth(1)];
  await password1(page).fill('key typed');
  await password2(page).fill('second');
  // Filling Password 2 left the focus there. It is moved back so that the check after the click
  // can tell whether the eye took it.
  await password1(page).focus();
  await eye1.click();
  await expect(eye1).toHaveAttribute('aria-pressed', 'true');
  await expect(password1(page)).toHaveAttribute('type', 'text');
  await expect(password1(page)).toBeFocused();
  expect(await password1(page).evaluate((input: HTMLInputElement) => input.value)).toBe(
    'key typed',
  );
  // Each eye shows its own field only.
  await expect(eye2).toHaveAttribute('aria-pressed', 'false');
  await expect(password2(page)).toHaveAttribute('type', 'password');
  await eye1.click();
  await expect(eye1).toHaveAttribute('aria-pressed', 'false');
  await expect(password1(page)).toHaveAttribute('type', 'password');
  await expect(password1(page)).toHaveValue('key typed');
  const box = await eye1.boundingBox();
  expect([box?.width, box?.height]).toEqual([48, 48]);
  await expect(eye1).toHaveCSS('color', colours.accent);
});

test('the login screen: palette, shapes and frame', async ({ page }) => {
  await expect(page.getByRole('heading')).toHaveText('TAVREL Database Manager');
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  const logo = await page.getByRole('img', { name: 'TAVREL logo' }).boundingBox();
  // The bar is 56 high and the logo starts 20 below it, at 76.
  expect([logo?.width, logo?.y]).toEqual([120, 56 + 20]);
  await expect(page.getByRole('button', { name: 'www.example.org' })).toHaveCSS(
    'color',
    colours.accent,
  );

  const bar = page.locator('header');
  expect((await bar.boundingBox())?.height).toBe(56);
  await expect(bar).toHaveCSS('background-color', colours.accent);
  expect(await corners(bar)).toEqual(['0px', '0px', '0px', '30px']);
  await expect(page.locator('header').locator('xpath=..')).toHaveCSS(
    'background-color',
    colours.background,
  );

  const login = page.getByRole('button', { name: 'Login' });
  await expect(login).toHaveCSS('background-color', colours.accent);
  await expect(login).toHaveCSS('color', colours.white);
  expect(await corners(login)).toEqual(['30px', '30px', '5px', '30px']);

  const footer = page.locator('footer');
  await expect(footer).toHaveText('Made by Odren Malvek Varlo.');
  await expect(footer).toHaveCSS('background-color', colours.accent);
  await expect(footer).toHaveCSS('color', colours.white);

  const { root, outline } = fieldParts(username(page));
  const box = await root.boundingBox();
  // From 10 to 402, which leaves 10 on either side of a width of 412.
  expect([box?.x, box?.width]).toEqual([10, 412 - 20]);
  await expect(root).toHaveCSS('background-color', colours.fieldFill);
  await expect(username(page)).toHaveCSS('color', colours.white);
  await expect(outline).toHaveCSS('border-color', colours.accent);
  await expect(outline).toHaveCSS('border-width', '1px');
  expect(await corners(outline)).toEqual(['4px', '4px', '4px', '4px']);
  await saveScreenshot(page, 'login');

  // Focus lifts the label onto the outline, shows the same text as hint, and reshapes the outline.
  const label = page.locator('label', { hasText: 'Username' });
  // A placeholder is a pseudo-element without a locator of its own, so its style is read inside
  // the page. Being a function, it can be polled.
  const hintOpacity = () =>
    username(page).evaluate((el) => getComputedStyle(el, '::placeholder').opacity);
  await expect(label).toHaveAttribute('data-shrink', 'false');
  expect(await hintOpacity()).toBe('0');
  await username(page).focus();
  await expect(label).toHaveAttribute('data-shrink', 'true');
  await expect(username(page)).toHaveAttribute('placeholder', 'Username');
  // Polled, since the opacity may take a moment to settle after the focus, while the check before
  // it could read it once.
  await expect.poll(hintOpacity).toBe('1');
  expect(await corners(outline)).toEqual(['30px', '30px', '5px', '30px']);
  expect(await computed(outline, 'border-top-width')).toBe('1px');
});
