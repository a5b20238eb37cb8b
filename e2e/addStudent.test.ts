/*
 * Drives the Add Student screen in a browser and checks both sides of it: what the form and its
 * status line show, and which rows column A of the Students sheet holds afterwards. Each test
 * starts on a screen opened by beforeEach, fills the seven fields in label order and presses the
 * button. Serials taken from the clock let a test find its own rows among those of others. Where a
 * failure or a slow answer is needed, it is set on the emulator before the press.
 */
import { expect, type Page } from '@playwright/test';
import {
  clearFaults,
  clearRequestLog,
  injectFault,
  requestLog,
  setDelay,
} from '../src/emulator/control/provision.ts';
import { columnA, emulatorUrl } from './demo.ts';
import { colours, fieldParts, openAddScreen, saveScreenshot, statusLine, test } from './screens.ts';

/**
 * The arrays of values in these tests follow this order, since fields and values are paired by
 * index.
 */
const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];

// A quotation mark, a letter outside ASCII and a trailing blank, none of which may be altered.
function student(serial: string): string[] {
  return [serial, '2018 ', '2022', '123456', 'Zoë "Z" Ahmed', '2023', 'A+'];
}
/**
 * The row is compared as text, so key order and spacing count. The session is both years joined by
 * a hyphen: "2018 " and "2022" give "2018 -2022", with the blank kept.
 */
const recordOf = (serial: string) =>
  `{"SL":"${serial}","Session":"2018 -2022","Reg No":"123456","Name":"Zoë \\"Z\\" Ahmed","Passing Year":"2023","Result":"A+"}`;

/**
 * The match on labels is exact because a loose one ignores case and accepts parts of a label:
 * "Name" would also find "Your name". A value not given is filled in as empty.
 */
async function fill(page: Page, values: string[]) {
  for (const [index, label] of labels.entries()) {
    await page.getByLabel(label, { exact: true }).fill(values[index] ?? '');
  }
}

/**
 * An empty array therefore checks that all seven fields are empty.
 */
async function expectFields(page: Page, values: string[]) {
  for (const [index, label] of labels.entries()) {
    await expect(page.getByLabel(label, { exact: true })).toHaveValue(values[index] ?? '');
  }
}

const submit = (page: Page) => page.getByRole('button', { name: 'Submit Student' }).click();
/**
 * Returns each identical copy, so its length tells how often a record was written.
 */
const rowsOf = async (text: string) => (await columnA('Students')).filter((row) => row === text);

test.beforeEach(async ({ page }) => {
  await openAddScreen(page, 'Add Student');
});

test('a new Add Student screen: seven empty fields under a two-line title', async ({ page }) => {
  await expectFields(page, []);
  await expect(statusLine(page)).toHaveText('');
  const title = page.getByRole('heading');
  // innerText keeps the line break as it is rendered, which is what proves the title has two
  // lines.
  expect((await title.innerText()).split('\n')).toEqual([
    'TAVREL Database Manager',
    'Add Studnent',
  ]);
  await expect(title).toHaveCSS('text-align', 'center');
  const bar = page.locator('header');
  expect((await bar.boundingBox())?.height).toBe(80);
  await expect(bar).toHaveCSS('background-color', colours.accent);
  await saveScreenshot(page, 'add-student');
});

test('an empty field sends nothing; once filled, the record lands in the sheet as typed', async ({
  page,
}) => {
  const serial = `S${Date.now()}`;
  const values = student(serial);
  // Leaving Reg No asks whether it is in the sheet, which may read the sheet: that read must be
  // done before the log is cleared.
  const regNoChecked = page.waitForResponse((r) => r.url().includes('/api/students/known'));
  // The first six values are filled and Result is left empty. Moving on from Reg No to Name is
  // what sets off the question about the number.
  await fill(page, [...values.slice(0, 6), '']);
  await regNoChecked;
  await clearRequestLog(emulatorUrl);
  await submit(page);
  await expect(statusLine(page)).toHaveText('Please fill all fields!');
  await expect(statusLine(page)).toHaveCSS('color', colours.red);
  // An empty log shows that the press was refused before anything was asked of the sheet.
  expect(await requestLog(emulatorUrl)).toEqual([]);
  await expectFields(page, [...values.slice(0, 6), '']);

  await page.getByLabel('Result').fill('A+');
  await submit(page);
  await expect(statusLine(page)).toHaveText('Submited!');
  await expect(statusLine(page)).toHaveCSS('color', colours.green);
  expect(await rowsOf(recordOf(serial))).toHaveLength(1);
  await expectFields(page, values);
});

