import { expect, type Locator, type Page } from '@playwright/test';
import { bn } from './bengali.ts';
import { demoCredentials } from './demo.ts';
import { openAddScreen, statusLine, test } from './screens.ts';

// The default look, pixel for pixel, of the controls beyond the two styled ones: the back arrow
// in its bar, the date row with its icon button, and the notice body in its states. The
// reference pictures were first taken from the earlier drawing of the same controls; since the
// browser draws with the fonts the project ships (see e2e/chromium.ts), they are drawn with
// those, so they hold on any machine, whatever fonts it has.

const field = (input: Locator) => input.locator('xpath=ancestor::div[.//label][1]');
const body = (page: Page) => page.getByLabel('Body', { exact: true });
const dateRow = (page: Page) =>
  page.getByRole('button', { name: "Today's date" }).locator('xpath=..');

test('the Add Student bar with its back arrow', async ({ page }) => {
  await openAddScreen(page, 'Add Student');
  await expect(page.locator('header')).toHaveScreenshot('student-bar.png');
  await expect(field(page.getByLabel('SL', { exact: true }))).toHaveScreenshot('student-field.png');
});

test('the Add Notice bar, date row and body', async ({ page }) => {
  await openAddScreen(page, 'Add Notice');
  await expect(page.locator('header')).toHaveScreenshot('notice-bar.png');
  await expect(dateRow(page)).toHaveScreenshot('notice-date-row.png');
  await expect(field(body(page))).toHaveScreenshot('notice-body-empty.png');

  await body(page).click();
  await expect(field(body(page))).toHaveScreenshot('notice-body-focused.png');
  await page.keyboard.type('First line');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Second line');
  await page.getByLabel('Title', { exact: true }).click();
  await expect(field(body(page))).toHaveScreenshot('notice-body-filled.png');

  await body(page).fill(Array.from({ length: 20 }, (_, i) => `Line ${i + 1}`).join('\n'));
  await expect(field(body(page))).toHaveScreenshot('notice-body-long.png');
  await page.getByRole('button', { name: "Today's date" }).click();
  await expect(dateRow(page)).toHaveScreenshot('notice-date-row-filled.png', {
    mask: [page.getByLabel('Date', { exact: true })],
  });
});

// A finger's swipe up the screen, from the list towards the bar.
async function swipeUp(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 300, y }],
    });
  await touch('touchStart', 700);
  for (let y = 680; y >= 200; y -= 20) await touch('touchMove', y);
  await touch('touchEnd', 200);
}

test('the sent list of ten records, swiped to its end, shows its last line whole above the footer', async ({
  page,
}) => {
  await openAddScreen(page, 'Add Student');
  const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];
  const values = ['', '2020', '2024', '100205', 'Sadia Islam', '2024', 'A'];
  for (const [index, label] of labels.entries()) {
    await page.getByLabel(label, { exact: true }).fill(values[index] ?? '');
  }
  for (let sent = 1; sent <= 10; sent += 1) {
    const serial = page.getByLabel('SL', { exact: true });
    await serial.fill(`${Date.now()}-${sent}`);
    // Enter presses Submit Student, wherever the Reg No line under its field has moved it.
    await serial.press('Enter');
    await expect(page.getByRole('listitem')).toHaveCount(sent);
    await expect(page.getByRole('listitem').first()).toContainText('— in the sheet');
    await expect(statusLine(page)).toHaveText('Submited!');
  }
  await page.getByLabel('SL', { exact: true }).blur();
  // Each entry has its row of Fix and Withdraw: the list is longer than one swipe.
  const main = page.locator('main');
  const atEnd = () =>
    main.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight);
  for (let swipes = 0; swipes < 6 && !(await atEnd()); swipes += 1) await swipeUp(page);
  await expect.poll(atEnd).toBe(true);
  const last = page.getByRole('listitem').last();
  // Its last line is the row of Fix and Withdraw under the entry.
  await expect(last).toContainText('Sadia Islam (100205) — in the sheet');
  await expect(last.getByRole('button', { name: 'Withdraw' })).toBeVisible();
  const footer = await page.locator('footer').boundingBox();
  await expect
    .poll(
      async () =>
        ((await last.boundingBox())?.y ?? 999) + ((await last.boundingBox())?.height ?? 0),
    )
    .toBeLessThanOrEqual(footer!.y);
  await expect(page).toHaveScreenshot('sent-list-end.png', {
    clip: { x: 0, y: 823 - 260, width: 412, height: 260 },
  });
});

// The same controls in Bengali, whose letters are taller and reach below the line: drawn with
// the Bengali font the tests ship, they show the titles, labels and captions whole.
test.describe('in Bengali', () => {
  test.use({ locale: 'bn-BD' });

  test('the login form with its switches', async ({ page }) => {
    await page.goto('/LoginPage');
    await expect(page.getByText('www.example.org')).toBeVisible();
    await expect(page.locator('main')).toHaveScreenshot('bn-login.png');
  });

  test('the Add Student bar and a field, the Add Notice date row', async ({ page }) => {
    const reply = await page.request.post('/api/login', { data: await demoCredentials() });
    expect(reply.status()).toBe(200);
    await page.goto('/AddStudentPage');
    await expect(page.locator('header')).toHaveScreenshot('bn-student-bar.png');
    await expect(field(page.getByLabel(bn.student.sessionFrom, { exact: true }))).toHaveScreenshot(
      'bn-student-field.png',
    );
    await page.goto('/AddNoticePage');
    await expect(
      page.getByRole('button', { name: bn.notice.today }).locator('xpath=..'),
    ).toHaveScreenshot('bn-notice-date-row.png');
  });
});
