/*
 * Drives the screens for correcting and removing records already sent, then reads the sheet's
 * columns to prove what changed. The first test takes one notice through submit, fix and withdraw,
 * comparing snapshots of the rows and of the change log between the steps. The second signs in two
 * phones with different roles and compares which records each one may fix. A timestamp in the
 * texts tells a test's records from older ones.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { columnA, demoCredentials } from './demo.ts';
import { fillNotice, pick, stored } from './pictureSteps.ts';
import { openAddScreen, statusLine, test, tinyPng } from './screens.ts';

// Fixing and withdrawing from the phone, against the real server and the emulator's sheet.

const sentEntry = (page: Page, text: string) =>
  page
    .getByRole('region', { name: 'Sent from this phone' })
    .getByRole('listitem')
    .filter({ hasText: text });

type LogLine = { Action: string; Name: string; Before: string; After: string };
/**
 * Cells that are not JSON, or have no text Action, are dropped rather than failing the test. The
 * sheet's order is kept, and the tests below rely on the newest line being first.
 */
const changeLog = async () =>
  (await columnA('Change Log')).flatMap((cell) => {
    try {
      const line = JSON.parse(String(cell)) as Partial<LogLine>;
      return typeof line.Action === 'string' ? [line as LogLine] : [];
    } catch {
      return [];
    }
  });

