/*
 * Drives the screens by Tab, typing and Enter, and checks where the focus goes, what gets sent and
 * how focus looks. The first tests walk through signing in, adding a student and filling in a
 * notice. Then a loop over the screens table compares each control's picture before and after
 * tabTo reaches it, using around to cut out the same area both times. The last test is the
 * counterpart: focus gained by a press or a tap must show no ring.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { columnA, demoCredentials } from './demo.ts';
import { openAddScreen, openMenu, statusLine, test } from './screens.ts';

// Everything done with the keyboard alone: Tab, typing and Enter.

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const focused = (page: Page) => page.locator('*:focus');

/**
 * Presses Tab first and looks afterwards, so a target that already has the focus is left and must
 * be reached again. The limit of 40 presses turns an unreachable control into an error instead of
 * an endless loop.
 */
async function tabTo(page: Page, target: Locator) {
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

test('signing in with Tab, typing and Enter, and the menu takes the focus to its title', async ({
  page,
}) => {
  const good = await demoCredentials();
  await page.goto('/LoginPage');
  await expect(page.getByRole('button', { name: 'www.example.org' })).toBeVisible();
  const order = [];
  // One entry for each Tab stop: null is a stop where nothing is typed, here the website button
  // and Show password. The stop is noted before the typing.
  for (const text of [null, good.username, good.password1, null, good.password2]) {
    await page.keyboard.press('Tab');
    // Each stop goes by its autocomplete value, else its aria-label, else its tag name. The
    // website button has neither attribute and so comes out as BUTTON.
    order.push(
      await focused(page).evaluate(
        (el) => el.getAttribute('autocomplete') ?? el.getAttribute('aria-label') ?? el.tagName,
      ),
    );
    if (text !== null) await page.keyboard.type(text);
  }
  expect(order).toEqual([
    'BUTTON',
    'username',
    'current-password',
    'Show password',
    'current-password',
  ]);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL('/DBManagerPage');
  await expect(page.getByRole('heading')).toBeFocused();
});

test('a student is sent with Enter; a missing field is marked, focused and filled in', async ({
  page,
}) => {
  await openMenu(page);
  await tabTo(page, page.getByRole('button', { name: 'Add Student' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading')).toBeFocused();
  await expect(page.getByRole('heading')).toContainText('Add Studnent');

  const serial = `K${Date.now()}`;
  const values = [serial, '2019', '2023', '777', 'Keyboard Only', '2024'];
  await tabTo(page, field(page, 'SL'));
  // Six values for seven fields: the Tab after the last value, 2024, lands on Result, which stays
  // empty on purpose.
  for (const value of values) {
    await page.keyboard.type(value);
    await page.keyboard.press('Tab');
  }
  await expect(field(page, 'Result')).toBeFocused();
  // Goes back to Passing Year, so that Enter is pressed in a filled field. The focus found on
  // Result afterwards was then moved there by the check, not just left there.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(statusLine(page)).toHaveText('Please fill all fields!');
  await expect(field(page, 'Result')).toBeFocused();
  await expect(field(page, 'Result')).toHaveAttribute('aria-invalid', 'true');
  await expect(field(page, 'SL')).toHaveAttribute('aria-invalid', 'false');

  await page.keyboard.type('B');
  await expect(field(page, 'Result')).toHaveAttribute('aria-invalid', 'false');
  await page.keyboard.press('Enter');
  await expect(statusLine(page)).toHaveText('Submited!');
  // A list of exactly one row shows that the refused attempt wrote nothing and the second was sent
  // once. The two session fields arrive joined, 2019 and 2023 as 2019-2023.
  expect((await columnA('Students')).filter((row) => String(row).includes(serial))).toEqual([
    `{"SL":"${serial}","Session":"2019-2023","Reg No":"777","Name":"Keyboard Only","Passing Year":"2024","Result":"B"}`,
  ]);
});

test('on Add Notice, Enter in the body starts a line and Enter in the title checks the fields', async ({
  page,
}) => {
  await openAddScreen(page, 'Add Notice');
  await field(page, 'Body').focus();
  await page.keyboard.type('one');
  await page.keyboard.press('Enter');
  await page.keyboard.type('two');
  await expect(field(page, 'Body')).toHaveValue('one\ntwo');
  // An empty status line shows that Enter in the body did not set off the check that Enter in the
  // title does below.
  await expect(statusLine(page)).toHaveText('');

  await field(page, 'Title').focus();
  await page.keyboard.type('Sports day');
  await page.keyboard.press('Enter');
  await expect(statusLine(page)).toHaveText('Please fill all required fields!');
  // Title and Body are filled by now, so Date is the field that gets the focus and the mark.
  await expect(field(page, 'Date')).toBeFocused();
  await expect(field(page, 'Date')).toHaveAttribute('aria-invalid', 'true');
  await expect(field(page, 'Body')).toHaveAttribute('aria-invalid', 'false');
});

// The part of the screen a control and its focus ring cover.
async function around(page: Page, control: Locator): Promise<Buffer> {
  // A field is measured by its surrounding box, anything without one by itself. The 6 px added on
  // each side take in the ring: a box of 300×48 gives a clip of 312×60. The coordinates are those
  // of the viewport, so the control must be scrolled into view first.
  const box = await control.evaluate((el) => {
    const shown = el.closest('.field-box') ?? el;
    const { x, y, width, height } = shown.getBoundingClientRect();
    return { x: x - 6, y: y - 6, width: width + 12, height: height + 12 };
  });
  // A blinking caret or a running transition would make two pictures differ without any change of
  // focus, so both are kept out.
  return page.screenshot({ clip: box, animations: 'disabled', caret: 'hide' });
}

const screens: [string, (page: Page) => Promise<unknown>][] = [
  ['login', (page) => page.goto('/LoginPage')],
  ['menu', openMenu],
  ['Add Student', (page) => openAddScreen(page, 'Add Student')],
  ['Add Notice', (page) => openAddScreen(page, 'Add Notice')],
];

for (const [name, open] of screens) {
  test(`every control of the ${name} screen shows a focus ring when reached with Tab`, async ({
    page,
  }) => {
    await open(page);
    const controls = page.locator('button:visible, input:visible, textarea:visible');
    const count = await controls.count();
    expect(count).toBeGreaterThan(0);
    for (let index = 0; index < count; index += 1) {
      const control = controls.nth(index);
      // A control below the fold is looked at where the user scrolls to it.
      await control.scrollIntoViewIfNeeded();
      const label = await control.evaluate(
        (el) =>
          el.getAttribute('aria-label') ??
          (el as HTMLInputElement).labels?.[0]?.textContent ??
          el.textContent,
      );
      const isField = await control.evaluate((el) => el.matches('input, textarea'));
      // Without the keyboard: nothing focused for a button, a tapped field for a field.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // A tapped field may look different from an idle one. Taking the plain picture after a click
      // leaves the keyboard ring as the difference to be found.
      if (isField) await control.click();
      const plain = await around(page, control);
      // Drops the focus from the click, so that the focus measured next comes from the Tab key.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

      await tabTo(page, control);
      const ring = await control.evaluate((el) => {
        // A field shows the ring on its box; a button, also one inside a field, on itself.
        const ringed = el.matches('input, textarea') ? el.closest('.field-box') : el;
        const style = getComputedStyle(ringed ?? el);
        return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      });
      // White: 18:1 on the screen background, 6.3:1 on the accent bar.
      expect(ring, `${label}`).toBe('solid 2px rgb(255, 255, 255)');
      // The computed style alone would also pass for a ring that is clipped or covered. The
      // pictures are compared byte for byte, so the ring must really change what is drawn.
      expect((await around(page, control)).equals(plain), `${label} looks focused`).toBe(false);
    }
  });
}

test('a pressed button and a tapped field show no focus ring', async ({ page }) => {
  await page.goto('/LoginPage');
  const login = page.getByRole('button', { name: 'Login' });
  await login.click();
  await expect(login).toBeFocused();
  // The button does hold the focus, as the line above checks; only the browser's keyboard-style
  // focus state must be absent.
  expect(await login.evaluate((el) => el.matches(':focus-visible'))).toBe(false);
  await page.getByLabel('Username').tap();
  await page.keyboard.type('Principal');
  await expect(page.locator('.field-box-keyboard')).toHaveCount(0);
});
