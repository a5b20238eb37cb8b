import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { ByteRelay } from './byteRelay.ts';

// Loads of the login screen in Chromium on an emulated slow phone network: the time until it can
// be used, and the bytes a first visit costs, the service worker's included.

export const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const phone = { viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true };

/** The phone's language: a first visit shows the login screen in it. */
export type PhoneLocale = 'en-US' | 'bn-BD';

// Runs before the app's own script on every navigation: notes the first frame in which the
// Login button is visible and the Username field is enabled, labelled (in either language), in
// ms since navigation start.
// A text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
const noteUsable = `
  const usable = () => {
    const login = document.querySelector('form button[type=submit]');
    const input = document.querySelector('form input');
    const label = input && input.labels[0];
    return Boolean(login && login.checkVisibility() && login.textContent && label &&
      label.textContent && !input.disabled);
  };
  const observer = new MutationObserver(() => {
    if (!usable()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.usableAt ??= performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
`;

async function throttle(context: BrowserContext, page: Page, cpu: number, cacheOff: boolean) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cacheOff });
  await cdp.send('Network.emulateNetworkConditions', slow4g);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

async function timedLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { usableAt?: number }).usableAt !== undefined);
  return page.evaluate(() => (window as { usableAt?: number }).usableAt ?? NaN);
}

async function inContext<T>(
  browser: Browser,
  work: (context: BrowserContext) => Promise<T>,
  locale: PhoneLocale = 'en-US',
) {
  const context = await browser.newContext({ ...phone, locale });
  try {
    await context.addInitScript({ content: noteUsable });
    return await work(context);
  } finally {
    await context.close();
  }
}

/** A first visit: new context, empty cache (turned off, so nothing is reused within the load). */
export function coldLoad(
  browser: Browser,
  url: string,
  cpu: number,
  locale: PhoneLocale = 'en-US',
): Promise<number> {
  return inContext(
    browser,
    async (context) => {
      const page = await context.newPage();
      await throttle(context, page, cpu, true);
      return timedLoad(page, url);
    },
    locale,
  );
}

/** Repeat visits served by the installed service worker. */
export function warmLoads(browser: Browser, url: string, cpu: number, count: number) {
  return inContext(browser, async (context) => {
    const page = await context.newPage();
    await throttle(context, page, cpu, false);
    await timedLoad(page, url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      times.push(await timedLoad(page, url));
      const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!controlled) throw new Error('The repeat visit was not served by the service worker');
    }
    return times;
  });
}

export type VisitBytes = { page: number; total: number };

/**
 * A first visit with the browser's cache on, until the service worker is installed: all the
 * bytes that came over the wire, and of them the page's own (its documents, scripts, pictures
 * and its worker's code): everything but the service worker's script and its own downloads.
 */
export function firstVisitBytes(browser: Browser, wire: ByteRelay, path: string) {
  return inContext(browser, async (context): Promise<VisitBytes> => {
    const page = await context.newPage();
    await throttle(context, page, 1, false);
    const workerSizes: Promise<number>[] = [];
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return;
      workerSizes.push(
        request.sizes().then(
          (sizes) => sizes.responseBodySize + sizes.responseHeadersSize,
          () => 0,
        ),
      );
    });
    const before = wire.received;
    await timedLoad(page, new URL(path, wire.url).href);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // What is still on its way (a late answer, a closing connection) arrives within this.
    await page.waitForTimeout(500);
    const total = wire.received - before;
    const serviceWorker = (await Promise.all(workerSizes)).reduce((a, b) => a + b, 0);
    return { page: total - serviceWorker, total };
  });
}