test('a notice with a picture: Fix changes its own row and logs it; Withdraw removes the row and the picture', async ({
  page,
}) => {
  const stamp = Date.now();
  // The title is sent with a slip that the fix corrects. Neither spelling contains the other, so a
  // search for one cannot find the other.
  const title = `Sports dya ${stamp}`;
  const fixed = `Sports day ${stamp}`;
  const name = `trip-${stamp}.png`;
  await openAddScreen(page, 'Add Notice');
  await page.getByLabel('Your name').fill('Rahima Begum');
  await page.getByRole('button', { name: 'Save Name' }).click();
  await fillNotice(page, title);
  await pick(page, name, 'image/png', tinyPng(0, 128, 0));
  await page.getByRole('button', { name: /^Submit Notice/ }).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  const { link } = await stored(page, name);

  const rows = await columnA('Notices');
  // The notice's position before the fix. The same index is used on the later snapshot, which
  // holds only because a fix rewrites the row in place.
  const at = rows.findIndex((row) => String(row).includes(title));
  const logged = (await changeLog()).length;
  await sentEntry(page, title).getByRole('button', { name: 'Fix' }).click();
  await expect(page.getByLabel('Title', { exact: true })).toHaveValue(title);
  await expect(page.getByRole('button', { name: 'Add Images (1)' })).toBeVisible();
  await page.getByLabel('Title', { exact: true }).fill(fixed);
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(statusLine(page)).toHaveText('Saved!');
  // The entry is still found by the title first sent, so the phone's list keeps that text after
  // the fix.
  await expect(sentEntry(page, title)).toContainText('in the sheet, fixed');

  const after = await columnA('Notices');
  expect(after).toHaveLength(rows.length);
  // The whole record is compared, so a fix that lost the body, date or picture link would fail
  // here.
  expect(JSON.parse(String(after[at]))).toEqual({
    Title: fixed,
    Body: 'See the pictures.',
    Date: '7/Jan/2021',
    Images: [link],
  });
  // With the fixed row left out, the two snapshots must be equal in content and order.
  expect(after.filter((row, i) => i !== at)).toEqual(rows.filter((row, i) => i !== at));
  const fixLog = await changeLog();
  expect(fixLog).toHaveLength(logged + 1);
  expect(fixLog[0]).toMatchObject({ Action: 'fix', Name: 'Rahima Begum' });
  // Before and After are compared as raw cell text, not as parsed objects, so the log must hold
  // the exact strings of the row.
  expect(fixLog[0]?.Before).toBe(rows[at]);
  expect(fixLog[0]?.After).toBe(after[at]);

  await sentEntry(page, title).getByRole('button', { name: 'Withdraw' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toHaveText(/Withdraw this record\? It leaves the website at once\./);
  // The button is looked up inside the dialog, because the entry behind it has one of the same
  // name.
  await dialog.getByRole('button', { name: 'Withdraw' }).click();
  await expect(sentEntry(page, title)).toContainText('Withdrawn');
  const left = await columnA('Notices');
  expect(left).toHaveLength(rows.length - 1);
  expect(left.some((row) => String(row).includes(String(stamp)))).toBe(false);
  // Polled, so the picture may disappear a moment after its row does.
  await expect.poll(async () => (await page.request.get(link)).status()).toBe(404);
  const withdrawLog = await changeLog();
  // One line for the fix and one for the withdrawal. The latter's Before is the fixed text, not
  // the one first sent.
  expect(withdrawLog).toHaveLength(logged + 2);
  expect(withdrawLog[0]).toMatchObject({ Action: 'withdraw', Before: after[at] });
});

// Another phone: a context of its own, kept off the internet, whose page errors fail the test.
async function phoneOf(browser: Browser, role: 'Teacher' | 'Principal', thrown: string[]) {
  const context = await browser.newContext();
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort('blockedbyclient'),
  );
  context.on('weberror', (error) => thrown.push(error.error().message));
  const page = await context.newPage();
  // page.request shares its cookies with the context, so the page opened next is already signed
  // in. The role comes after the spread to replace the default username; both roles use the same
  // passwords.
  const reply = await page.request.post('/api/login', {
    data: { ...(await demoCredentials()), username: role },
  });
  expect(reply.status()).toBe(200);
  await page.goto('/AddStudentPage');
  return page;
}

/**
 * Fills in the form by its labels and returns only once the screen confirms, so the record is sent
 * before the next step. Exact matching keeps a label such as "Name" from finding longer ones.
 */
async function addStudent(page: Page, name: string, regNo: string) {
  const values = {
    SL: '1',
    'Session From': '2018',
    'Session To': '2022',
    'Reg No': regNo,
    Name: name,
    'Passing Year': '2022',
    Result: 'A',
  };
  for (const [label, value] of Object.entries(values)) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  await page.getByRole('button', { name: 'Submit Student' }).click();
  await expect(statusLine(page)).toHaveText('Submited!');
}

test("a Teacher's phone offers Fix only on what it sent; the Principal's on every record the app wrote", async ({
  browser,
}) => {
  const stamp = Date.now();
  const thrown: string[] = [];
  const teacher = await phoneOf(browser, 'Teacher', thrown);
  const principal = await phoneOf(browser, 'Principal', thrown);
  await addStudent(teacher, `Tania ${stamp}`, `T-${stamp}`);
  await addStudent(principal, `Parveen ${stamp}`, `P-${stamp}`);

  // Both records are expected in both lists; only the Fix buttons differ. The Teacher's phone
  // shows one, on Tania, and the Principal's shows two.
  for (const [page, fixable] of [
    [teacher, [`Tania ${stamp}`]],
    [principal, [`Tania ${stamp}`, `Parveen ${stamp}`]],
  ] as const) {
    await page.getByRole('button', { name: 'What is in the sheet' }).click();
    const list = page.getByRole('region', { name: 'Students in the sheet' });
    // Both names contain the stamp, so the search leaves just the two records of this run.
    await list.getByLabel('Search').fill(String(stamp));
    const rows = list.getByRole('listitem');
    await expect(rows).toHaveCount(2);
    for (const who of [`Tania ${stamp}`, `Parveen ${stamp}`]) {
      const fix = rows.filter({ hasText: who }).getByRole('button', { name: 'Fix' });
      await expect(fix).toHaveCount(fixable.includes(who as never) ? 1 : 0);
    }
  }
  await teacher.context().close();
  await principal.context().close();
  // Both phones push into the same array, so an error in either one fails the test.
  expect(thrown, 'errors thrown in the pages').toEqual([]);
});
