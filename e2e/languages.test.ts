/*
 * Checks the language and contrast switches of the login screen, then runs the screens through axe
 * and the layout check in both languages. The switch tests click the real switches and reload to
 * see that the choice is kept. The other tests set the choice through choose, which has to come
 * before open, since it only takes effect when a page loads. open signs in where the screen needs
 * it and returns once the screen is drawn, so axeRules, textFaults and the screenshots can follow
 * at once.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { bn } from './bengali.ts';
import { demoCredentials } from './demo.ts';
import { doubleTextSize, showTop, textFaults } from './layout.ts';
import { saveScreenshot, statusLine, test } from './screens.ts';

// The two switches of the login screen, and the four screens in both languages: axe finds
// nothing in Bengali beyond what it finds in English, nothing with High contrast on, and the
// layout holds at 412 px and 200 % text.

type Language = 'en' | 'bn';
const languages: Language[] = ['en', 'bn'];

async function choose(page: Page, language: Language, highContrast = false) {
  // An init script runs in the page before the app's own scripts, at every load from now on. It
  // would therefore overwrite a choice made by clicking as soon as the page reloads, so it does
  // not suit a test of what is remembered. The function runs in the browser and cannot see this
  // scope, hence the values passed as an argument.
  await page.addInitScript(
    ({ chosen, contrast }) => {
      localStorage.setItem('tavrel-phone.language', chosen);
      localStorage.setItem('tavrel-phone.contrast', contrast);
    },
    { chosen: language, contrast: highContrast ? 'more' : 'standard' },
  );
}

const screens: [string, string][] = [
  ['login', '/LoginPage'],
  ['menu', '/DBManagerPage'],
  ['add-student', '/AddStudentPage'],
  ['add-notice', '/AddNoticePage'],
  ['import', '/ImportStudentsPage'],
];

async function open(page: Page, path: string) {
  if (path !== '/LoginPage') {
    // The page and page.request share their cookies, so a sign-in by request holds for the page
    // opened next.
    const reply = await page.request.post('/api/login', { data: await demoCredentials() });
    expect(reply.status()).toBe(200);
  }
  await page.goto(path);
  // The last button in main stands for the whole screen being drawn; axe and the layout check look
  // once and do not wait.
  await expect(page.locator('main button').last()).toBeVisible();
  // The website link fills in from the server; the other screens wait for nothing.
  if (path === '/LoginPage') await expect(page.getByText('www.example.org')).toBeVisible();
}

/** What axe finds, by rule and count: the texts differ between the languages, the nodes not. */
async function axeRules(page: Page): Promise<Record<string, number>> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A rule broken by three nodes becomes one entry with the value 3; a screen without findings
  // gives an empty object.
  return Object.fromEntries(violations.map((v) => [v.id, v.nodes.length]));
}