test('pressed again after "Submited!", the same record asks first; once more, it lands a second copy; a changed one lands at once', async ({
  page,
}) => {
  const serial = `D${Date.now()}`;
  await fill(page, student(serial));
  await submit(page);
  await expect(statusLine(page)).toHaveText('Submited!');
  // The form still holds the record just sent, so this press only asks and the count stays at 1.
  // The press after it is the consent that brings the count to 2.
  await submit(page);
  await expect(statusLine(page)).toHaveText(
    'Already sent. Press Submit Student again to send a second copy.',
  );
  expect(await rowsOf(recordOf(serial))).toHaveLength(1);
  await submit(page);
  await expect(statusLine(page)).toHaveText('Submited!');
  expect(await rowsOf(recordOf(serial))).toHaveLength(2);

  // A change of SL alone makes it another record, so it goes without a question.
  const next = `${serial}N`;
  await page.getByLabel('SL', { exact: true }).fill(next);
  // The status line already reads "Submited!": the answer to this press is awaited instead.
  const answered = page.waitForResponse((reply) => reply.url().endsWith('/api/students'));
  await submit(page);
  expect((await answered).status()).toBe(204);
  await expect(statusLine(page)).toHaveText('Submited!');
  expect(await rowsOf(recordOf(next))).toHaveLength(1);
});

/**
 * The ten Bengali digits follow one another from U+09E6, so adding the digit's value gives its
 * counterpart: 7 becomes U+09ED.
 */
const bengali = (digits: string) =>
  digits.replace(/\d/g, (d) => String.fromCharCode(0x09e6 + Number(d)));

test('a Reg No already in the sheet, typed in Bengali digits, is pointed out under the field; a new one is not', async ({
  page,
}) => {
  // The last nine digits of the clock give a number that differs from run to run.
  const regNo = String(Date.now()).slice(-9);
  // Session From with the blank a phone keyboard adds after a word: the sheet holds "2020 -2024".
  await fill(page, ['K1', '2020 ', '2024', regNo, 'Tahmid Hasan', '2024', 'A']);
  await submit(page);
  await expect(statusLine(page)).toHaveText('Submited!');

  const field = page.getByLabel('Reg No', { exact: true });
  // Matches the request by the number exactly as typed, so an answer about another number, such as
  // the one asked during the first fill, is not taken for it.
  const answerFor = (typed: string) =>
    page.waitForResponse((reply) => reply.url().endsWith(`?regNo=${encodeURIComponent(typed)}`));
  // The wait is set up before the field is left, as the answer could otherwise pass unseen.
  const known = answerFor(bengali(regNo));
  await field.fill(bengali(regNo));
  await field.press('Tab');
  expect((await known).status()).toBe(200);
  // The record in the sheet is the one this phone has just sent, and the warning says so.
  await expect(field).toHaveAccessibleDescription(
    new RegExp(
      `^Reg No ${regNo} is already in the sheet: Tahmid Hasan, 2020 -2024, sent from this phone at \\d\\d:\\d\\d$`,
    ),
  );
  // Whatever the screen's width, the session is never broken at its hyphen.
  const range = page.getByText('2020 -2024', { exact: true });
  // Tries 29 widths, from 300 to 412 in steps of 4. An inline element has one client rectangle for
  // each line it covers, so 1 means the session is unbroken.
  for (let width = 300; width <= 412; width += 4) {
    await page.setViewportSize({ width, height: 823 });
    expect(await range.evaluate((span) => span.getClientRects().length), `at ${width} px`).toBe(1);
  }
  await page.setViewportSize({ width: 412, height: 823 });

  const fresh = answerFor(`${regNo}7`);
  await field.fill(`${regNo}7`);
  // The old warning goes as soon as the number changes, before the field is left and the new
  // number is asked about.
  await expect(field).toHaveAccessibleDescription('');
  await field.press('Tab');
  expect(await (await fresh).json()).toEqual({ student: null });
  await expect(field).toHaveAccessibleDescription('');
});

