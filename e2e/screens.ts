import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { encodePng } from '../test/pngImage.ts';
import { screenshotDir } from '../scripts/screenshots.ts';
import { clearFaults, clearQuota, setDelay } from '../src/emulator/control/provision.ts';
import { demoCredentials, emulatorUrl } from './demo.ts';

export const colours = {
  accent: 'rgb(156, 39, 176)',
  background: 'rgb(20, 20, 20)',
  fieldFill: 'rgb(33, 33, 33)',
  white: 'rgb(255, 255, 255)',
  red: 'rgb(244, 67, 54)',
  green: 'rgb(76, 175, 80)',
};

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Every test leaves the emulator without faults or delay, no page may reach the internet, and
// an error thrown inside a page, or anything the page's security policy refuses, fails the test.
// Google's per-minute quotas are off: no browser test is about them, and the whole suite signs
// in more often in a minute than a school does, which would slow the answers it times.
export const test = base.extend<{ guard: void }>({
  guard: [
    async ({ context }, use) => {
      await clearQuota(emulatorUrl);
      await context.route(
        (url) => !loopback.has(url.hostname) && url.protocol !== 'data:',
        (route) => route.abort('blockedbyclient'),
      );
      const thrown: string[] = [];
      context.on('weberror', (error) => thrown.push(error.error().message));
      const refused: string[] = [];
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await use();
      await clearFaults(emulatorUrl);
      await setDelay(emulatorUrl, 0);
      expect(thrown, 'errors thrown in the page').toEqual([]);
      expect(refused, 'what the Content-Security-Policy refused').toEqual([]);
    },
    { auto: true },
  ],
});

/** Signs in through the server's API (the cookie lands in the page's context) and opens the menu. */
export async function openMenu(page: Page): Promise<void> {
  const reply = await page.request.post('/api/login', { data: await demoCredentials() });
  expect(reply.status()).toBe(200);
  await page.goto('/DBManagerPage');
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
}

export async function openAddScreen(page: Page, button: 'Add Student' | 'Add Notice') {
  await openMenu(page);
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.getByRole('button', { name: button.replace('Add', 'Submit') })).toBeVisible();
}

export const statusLine = (page: Page) => page.getByRole('status');

export function computed(target: Locator, property: string): Promise<string> {
  return target.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);
}

/** Top-left, top-right, bottom-right, bottom-left. */
export function corners(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const style = getComputedStyle(el);
    return [
      style.borderTopLeftRadius,
      style.borderTopRightRadius,
      style.borderBottomRightRadius,
      style.borderBottomLeftRadius,
    ];
  });
}

/** The outlined box of a styled field: its fill sits on the root, its outline on the fieldset. */
export function fieldParts(input: Locator) {
  const root = input.locator('xpath=..');
  return { root, outline: root.locator('fieldset') };
}

/** Saves a picture of the screen into an ignored folder; `npm run screenshots` puts it in docs/. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}/${name}.png`, animations: 'disabled' });
}

/** A 2×2 PNG of one colour: a real picture, small enough to read in a failure message. */
export function tinyPng(red: number, green: number, blue: number): Buffer {
  return encodePng(
    2,
    2,
    3,
    Buffer.from(Array.from({ length: 4 }, () => [red, green, blue]).flat()),
  );
}
