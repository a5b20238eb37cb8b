import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { injectFault } from '../src/emulator/control/provision.ts';
import { demoCredentials, emulatorUrl } from './demo.ts';
import { csvOf, listRow, openImport, pickFile } from './importClassList.ts';
import { openAddScreen, openMenu, statusLine, test } from './screens.ts';

// axe-core over the states of the five screens. At default settings the accent purple on
// the dark fills is below AA for text (color-contrast): those nodes are listed, so that any other
// finding fails. With a higher contrast requested the lighter accent leaves none.

type State = { name: string; open: (page: Page) => Promise<void>; accentTexts: string[] };

const link = 'button "www.example.org"';
const loginLabels = ['label "Username"', 'label "Password 1"', 'label "Password 2"'];
const studentLabels = [
  'SL',
  'Session From',
  'Session To',
  'Reg No',
  'Name',
  'Passing Year',
  'Result',
].map((label) => `label "${label}"`);
const importButton = 'button "Import a class list"';
const importLinks = ['button "Download the Template"'];

// A class list with a problem, a warning and a row of the sheet's, previewed.
async function previewList(page: Page) {
  const tag = `A${Date.now()}`;
  const rows = [listRow(tag, 2), listRow(tag, 3), listRow(tag, 4)];
  (rows[1] as string[])[5] = '';
  (rows[2] as string[])[1] = '24';
  await openAddScreen(page, 'Add Student');
  await openImport(page);
  await pickFile(page, 'axe.csv', Buffer.from(csvOf(rows)));
  await expect(page.getByRole('button', { name: 'Import 2 Students' })).toBeVisible();
}

// The Add screens ask once for a name for the change log, under the form.
const nameQuestion = ['label "Your name"', 'p "0/100"', 'button "Save Name"', 'button "Skip"'];

/**
 * Takes the second password from the caller, so that one state can spoil it while the other two
 * fields stay right. It returns after the click without waiting for the answer, so callers must
 * wait on the status line themselves.
 */
async function typeLogin(page: Page, password2: string) {
  const good = await demoCredentials();
  await page.getByLabel('Username').fill(good.username);
  await page.getByLabel('Password 1').fill(good.password1);
  await page.getByLabel('Password 2').fill(password2);
  await page.getByRole('button', { name: 'Login' }).click();
}