test('Session From after Session To is warned of under the field, and the record still lands', async ({
  page,
}) => {
  const serial = `W${Date.now()}`;
  const values = [serial, '2024', '2020', `R-${serial}`, 'Late Session', '2024', 'B'];
  await fill(page, values);
  const sessionTo = page.getByLabel('Session To', { exact: true });
  // The warning shows before any press. It only advises: the record below is stored with
  // "2024-2020" as entered.
  await expect(sessionTo).toHaveAccessibleDescription('Session From is after Session To.');
  await submit(page);
  await expect(statusLine(page)).toHaveText('Submited!');
  expect(await columnA('Students')).toContain(
    `{"SL":"${serial}","Session":"2024-2020","Reg No":"R-${serial}","Name":"Late Session","Passing Year":"2024","Result":"B"}`,
  );
});

test('a failed write shows "Error Submitting!", keeps the input and changes no row', async ({
  page,
}) => {
  const serial = `F${Date.now()}`;
  const values = student(serial);
  await fill(page, values);
  // Taken just before the press, so that the comparison afterwards covers the whole column and not
  // only this record.
  const before = await columnA('Students');
  // A refusal that no retry can mend (a 500 or 503 would be tried again).
  await injectFault(emulatorUrl, { match: 'batch', status: 403, count: 1 });
  await submit(page);
  await expect(statusLine(page)).toHaveText('Error Submitting!');
  await expect(statusLine(page)).toHaveCSS('color', colours.red);
  await expectFields(page, values);
  expect(await columnA('Students')).toEqual(before);

  await clearFaults(emulatorUrl);
  // The kept input is sent again without a question, since the failed press counts as not sent.
  // One row in the end shows that the failure left none behind.
  await submit(page);
  await expect(statusLine(page)).toHaveText('Submited!');
  expect(await rowsOf(recordOf(serial))).toHaveLength(1);
});

test('leaving while the record is on its way still writes it; the screen reopens with its draft', async ({
  page,
}) => {
  const serial = `L${Date.now()}`;
  await fill(page, student(serial));
  // The delay keeps the answer back long enough for Back to be pressed while the record is still
  // on its way.
  await setDelay(emulatorUrl, 800);
  const answered = page.waitForResponse((reply) => reply.url().endsWith('/api/students'));
  await submit(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL('/DBManagerPage');
  await page.getByRole('button', { name: 'Add Student', exact: true }).click();
  // The draft is checked before the answer is awaited, so it must be there whether or not the
  // record has landed.
  await expectFields(page, student(serial));
  expect((await answered).status()).toBe(204);
  expect(await rowsOf(recordOf(serial))).toHaveLength(1);
  // The outcome of the earlier press is not reported on the reopened screen.
  await expect(statusLine(page)).toHaveText('');
});

test('an empty Name after Submit is marked in the error colour, focused and scrolled into view', async ({
  page,
}) => {
  // A screen shorter than the form: the button lies below the fields' fold.
  await page.setViewportSize({ width: 360, height: 320 });
  const values = student(`N${Date.now()}`);
  await fill(page, [...values.slice(0, 4), '', ...values.slice(5)]);
  const name = page.getByLabel('Name', { exact: true });
  // Name has to be out of view before the press, or finding it in view afterwards would prove
  // nothing.
  await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await expect(name).not.toBeInViewport();
  await submit(page);
  await expect(statusLine(page)).toHaveText('Please fill all fields!');
  await expect(name).toBeFocused();
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  await expect(name).toBeInViewport();
  await expect(fieldParts(name).outline).toHaveCSS('border-color', colours.red);
  // A filled field keeps its usual outline: only the empty one is marked.
  await expect(fieldParts(page.getByLabel('Reg No')).outline).toHaveCSS(
    'border-color',
    colours.accent,
  );
  // Typing clears the mark at once, without another press.
  await name.fill('Filled');
  await expect(name).toHaveAttribute('aria-invalid', 'false');
  await expect(fieldParts(name).outline).toHaveCSS('border-color', colours.accent);
});

test('SL, the two sessions and Passing Year offer the number keyboard; Reg No stays free text', async ({
  page,
}) => {
  const modes = await Promise.all(
    labels.map((label) => page.getByLabel(label, { exact: true }).getAttribute('inputmode')),
  );
  // A field without the attribute reads as null, which is how free text is told from the number
  // fields.
  expect(Object.fromEntries(labels.map((label, i) => [label, modes[i]]))).toEqual({
    SL: 'numeric',
    'Session From': 'numeric',
    'Session To': 'numeric',
    'Reg No': null,
    Name: null,
    'Passing Year': 'numeric',
    Result: null,
  });
});
