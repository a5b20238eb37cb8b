import { expect, type Page } from '@playwright/test';
import { bn } from '../src/web/texts/bn.ts';
import { demoCredentials } from './demo.ts';

export { bn };

/** Words that stay as they are in Bengali: names, the website's address, the role names. */
export const namesKept = [
  'TAVREL',
  'Odren Malvek Varlo',
  'www.example.org',
  'Principal',
  'Teacher',
  'Stuff',
  'Others',
];

/**
 * Everything a person meets on the page, seen or heard: the visible texts, the accessible names
 * and descriptions, pictures' alternative texts, placeholders and the page's title. What staff
 * typed into a field is its value, not among these. A control in another language (lang="en",
 * the language switch's "English") is left out.
 */
function metTexts(): string[] {
  const shown = (element: Element | null): boolean => {
    for (let el = element; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
    }
    return true;
  };
  const english = (element: Element | null) =>
    element?.closest('[lang]')?.getAttribute('lang')?.startsWith('en') === true;
  const found: string[] = [document.title];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    const text = (node.textContent ?? '').trim();
    // Screen readers read the visually hidden live regions too: only display:none hides.
    if (text !== '' && shown(parent) && !english(parent)) found.push(text);
  }
  for (const element of document.body.querySelectorAll('*')) {
    if (!shown(element) || english(element)) continue;
    for (const name of ['aria-label', 'aria-description', 'alt', 'placeholder', 'title']) {
      const value = element.getAttribute(name);
      if (value) found.push(value);
    }
  }
  return found;
}

/** The English words met on the page, beyond `kept` (names, typed texts, Google's words). */
export async function englishMet(page: Page, kept: string[] = []): Promise<string[]> {
  const allowed = [...namesKept, ...kept].sort((a, b) => b.length - a.length);
  const texts = await page.evaluate(metTexts);
  const words: string[] = [];
  for (const text of texts) {
    let rest = text;
    for (const name of allowed) rest = rest.replaceAll(name, ' ');
    const english = rest.match(/[A-Za-z]{2,}/g);
    if (english) words.push(`${english.join(' ')} (in "${text}")`);
  }
  return [...new Set(words)];
}

export async function expectAllBengali(page: Page, kept: string[] = []): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
  expect(await englishMet(page, kept)).toEqual([]);
}

/** Signs in on the Bengali login screen. */
export async function signInInBengali(page: Page): Promise<void> {
  const { username, password1, password2 } = await demoCredentials();
  await page.getByLabel(bn.login.username).fill(username);
  await page.getByLabel(bn.login.password1).fill(password1);
  await page.getByLabel(bn.login.password2).fill(password2);
  await page.getByRole('button', { name: bn.login.login, exact: true }).click();
}

/** Signs in through the API and opens the menu, in Bengali. */
export async function openMenuInBengali(page: Page): Promise<void> {
  const reply = await page.request.post('/api/login', { data: await demoCredentials() });
  expect(reply.status()).toBe(200);
  await page.goto('/DBManagerPage');
  await expect(page.getByRole('button', { name: bn.menu.signOut })).toBeVisible();
}

export async function openAddScreenInBengali(page: Page, screen: 'student' | 'notice') {
  await openMenuInBengali(page);
  const [open, submit] =
    screen === 'student'
      ? [bn.menu.addStudent, bn.student.submit]
      : [bn.menu.addNotice, bn.notice.submit];
  await page.getByRole('button', { name: open, exact: true }).click();
  await expect(page.getByRole('button', { name: submit })).toBeVisible();
}
