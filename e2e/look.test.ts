import { expect, type Locator, type Page } from '@playwright/test';
import { bn } from './bengali.ts';
import { demoCredentials } from './demo.ts';
import { openAddScreen, test } from './screens.ts';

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
