/*
 * Presses "Add Student" repeatedly in a throttled phone-sized browser and reports how long the new
 * screen takes to appear and how many empty frames come before it. Two modes are compared, each in
 * a browser context of its own. A script running in every loaded document stamps the press and the
 * first drawn frame and counts empty frames; pressOnce reads those marks back, and measure
 * condenses them into one row per mode.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';
import { loadSettings } from '../src/server/settings/settings.ts';
import { startServer, type StartedServer } from '../src/server/shell/startServer.ts';
import { buildIfNeeded, dist } from './clientBuilds.ts';
import { median } from './median.ts';

// From the press of "Add Student" on the menu to the first frame of the Add Student screen, on
// Slow 4G with an empty cache: with its code fetched ahead, and pressed the moment the menu shows.
// Every frame in between is sampled: an empty one is the blank page users saw.

const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
/**
 * An odd count gives the median a single middle value. The report's heading spells the 7 out as
 * text, so the two have to change together.
 */
const presses = 7;

// A text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
const sampleFrames = `
  window.emptyFrames = 0;
  const sample = () => {
    const root = document.getElementById('root');
    if (window.pressedAt !== undefined && window.drawnAt === undefined) {
      const drawn = [...document.querySelectorAll('button')].some(
        (b) => b.textContent.trim() === 'Submit Student',
      );
      if (drawn) window.drawnAt = performance.now();
      else if (!root || root.textContent.trim() === '') window.emptyFrames += 1;
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  document.addEventListener('click', () => (window.pressedAt ??= performance.now()), true);
`;

/**
 * Each mark is missing until its event has happened, and a new document starts without them.
 */
type Noted = { pressedAt?: number; drawnAt?: number; emptyFrames?: number };

/**
 * The goto loads a fresh document, which resets the marks for this press. The change of screen
 * itself must stay within that document: a full page load would lose pressedAt, and without it
 * drawnAt is never set and the wait below times out.
 */
async function pressOnce(page: Page, ahead: boolean): Promise<{ ms: number; empty: number }> {
  await page.goto('/DBManagerPage');
  const button = page.getByRole('button', { name: 'Add Student', exact: true });
  await button.waitFor();
  // Waits until the network has gone quiet, which gives code fetched in the background time to
  // arrive. Without this wait the press competes with that download.
  if (ahead) await page.waitForLoadState('networkidle');
  await button.click();
  await page.waitForFunction(() => (window as Noted).drawnAt !== undefined);
  // Only plain values can be passed back from the page, so the three marks are copied out of
  // window.
  const noted = await page.evaluate(() => {
    const { pressedAt, drawnAt, emptyFrames } = window as Noted;
    return { pressedAt, drawnAt, emptyFrames };
  });
  return { ms: (noted.drawnAt ?? NaN) - (noted.pressedAt ?? NaN), empty: noted.emptyFrames ?? 0 };
}

type Row = { ahead: boolean; medianMs: number; emptyFrames: number };

async function measure(server: StartedServer): Promise<Row[]> {
  const browser = await chromium.launch(await chromiumLaunchOptions());
  try {
    const rows: Row[] = [];
    for (const ahead of [true, false]) {
      // A service worker could answer from a cache of its own, which disabling the browser's HTTP
      // cache would not prevent, so workers are blocked.
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 412, height: 823 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      await context.addInitScript({ content: sampleFrames });
      const page = await context.newPage();
      const { role, password1, password2 } = server.demo!;
      const reply = await page.request.post('/api/login', {
        data: { username: role, password1, password2 },
      });
      if (reply.status() !== 200) throw new Error(`Sign-in answered ${reply.status()}`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Applies to every press that follows, so the seventh downloads as much as the first.
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', slow4g);
      const times: number[] = [];
      let empty = 0;
      for (let i = 0; i < presses; i += 1) {
        const press = await pressOnce(page, ahead);
        times.push(press.ms);
        // The worst press is kept, not the median, so that a blank seen only once still shows:
        // counts of 0, 0 and 3 give 3.
        empty = Math.max(empty, press.empty);
      }
      rows.push({ ahead, medianMs: median(times), emptyFrames: empty });
      await context.close();
    }
    return rows;
  } finally {
    await browser.close();
  }
}

export async function runScreenChangeBench(): Promise<void> {
  buildIfNeeded();
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-screen-bench-'));
  const env = { PORT: '0', HOST: '127.0.0.1', TAVREL_EMULATOR_PORT: '0', TAVREL_DATA_DIR: dataDir };
  const server = await startServer(loadSettings(env), { webRoot: dist });
  try {
    const rows = await measure(server);
    console.log('\nMenu → Add Student on Slow 4G, empty cache (median of 7 presses)');
    for (const row of rows) {
      const how = row.ahead ? 'code fetched ahead    ' : 'pressed as menu shows ';
      const ms = `${row.medianMs.toFixed(0)} ms`.padStart(7);
      console.log(`  ${how} press → first frame ${ms}   empty frames (most): ${row.emptyFrames}`);
    }
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