// Years that draw no warning, unless the test asks for some.
async function fillStudent(page: Page, skipResult: boolean, years = ['2018', '2022', '2022']) {
  const [from, to, passing] = years;
  const values = { 'Session From': from, 'Session To': to, 'Passing Year': passing };
  for (const label of ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year']) {
    // Only the three year labels have an entry in values; the cast lets the others be looked up
    // too, and they get undefined. Those fall back to the label and the time, such as "Name
    // 1700000000000", so each run sends a different record.
    const value = values[label as keyof typeof values] ?? `${label} ${Date.now()}`;
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  // Result is absent from the loop above, so skipping it here leaves exactly one field empty,
  // which is enough for the form to refuse.
  if (!skipResult) await page.getByLabel('Result', { exact: true }).fill('A');
  await page.getByRole('button', { name: 'Submit Student' }).click();
}

const states: State[] = [
  {
    name: 'the login screen',
    open: async (page) => {
      await page.goto('/LoginPage');
      await expect(page.getByRole('button', { name: 'www.example.org' })).toBeVisible();
    },
    accentTexts: [link, 'p "0/32"', ...loginLabels],
  },
  {
    name: 'the login screen refusing a sign-in',
    open: async (page) => {
      await page.goto('/LoginPage');
      await typeLogin(page, 'wrong');
      // The scan starts as soon as open returns, so open has to wait for the text that marks the
      // state; otherwise axe could examine the screen before the answer arrived.
      await expect(statusLine(page)).toHaveText('Wrong Username or Password.');
    },
    accentTexts: [link, 'p "9/32"'],
  },
  {
    name: 'the login screen failing to read the key',
    open: async (page) => {
      await page.goto('/LoginPage');
      // The server's kept token is refused, and so is the key at the new sign-in.
      await injectFault(emulatorUrl, { match: 'values', status: 401, count: 1 });
      await injectFault(emulatorUrl, { match: 'token', status: 400, count: 2 });
      // Both passwords are right here, so the sign-in gets past the comparison that 'wrong' fails,
      // and the error comes from the injected refusals. These must be in place before the button
      // is pressed.
      await typeLogin(page, (await demoCredentials()).password2);
      await expect(statusLine(page)).toContainText('Error loging in.');
    },
    accentTexts: [link, 'p "9/32"'],
  },
  { name: 'the menu', open: openMenu, accentTexts: [] },
  {
    name: 'the Add Student screen',
    open: (page) => openAddScreen(page, 'Add Student'),
    accentTexts: [importButton, ...studentLabels, ...nameQuestion],
  },
  {
    name: 'the Add Student screen with a field missing',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await fillStudent(page, true);
      await expect(statusLine(page)).toHaveText('Please fill all fields!');
    },
    // Below the status line axe leaves some accent texts undecided.
    accentTexts: [importButton, ...studentLabels, ...nameQuestion.slice(0, 2)],
  },
  {
    name: 'the Add Student screen after a record was sent',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await fillStudent(page, false);
      await expect(statusLine(page)).toHaveText('Submited!');
    },
    // Below the sent list axe leaves the accent texts undecided.
    accentTexts: [importButton, ...studentLabels, ...nameQuestion.slice(0, 2)],
  },
  {
    name: 'the Add Student screen warning of its years',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await fillStudent(page, false, ['2024', '2020', '24']);
      await expect(statusLine(page)).toHaveText('Submited!');
      await expect(page.getByText('A year has four digits.')).toBeVisible();
    },
    // Below the first warning line axe leaves the floating labels undecided, as on Add Notice.
    accentTexts: [importButton, ...studentLabels.slice(0, 3), ...nameQuestion.slice(0, 1)],
  },
  {
    name: 'the import screen',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await openImport(page);
    },
    accentTexts: importLinks,
  },
  { name: 'the import screen previewing a file', open: previewList, accentTexts: importLinks },
  {
    name: 'the import screen after an import',
    open: async (page) => {
      await previewList(page);
      await page.getByRole('button', { name: 'Import 2 Students' }).click();
      await expect(statusLine(page).first()).toHaveText(/^Imported!/);
    },
    accentTexts: [...importLinks, 'button "Undo this import"'],
  },
  {
    name: 'the Add Notice screen',
    open: (page) => openAddScreen(page, 'Add Notice'),
    accentTexts: ['label "Title"', 'label "Date"', 'label "Body"', nameQuestion[0]!],
  },
  {
    name: 'the Add Notice screen after a notice was sent',
    open: async (page) => {
      await openAddScreen(page, 'Add Notice');
      await page.getByLabel('Title', { exact: true }).fill(`Axe ${Date.now()}`);
      await page.getByRole('button', { name: "Today's date" }).click();
      await page.getByLabel('Body', { exact: true }).fill('Checked.');
      await page.getByRole('button', { name: 'Submit Notice' }).click();
      await expect(statusLine(page)).toHaveText('Submited!');
    },
    // A floating label lies across the outline, over two fills: axe leaves some undecided.
    accentTexts: ['label "Title"', 'label "Body"', nameQuestion[0]!],
  },
  {
    name: 'the Add Student screen fixing a record',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await page.getByRole('button', { name: 'Skip' }).click();
      await fillStudent(page, false);
      await expect(statusLine(page)).toHaveText('Submited!');
      await page.getByRole('button', { name: 'Fix' }).click();
      await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
    },
    // The sent list's buttons lie below the form's end, where axe leaves them undecided.
    accentTexts: ['button "Cancel Fix"', importButton],
  },
  {
    name: 'the Add Student screen asking before a withdrawal',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await page.getByRole('button', { name: 'Skip' }).click();
      await fillStudent(page, false);
      await expect(statusLine(page)).toHaveText('Submited!');
      await page.getByRole('button', { name: 'Withdraw' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
    accentTexts: ['button "Keep"'],
  },
  {
    name: 'the Add Notice screen listing the sheet',
    open: async (page) => {
      await openAddScreen(page, 'Add Notice');
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByRole('button', { name: 'What is in the sheet' }).click();
      await expect(page.getByRole('region', { name: 'Notices in the sheet' })).toBeVisible();
      await expect(page.getByText('Loading…')).toHaveCount(0);
    },
    accentTexts: ['label "Title"', 'label "Date"', 'label "Body"'],
  },
];

/** Each finding as its rule and the node it concerns, named by tag and text. */
async function findings(page: Page): Promise<string[]> {
  // A label still floating up, or a colour still fading, reads as undecided to axe.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const target = String(node.target[0]);
      const name = await page.evaluate((selector) => {
        const element = document.querySelector(selector);
        if (!element) return selector;
        if (element === document.documentElement) return 'html';
        const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
        return `${element.tagName.toLowerCase()} "${text}"`;
      }, target);
      found.push(`${violation.id}: ${name}`);
    }
  }
  return found.sort();
}

for (const state of states) {
  test(`${state.name}: no finding but the accent texts`, async ({ page }) => {
    await state.open(page);
    const expected = state.accentTexts.map((node) => `color-contrast: ${node}`);
    expect(await findings(page)).toEqual(expected.sort());

    await page.emulateMedia({ contrast: 'more' });
    const label = page.locator('label.field-label').first();
    if ((await label.count()) > 0) await expect(label).toHaveCSS('color', 'rgb(206, 147, 216)');
    expect(await findings(page)).toEqual([]);
  });
}
