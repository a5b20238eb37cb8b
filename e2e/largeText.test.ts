/*
 * Opens each screen in a chosen state, with doubled text and on a small phone, and checks that the
 * text fits and the controls are large enough to hit. The screens table feeds two tests per entry;
 * its open functions end by waiting for the state to be measured, because textFaults looks only
 * once. Further tests cover scrolling to the outcome, a whole date fitting its field, and hit
 * areas. Those are measured by smallTargets, which runs inside the page and returns the controls
 * that fail.
 */
import { expect, type Page } from '@playwright/test';
import { csvOf, listRow, openImport, pickFile } from './importClassList.ts';
import { doubleTextSize, showTop, textFaults } from './layout.ts';
import { openAddScreen, openMenu, saveScreenshot, statusLine, test } from './screens.ts';

// Large text (a phone's text size at 200 %, as the browser's default font size) and a small
// phone (360×640): every text fits its place, nothing overlaps, every control is easy to hit.

// `pictured`: saved to docs/ (one picture per screen). `within`: only that part is measured (a
// dialog over the screen, whose texts lie over the screen's by design).
type Screen = {
  name: string;
  /**
   * Must not return before the state to be measured is on the screen, since the measurement
   * follows without waiting.
   */
  open: (page: Page) => Promise<void>;
  /**
   * The type allows only false, so leaving it out means that a picture is saved.
   */
  pictured?: false;
  within?: string;
};

/**
 * Needs a freshly opened Add Student screen with its Skip button, and leaves one student sent.
 * Values and labels are matched by position, so the two lists must stay in the same order.
 */
async function sendStudent(page: Page) {
  await page.getByRole('button', { name: 'Skip' }).click();
  const values = [String(Date.now() % 1000), '2018', '2022', 'R-8', 'Zoë Rahman', '2022', 'A+'];
  const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];
  for (const [index, label] of labels.entries()) {
    await page.getByLabel(label, { exact: true }).fill(values[index]!);
  }
  await page.getByRole('button', { name: 'Submit Student' }).click();
  await expect(statusLine(page)).toHaveText('Submited!');
}

