/*
 * A browser set up like a phone signs in to a freshly started server, picks a generated photo on
 * the Add Notice screen, and the bytes and milliseconds this costs are printed beside a budget.
 * The page reaches the server through a byte relay, whose counter gives the traffic going up,
 * while a script placed in the page keeps the times on window. What was stored is asked of the
 * emulator directly. Throttling starts only once the page and the photo are ready, so preparing
 * them stays out of the figures.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';
import { makePhoto } from '../e2e/photos.ts';
import { withExif } from '../test/exif.ts';
import { inspect } from '../src/emulator/control/provision.ts';
import { loadSettings } from '../src/server/settings/settings.ts';
import { startServer, type StartedServer } from '../src/server/shell/startServer.ts';
import { byteRelay, type ByteRelay } from './byteRelay.ts';
import { buildIfNeeded, dist } from './clientBuilds.ts';

// A phone photo picked on the Add Notice screen over Slow 4G: how many bytes go up, and how long
// from the pick until the images button counts the picture.

const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const photoSize = { width: 4032, height: 3024 };
const wanted = { min: 6.8e6, max: 8e6 };

// Notes the moment of the pick and the first frame in which the count has gone up.
const notePick = `
  document.addEventListener('change', () => (window.pickedAt ??= performance.now()), true);
  const observer = new MutationObserver(() => {
    const counted = [...document.querySelectorAll('button')].some((b) =>
      (b.textContent ?? '').includes('Add Images (1)'),
    );
    if (counted && window.pickedAt !== undefined) {
      observer.disconnect();
      requestAnimationFrame(() => (window.countedAt ??= performance.now()));
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  window.longestTask = 0;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries())
      if (task.startTime >= (window.pickedAt ?? Infinity) && !(task.startTime > window.countedAt))
        window.longestTask = Math.max(window.longestTask, task.duration);
  }).observe({ type: 'longtask' });
`;

// Grain is raised until the browser's encoder gives a file of a phone photo's size.
async function phonePhoto(page: Page): Promise<Buffer> {
  for (const grain of [36, 38, 40, 42, 44, 48, 52, 56, 60]) {
    // The Exif data goes in before the length is checked, so the size limits apply to the file
    // exactly as it will be picked.
    const jpeg = withExif(await makePhoto(page, { ...photoSize, grain, quality: 0.92 }), 6);
    if (jpeg.length >= wanted.min && jpeg.length <= wanted.max) return jpeg;
    // The grains rise, so once a file is too big the later ones are not worth encoding; the search
    // then ends in the error below.
    if (jpeg.length > wanted.max) break;
  }
  throw new Error('Could not make a 6–8 MB photo');
}

interface PictureFigures {
  photoBytes: number;
  /**
   * The difference of two relay readings, so anything else the page sends up in between is counted
   * too.
   */
  requestBytes: number;
  storedBytes: number;
  pickToCountMs: number;
  /**
   * Stays 0 when the browser reports no long task between the pick and the count.
   */
  longestTaskMs: number;
}

/**
 * Needs a server started with its demo data, since the emulator's address and the sign-in details
 * come from there.
 */
async function pickOnSlowNetwork(server: StartedServer, meter: ByteRelay): Promise<PictureFigures> {
  const emulatorUrl = new URL(server.demo!.inspectionPage).origin;
  const browser = await chromium.launch(await chromiumLaunchOptions());
  try {
    const context = await browser.newContext({
      baseURL: meter.url,
      viewport: { width: 412, height: 823 },
      isMobile: true,
      hasTouch: true,
    });
    // Must be registered before the page opens: init scripts run only in documents loaded
    // afterwards.
    await context.addInitScript({ content: notePick });
    const page = await context.newPage();
    const { role, password1, password2 } = server.demo!;
    // Requests made through page.request share the context's cookies, so the page opened next is
    // already signed in.
    const reply = await page.request.post('/api/login', {
      data: { username: role, password1, password2 },
    });
    if (reply.status() !== 200) throw new Error(`Sign-in answered ${reply.status()}`);
    await page.goto('/AddNoticePage');
    await page.getByRole('button', { name: /^Add Images/ }).waitFor();
    const photo = await phonePhoto(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slow4g);
    // The count of images before the pick; slicing the later list from here leaves only the new
    // ones.
    const before = (await inspect(emulatorUrl)).images.length;
    const upBefore = meter.sent;
    // Listening starts before the click, or the chooser could open unnoticed and the wait would
    // never end well.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^Add Images/ }).click();
    await (await chooser).setFiles({ name: 'IMG_4032.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The page notes the moments itself, so polling twice a second adds nothing to the measured
    // time and disturbs the main thread little.
    await page.waitForFunction(
      () => (window as { countedAt?: number }).countedAt !== undefined,
      undefined,
      { timeout: 10 * 60_000, polling: 500 },
    );
    const { pickedAt, countedAt, longestTask } = await page.evaluate(() => {
      const noted = window as { pickedAt?: number; countedAt?: number; longestTask?: number };
      return {
        pickedAt: noted.pickedAt ?? NaN,
        countedAt: noted.countedAt ?? NaN,
        longestTask: noted.longestTask ?? NaN,
      };
    });
    const stored = (await inspect(emulatorUrl)).images.slice(before);
    return {
      photoBytes: photo.length,
      requestBytes: meter.sent - upBefore,
      storedBytes: stored.reduce((sum, image) => sum + image.size, 0),
      pickToCountMs: countedAt - pickedAt,
      longestTaskMs: longestTask,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Resources are released in reverse order: the relay, then the server behind it, and the data
 * directory once nothing runs on it.
 */
export async function measurePictures(): Promise<PictureFigures> {
  buildIfNeeded();
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-pictures-bench-'));
  const env = { PORT: '0', HOST: '127.0.0.1', TAVREL_EMULATOR_PORT: '0', TAVREL_DATA_DIR: dataDir };
  const server = await startServer(loadSettings(env), { webRoot: dist });
  try {
    const meter = await byteRelay(new URL(server.url));
    try {
      return await pickOnSlowNetwork(server, meter);
    } finally {
      await meter.close();
    }
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * At 750 kbit/s, or 93,750 bytes a second, the full 819,200 bytes take about 8.7 s, which leaves
 * some 3.3 s of the 12 for everything else.
 */
const budget = { pickToCountMs: 12_000, requestBytes: 800 * 1024 };
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

/**
 * A figure over budget is only printed as OVER; it does not make the run fail.
 */
export async function runPicturesBench(): Promise<void> {
  const figures = await measurePictures();
  console.log('\nPictures: a 4032×3024 phone photo picked on Add Notice, Slow 4G (750 kbit/s up)');
  console.log(`  photo picked            ${kb(figures.photoBytes)}`);
  console.log(
    `  bytes sent up           ${kb(figures.requestBytes)}   budget ≤ 800 KB: ${verdict(figures.requestBytes <= budget.requestBytes)}`,
  );
  console.log(`  stored at the host      ${kb(figures.storedBytes)}`);
  console.log(
    `  pick to count+1         ${(figures.pickToCountMs / 1000).toFixed(2)} s   budget ≤ 12 s: ${verdict(figures.pickToCountMs <= budget.pickToCountMs)}`,
  );
  console.log(
    `  main-thread tasks over 50 ms meanwhile (typing stutters): ${figures.longestTaskMs > 0 ? `longest ${figures.longestTaskMs.toFixed(0)} ms` : 'none'}`,
  );
}
