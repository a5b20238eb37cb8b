/*
 * Checks that a student record typed in a session that has since expired survives a new sign-in
 * and reaches the sheet once. The test has a server of its own, started before it and stopped
 * after it, with a very short idle limit. It fills the form, outlasts the limit, submits and is
 * refused, signs in again and submits the restored text, counting the matching rows after both
 * submits.
 */
import { expect, type Page } from '@playwright/test';
import { columnA } from './demo.ts';
import { signInOnScreen, startSecondServer, type SecondServer } from './offline.ts';
import { colours, statusLine, test } from './screens.ts';

/**
 * The order matters: filling and checking both pair a label with the value at the same index.
 */
const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];

let server: SecondServer;
test.beforeAll(async () => {
  // Three seconds without a request end a session on this server.
  server = await startSecondServer({ TAVREL_SESSION_IDLE_MINUTES: '0.05' });
});
test.afterAll(async () => {
  await server.stop();
});

async function expectFields(page: Page, values: string[]) {
  for (const [index, label] of labels.entries()) {
    await expect(page.getByLabel(label, { exact: true })).toHaveValue(values[index] ?? '');
  }
}

test('a session that ends while a record is typed: the record waits for a new sign-in and lands once', async ({
  page,
}) => {
  // The time in the serial makes the row unique, so rows from earlier runs are not counted.
  const serial = `E${Date.now()}`;
  const values = [serial, '2017', '2021', `X-${serial}`, 'Idle Tester', '2022', 'C'];
  const record = `{"SL":"${serial}","Session":"2017-2021","Reg No":"X-${serial}","Name":"Idle Tester","Passing Year":"2022","Result":"C"}`;
  const rows = async () => (await columnA('Students')).filter((row) => row === record);

  await page.goto(`${server.url}/LoginPage`);
  await signInOnScreen(page);
  await page.getByRole('button', { name: 'Add Student', exact: true }).click();
  for (const [index, label] of labels.entries()) {
    await page.getByLabel(label, { exact: true }).fill(values[index] ?? '');
  }
  // 0.05 minutes is 3,000 ms, so this pause outlasts the limit by half a second.
  await page.waitForTimeout(3500);

  await page.getByRole('button', { name: 'Submit Student' }).click();
  await expect(statusLine(page)).toHaveText(
    'Your session has ended. Sign in again: your text is kept.',
  );
  await expect(statusLine(page)).toHaveCSS('color', colours.red);
  // No row yet: had the refused submit written one, the resend would make two.
  expect(await rows()).toHaveLength(0);

  await page.getByRole('button', { name: 'Sign In Again' }).click();
  await expect(page).toHaveURL(`${server.url}/LoginPage`);
  await signInOnScreen(page);
  await expect(page).toHaveURL(`${server.url}/AddStudentPage`);
  await expectFields(page, values);
  await page.getByRole('button', { name: 'Submit Student' }).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  expect(await rows()).toHaveLength(1);
});