const screens: Screen[] = [
  {
    name: 'login',
    open: async (page) => {
      await page.goto('/LoginPage');
      await page.getByLabel('Username').fill('Principal');
      // Logging in without a password brings up the error message, so that its text is measured as
      // well.
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(statusLine(page)).toHaveText('Wrong Username or Password.');
    },
  },
  { name: 'menu', open: openMenu },
  {
    name: 'add-student',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await page.getByLabel('SL', { exact: true }).fill('12');
      await page.getByLabel('Session From', { exact: true }).fill('2018');
      await page.getByRole('button', { name: 'Submit Student' }).click();
      await expect(statusLine(page)).toHaveText('Please fill all fields!');
    },
  },
  {
    name: 'add-student-sent',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      const values = [String(Date.now() % 1000), '2018', '2022', 'R-7', 'Zoë', '2022', 'A+'];
      const labels = [
        'SL',
        'Session From',
        'Session To',
        'Reg No',
        'Name',
        'Passing Year',
        'Result',
      ];
      for (const [index, label] of labels.entries()) {
        await page.getByLabel(label, { exact: true }).fill(values[index]!);
      }
      await page.getByRole('button', { name: 'Submit Student' }).click();
      await expect(statusLine(page)).toHaveText('Submited!');
      // The list of sent students is part of what is measured here, so it has to be there before
      // open returns.
      await expect(page.getByRole('region', { name: 'Sent from this phone' })).toBeVisible();
    },
    pictured: false,
  },
  {
    name: 'import',
    open: async (page) => {
      const tag = `L${Date.now()}`;
      // The three numbers give three kinds of name: 2 a plain one, 10 one with a comma, 14 one
      // with a line break.
      const rows = [listRow(tag, 2), listRow(tag, 10), listRow(tag, 14)];
      // Index 5 is the passing year. Without it the third row cannot be imported, so the button
      // below offers 2 students and the screen also shows a row with a problem.
      (rows[2] as string[])[5] = '';
      await openAddScreen(page, 'Add Student');
      await openImport(page);
      await pickFile(page, 'Class 6, section B.csv', Buffer.from(csvOf(rows)));
      await expect(page.getByRole('button', { name: 'Import 2 Students' })).toBeVisible();
    },
  },
  {
    name: 'add-notice',
    open: async (page) => {
      await openAddScreen(page, 'Add Notice');
      await page.getByLabel('Title', { exact: true }).fill('Sports day');
      await page.getByLabel('Date', { exact: true }).fill('28/May/2026');
      await page.getByRole('button', { name: 'Submit Notice' }).click();
      await expect(statusLine(page)).toHaveText('Please fill all required fields!');
    },
  },
  {
    name: 'fix-student',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await sendStudent(page);
      // Works on the student just sent, which is why sendStudent has to come first.
      await page.getByRole('button', { name: 'Fix' }).click();
      await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
    },
    pictured: false,
  },
  {
    name: 'withdraw-question',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await sendStudent(page);
      await page.getByRole('button', { name: 'Withdraw' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
    pictured: false,
    within: '[role="alertdialog"]',
  },
  {
    name: 'sheet-list',
    open: async (page) => {
      await openAddScreen(page, 'Add Student');
      await sendStudent(page);
      await page.getByRole('button', { name: 'What is in the sheet' }).click();
      const list = page.getByRole('region', { name: 'Students in the sheet' });
      // This test's own students, not the fifty newest of the whole run.
      await list.getByLabel('Search').fill('Zoë Rahman');
      await expect(list.getByRole('listitem').first()).toContainText('Zoë Rahman');
      // The newest student may head the list even before the search takes effect. Waiting until no
      // other name is left makes sure that the narrowed list is measured.
      await expect(list.getByRole('listitem').filter({ hasNotText: 'Zoë Rahman' })).toHaveCount(0);
    },
    pictured: false,
  },
];

for (const screen of screens) {
  test(`the ${screen.name} screen at 200 % text: nothing overlaps, nothing is cut off`, async ({
    page,
    context,
  }) => {
    await doubleTextSize(context, page);
    await screen.open(page);
    await showTop(page);
    // Saved before the viewport grows, so the picture shows what fits on a phone.
    if (screen.pictured !== false) await saveScreenshot(page, `large-text-${screen.name}`);
    // Tall enough that nothing scrolls, so that the whole screen is laid out at once.
    await page.setViewportSize({ width: 412, height: 3000 });
    // Most entries leave within unset, and then the whole screen is measured. An empty list means
    // no faults, and a failure prints the faults themselves.
    expect(await page.evaluate(textFaults, screen.within)).toEqual([]);
  });

  test(`the ${screen.name} screen on a 360×640 phone: nothing overlaps, nothing is cut off`, async ({
    page,
  }) => {
    // Set before the screen opens, so that its steps, such as filling in fields and pressing
    // buttons, also happen at the small size.
    await page.setViewportSize({ width: 360, height: 640 });
    await screen.open(page);
    await showTop(page);
    if (screen.pictured !== false) await saveScreenshot(page, `small-phone-${screen.name}`);
    await page.setViewportSize({ width: 360, height: 3000 });
    expect(await page.evaluate(textFaults, screen.within)).toEqual([]);
  });
}

test('on a small phone the outcome comes into view, and a field to fill in stays in view', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openAddScreen(page, 'Add Notice');
  await page.getByLabel('Title', { exact: true }).fill(`Small phone ${Date.now()}`);
  await page.getByLabel('Date', { exact: true }).fill('5/Jan/2021');
  await page.getByLabel('Body', { exact: true }).fill('Below the fold.');
  await page.getByRole('button', { name: 'Submit Notice' }).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  // The text check above passes for a message outside the visible part too, so being in view is
  // checked separately.
  await expect(statusLine(page)).toBeInViewport();

  await page.getByLabel('Title', { exact: true }).fill('');
  await page.getByRole('button', { name: 'Submit Notice' }).click();
  await expect(statusLine(page)).toHaveText('Please fill all required fields!');
  await expect(page.getByLabel('Title', { exact: true })).toBeFocused();
  await expect(page.getByLabel('Title', { exact: true })).toBeInViewport();
});

/**
 * Each case has its name, the viewport and whether the text is doubled.
 */
