import { chromium, expect, type BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from './chromium.ts';
import { baseURL, demoCredentials } from './demo.ts';
import { test } from './screens.ts';

// Lighthouse's accessibility audit of the four screens, with High contrast switched on, in both
// languages. It drives the tests' own Chromium through its debugging port, in the browser's
// default context, where the phone's choices and the session cookie were set beforehand.

const screens = ['/LoginPage', '/DBManagerPage', '/AddStudentPage', '/AddNoticePage'];

test.describe.configure({ timeout: 240_000 });

let context: BrowserContext;
let profile: string;
let port: number;

test.beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'tavrel-lighthouse-'));
  const options = await chromiumLaunchOptions();
  context = await chromium.launchPersistentContext(profile, {
    ...options,
    args: [...options.args, '--remote-debugging-port=0'],
    baseURL,
  });
  const [line] = (await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n');
  port = Number(line);
  const reply = await context.request.post('/api/login', { data: await demoCredentials() });
  expect(reply.status()).toBe(200);
});

test.afterAll(async () => {
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

const flags = () => ({ port, output: 'json' as const, logLevel: 'error' as const });
// Only the accessibility audits, of the screen as it stands once loaded: no waiting for a quiet
// network or CPU, which only the performance audits need.
const config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['accessibility'],
    disableStorageReset: true,
    formFactor: 'mobile' as const,
    screenEmulation: {
      mobile: true,
      width: 412,
      height: 823,
      deviceScaleFactor: 1,
      disabled: false,
    },
    throttlingMethod: 'provided' as const,
    pauseAfterFcpMs: 0,
    pauseAfterLoadMs: 500,
    networkQuietThresholdMs: 0,
    cpuQuietThresholdMs: 0,
    // Lighthouse's wait for a loaded page here runs to its limit (45 s by default) although the
    // screen is up within a second; past this it audits the page as it stands.
    maxWaitForLoad: 3000,
  },
};

for (const language of ['en', 'bn']) {
  test(`Lighthouse accessibility ≥ 98 on the four screens in ${language}, with High contrast on`, async () => {
    const page = await context.newPage();
    await page.goto('/LoginPage');
    await page.evaluate((chosen) => {
      localStorage.setItem('tavrel-phone.language', chosen);
      localStorage.setItem('tavrel-phone.contrast', 'more');
    }, language);
    await page.close();
    const scores: Record<string, string> = {};
    for (const path of screens) {
      const result = await lighthouse(`${baseURL}${path}`, flags(), config);
      const report = result!.lhr;
      const failed = Object.values(report.audits)
        .filter((audit) => audit.score !== null && audit.score < 1)
        .map((audit) => audit.id);
      const score = Math.round((report.categories.accessibility?.score ?? 0) * 100);
      scores[path] = `${score}${failed.length > 0 ? ` (${failed.join(', ')})` : ''}`;
      expect(report.finalDisplayedUrl).toBe(`${baseURL}${path}`);
      // Cut short at maxWaitForLoad, the audits still ran on the whole screen.
      expect(report.audits['color-contrast']?.score, path).not.toBeNull();
    }
    console.log(`Lighthouse accessibility, ${language}, high contrast:`, scores);
    for (const [path, score] of Object.entries(scores)) {
      expect(Number.parseInt(score, 10), `${path}: ${score}`).toBeGreaterThanOrEqual(98);
    }
  });
}