test.describe('the switches on the login screen', () => {
  test('a first visit follows the phone: Bengali when it prefers bn, English otherwise', async ({
    browser,
  }) => {
    // Each row holds the phone's locale, the expected lang of the page, the text of the login
    // button and the manifest's path. Hindi is the case of a language that is not offered and
    // falls back to English.
    for (const [locale, lang, login, manifest] of [
      ['bn-BD', 'bn', bn.login.login, '/manifest.bn.webmanifest'],
      ['en-GB', 'en-US', 'Login', '/manifest.webmanifest'],
      ['hi-IN', 'en-US', 'Login', '/manifest.webmanifest'],
    ]) {
      // The locale is fixed when a context is made, and a new context has empty storage, which
      // makes each round a first visit.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto('/LoginPage');
      await expect(page.getByRole('button', { name: login, exact: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang!);
      await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', manifest!);
      const installed = await page.request.get(manifest!);
      const { lang: installedLang } = (await installed.json()) as { lang: string };
      // Only the language part is compared, so en-US in the page matches any English manifest.
      expect(installedLang.slice(0, 2)).toBe(lang!.slice(0, 2));
      await context.close();
    }
  });

  test('বাংলা | English switches every text at once, is remembered, and outlives Sign Out', async ({
    page,
    context,
  }) => {
    await page.goto('/LoginPage');
    await page.getByLabel('Username').fill('principal');
    // Signing in offline puts an English message on the status line. The switch below must then
    // translate a message already showing, and keep the typed username.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(statusLine(page)).toContainText('The phone is offline.');
    await context.setOffline(false);

    await page.getByRole('button', { name: 'বাংলা' }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
    await expect(page.getByRole('button', { name: 'বাংলা' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(statusLine(page)).toContainText(bn.way.offline);
    await expect(page.getByLabel(bn.login.username)).toHaveValue('principal');
    await expect(page).toHaveTitle(`লগইন · TAVREL ডেটাবেস ম্যানেজার`);

    // From here the page loads three times, by reload, by opening the menu and by signing out, and
    // no one touches the switch in between.
    await page.reload();
    await expect(page.getByRole('button', { name: bn.login.login, exact: true })).toBeVisible();
    const reply = await page.request.post('/api/login', { data: await demoCredentials() });
    expect(reply.status()).toBe(200);
    await page.goto('/DBManagerPage');
    await page.getByRole('button', { name: bn.menu.signOut }).click();
    await expect(page).toHaveURL('/LoginPage');
    await expect(page.getByRole('button', { name: bn.login.login, exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  });

  test('High contrast turns on the lighter accent, everywhere and remembered; off is the default look', async ({
    page,
  }) => {
    await page.goto('/LoginPage');
    const label = page.locator('label').first();
    const highContrast = page.getByRole('switch', { name: 'High contrast' });
    await expect(highContrast).toHaveAttribute('aria-checked', 'false');
    await expect(label).toHaveCSS('color', 'rgb(156, 39, 176)');
    await highContrast.click();
    await expect(highContrast).toHaveAttribute('aria-checked', 'true');
    await expect(label).toHaveCSS('color', 'rgb(206, 147, 216)');
    await page.reload();
    await expect(label).toHaveCSS('color', 'rgb(206, 147, 216)');
    // A different screen, opened without touching a switch there, must take the lighter accent
    // too.
    await open(page, '/AddNoticePage');
    await expect(page.locator('label').first()).toHaveCSS('color', 'rgb(206, 147, 216)');
    await expect(page.locator('.today-button > .icon')).toHaveCSS('color', 'rgb(206, 147, 216)');

    await page.goto('/LoginPage');
    await page.getByRole('switch', { name: 'High contrast' }).click();
    await expect(label).toHaveCSS('color', 'rgb(156, 39, 176)');
  });
});

for (const [name, path] of screens) {
  test(`the ${name} screen: axe finds in Bengali what it finds in English, and with High contrast nothing`, async ({
    browser,
  }) => {
    // Filled with four entries: en, bn, and each of them followed by ", high contrast".
    const found: Record<string, Record<string, number>> = {};
    for (const language of languages) {
      for (const contrast of [false, true]) {
        // A context of its own for each combination keeps stored settings and the sign-in from
        // reaching the next one.
        const context = await browser.newContext();
        const page = await context.newPage();
        await choose(page, language, contrast);
        await open(page, path);
        found[`${language}${contrast ? ', high contrast' : ''}`] = await axeRules(page);
        await context.close();
      }
    }
    // Nothing beyond English's: a rule English has not, or more of its nodes. (axe leaves some
    // floating labels across two fills undecided, in either language.)
    for (const [rule, count] of Object.entries(found['bn']!)) {
      // A rule that English lacks has a limit of 0. With 3 nodes in English, 3 in Bengali pass and
      // 4 fail; fewer are fine.
      expect(count, rule).toBeLessThanOrEqual(found['en']![rule] ?? 0);
    }
    // An exact list, so the test also fails when the contrast finding disappears from a screen or
    // turns up on the menu.
    expect(Object.keys(found['en']!)).toEqual(name === 'menu' ? [] : ['color-contrast']);
    expect(found['en, high contrast']).toEqual({});
    expect(found['bn, high contrast']).toEqual({});
  });

  for (const language of languages) {
    test(`the ${name} screen in ${language} at 200 % text and at 412 px: nothing overlaps, nothing is cut off`, async ({
      page,
      context,
    }) => {
      await choose(page, language);
      await open(page, path);
      // Tall enough that nothing scrolls, so that the whole screen is laid out at once.
      await page.setViewportSize({ width: 412, height: 3000 });
      // The undefined argument means that no part is singled out and the whole screen is measured.
      expect(await page.evaluate(textFaults, undefined)).toEqual([]);
      // Back to the height of a phone before the text grows, because the picture below is to show
      // a phone's screen; the tall size returns for the second measurement.
      await page.setViewportSize({ width: 412, height: 823 });
      await doubleTextSize(context, page);
      await showTop(page);
      if (language === 'bn') await saveScreenshot(page, `bn-large-text-${name}`);
      await page.setViewportSize({ width: 412, height: 3000 });
      expect(await page.evaluate(textFaults, undefined)).toEqual([]);
    });
  }
}

test('the four screens in Bengali, as docs/ shows them, with a Bengali name drawn in glyphs', async ({
  page,
}) => {
  // Called once for the whole test: the init script stays with the page and applies to each of the
  // screens opened below.
  await choose(page, 'bn');
  await open(page, '/LoginPage');
  await saveScreenshot(page, 'bn-login');
  await open(page, '/DBManagerPage');
  await saveScreenshot(page, 'bn-menu');

  await open(page, '/AddStudentPage');
  // The keys are those of bn.student, so the loop below can look up each field's label by key. The
  // last four digits of the clock vary the Reg No from run to run, padded to keep its length: a
  // remainder of 42 becomes 0042.
  const typed = {
    serial: '৭',
    sessionFrom: '২০২০',
    sessionTo: '২০২৪',
    regNo: `৪৫${String(Date.now() % 10000).padStart(4, '0')}`,
    studentName: 'তাহমিদ হাসান',
    passingYear: '২০২৪',
    result: 'A+',
  } as const;
  for (const [key, value] of Object.entries(typed)) {
    await page.getByLabel(bn.student[key as keyof typeof typed], { exact: true }).fill(value);
  }
  await page.getByRole('button', { name: bn.student.submit }).click();
  // Waiting for the sent message makes it part of the picture and shows that Bengali digits are
  // accepted.
  await expect(statusLine(page)).toHaveText(bn.submit.sent);
  await showTop(page);
  await saveScreenshot(page, 'bn-add-student');

  await open(page, '/AddNoticePage');
  await page.getByLabel(bn.notice.noticeTitle, { exact: true }).fill('বার্ষিক ক্রীড়া প্রতিযোগিতা');
  // The button fills in the date, which the form needs before it can be sent.
  await page.getByRole('button', { name: bn.notice.today }).click();
  await page
    .getByLabel(bn.notice.body, { exact: true })
    .fill('আগামী বৃহস্পতিবার সকাল ৯টায় বিদ্যালয়ের মাঠে।');
  await page.getByRole('button', { name: bn.notice.submit }).click();
  await expect(statusLine(page)).toHaveText(bn.submit.sent);
  await showTop(page);
  await saveScreenshot(page, 'bn-add-notice');
});