const dateCases: [string, { width: number; height: number }, boolean][] = [
  ['a 360 px phone', { width: 360, height: 640 }, false],
  ['200 % text', { width: 412, height: 823 }, true],
  ['200 % text on a 360 px phone', { width: 360, height: 640 }, true],
];

for (const [name, viewport, large] of dateCases) {
  test(`the date field shows a whole date on ${name}`, async ({ page, context }) => {
    await page.setViewportSize(viewport);
    if (large) await doubleTextSize(context, page);
    await openAddScreen(page, 'Add Notice');
    const date = page.getByLabel('Date', { exact: true });
    for (const text of ['16/Dec/2026', '28/May/2026']) {
      await date.fill(text);
      // scrollWidth grows past clientWidth when the text is wider than the field: 130 px of text
      // in a field of 120 px gives 130 <= 120, which is false. The date is passed along to name
      // the failing case.
      expect(await date.evaluate((el) => el.scrollWidth <= el.clientWidth), text).toBe(true);
    }
  });
}

/** Every button and field whose hit area is smaller than 48×48 px, and by how much. */
function smallTargets(): string[] {
  // Runs in the browser through page.evaluate, so the body may use only its own variables and the
  // page's globals, and it returns plain strings.
  const small: string[] = [];
  const controls = document.querySelectorAll<HTMLElement>('button, input, textarea');
  for (const control of controls) {
    // A control that is not displayed has no offsetParent and no area to hit, so it is passed
    // over.
    if (control.offsetParent === null) continue;
    const shown = control.closest('.field-box') ?? control;
    // Measured where the user sees it: a control below the fold is scrolled up to it first.
    shown.scrollIntoView({ block: 'center' });
    const r = shown.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // The four corners of a square around the centre, 47 px wide so that they fall just inside 48.
    // A centre at (100, 200) gives x of 76.5 and 123.5 and y of 176.5 and 223.5.
    const corners = [-23.5, 23.5].flatMap((dx) => [-23.5, 23.5].map((dy) => [x + dx, y + dy]));
    const hits = corners.filter(([px, py]) => {
      // Gives the topmost element at that point, or null outside the viewport. A corner covered by
      // a neighbour is therefore a miss, while an icon inside the control counts as a hit.
      const found = document.elementFromPoint(px!, py!);
      return found !== null && shown.contains(found);
    });
    // One missed corner is enough. A button with a hit area of 48×40 reaches 20 px up and down
    // from its centre, less than 23.5, so it is reported. The size printed is that of the box,
    // which can be smaller than the area that reacts.
    if (hits.length < corners.length) {
      const name = control.getAttribute('aria-label') ?? control.textContent ?? control.id;
      small.push(`${name}: ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
  }
  return small;
}

const targetScreens: [string, (page: Page) => Promise<unknown>][] = [
  ['login', (page) => page.goto('/LoginPage')],
  ['menu', openMenu],
  ['Add Student', (page) => openAddScreen(page, 'Add Student')],
  ['Add Notice', (page) => openAddScreen(page, 'Add Notice')],
  [
    'import',
    async (page) => {
      await openAddScreen(page, 'Add Student');
      await openImport(page);
    },
  ],
  [
    'Add Student with its sent list and the sheet',
    async (page) => {
      await openAddScreen(page, 'Add Student');
      // Sends a student first, so that the sent list has an entry whose buttons can be measured.
      await sendStudent(page);
      await page.getByRole('button', { name: 'What is in the sheet' }).click();
      const list = page.getByRole('region', { name: 'Students in the sheet' });
      // A Fix button inside the list shows that its rows have arrived; measured earlier, their
      // buttons would be left out.
      await expect(list.getByRole('button', { name: 'Fix' }).first()).toBeVisible();
    },
  ],
];

for (const [name, open] of targetScreens) {
  test(`every control of the ${name} screen can be hit in a 48×48 px square`, async ({ page }) => {
    await open(page);
    // smallTargets looks once, and on a screen without controls it would return an empty list and
    // pass, so a first button is awaited.
    await expect(page.getByRole('button').first()).toBeVisible();
    expect(await page.evaluate(smallTargets)).toEqual([]);
  });
}
