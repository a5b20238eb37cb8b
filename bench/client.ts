import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';
import { loadSettings } from '../src/server/settings/settings.ts';
import { startServer } from '../src/server/shell/startServer.ts';
import { median } from './median.ts';

// What a phone on a slow network waits for: the login screen's JavaScript, and the time from
// navigation until the login screen can be used, with an empty cache and on a repeat visit.

const root = fileURLToPath(new URL('../', import.meta.url));
export const dist = join(root, 'dist');
const loads = 7;
const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const budget = { brotliBytes: 100 * 1024, coldMs: 1000, warmMs: 300 };

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = readdirSync(path, { recursive: true, withFileTypes: true });
  return Math.max(
    info.mtimeMs,
    ...entries.map((e) => statSync(join(e.parentPath, e.name)).mtimeMs),
  );
}

export function buildIfNeeded(): void {
  const sources = [
    'src/web',
    'src/contract',
    'public',
    'assets',
    'index.html',
    'vite.config.ts',
    'reactOnPreact.ts',
  ];
  const built = existsSync(join(dist, 'index.html'))
    ? statSync(join(dist, 'index.html')).mtimeMs
    : 0;
  if (built > Math.max(...sources.map((s) => newestChange(join(root, s))))) return;
  console.log('Building the web client first (npm run build)…');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web client could not be built');
}

type Sizes = { file: string; raw: number; gzip: number; brotli: number };

// The scripts and module preloads that index.html itself names: what the login screen waits for.
async function loginScreenScripts(): Promise<Sizes[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const files = tags.flatMap((tag) => {
    const isScript = tag.startsWith('<script') && /\bsrc="([^"]+)"/.test(tag);
    const isPreload = /\brel="modulepreload"/.test(tag);
    const path = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    return (isScript || isPreload) && path ? [path] : [];
  });
  return Promise.all(files.map(sizesOf));
}

async function sizesOf(file: string): Promise<Sizes> {
  const size = async (path: string) => (await stat(join(dist, path))).size;
  return {
    file,
    raw: await size(file),
    gzip: await size(`${file}.gz`),
    brotli: await size(`${file}.br`),
  };
}

// Runs before the app's own script on every navigation: notes the first frame in which the
// "Login" button is visible and the Username field is enabled, in ms since navigation start.
// A text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
const noteUsable = `
  const usable = () => {
    const login = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Login');
    const label = [...document.querySelectorAll('label')].find((l) => l.textContent === 'Username');
    const input = label ? document.getElementById(label.htmlFor) : null;
    return Boolean(login && login.checkVisibility() && input && !input.disabled);
  };
  const observer = new MutationObserver(() => {
    if (!usable()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.usableAt ??= performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
`;

async function throttle(context: BrowserContext, page: Page, cpu: number, cold: boolean) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cold });
  await cdp.send('Network.emulateNetworkConditions', slow4g);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

async function timedLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { usableAt?: number }).usableAt !== undefined);
  return page.evaluate(() => (window as { usableAt?: number }).usableAt ?? NaN);
}

const phone = { viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true };

async function coldLoad(browser: Browser, url: string, cpu: number): Promise<number> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: noteUsable });
    const page = await context.newPage();
    await throttle(context, page, cpu, true);
    return await timedLoad(page, url);
  } finally {
    await context.close();
  }
}

async function warmLoads(browser: Browser, url: string, cpu: number): Promise<number[]> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: noteUsable });
    const page = await context.newPage();
    await throttle(context, page, cpu, false);
    await timedLoad(page, url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const times: number[] = [];
    for (let i = 0; i < loads; i += 1) {
      times.push(await timedLoad(page, url));
      const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!controlled) throw new Error('The repeat visit was not served by the service worker');
    }
    return times;
  } finally {
    await context.close();
  }
}

// The chunks a screen loaded on demand pulls in beyond what the login screen already has: its own
// chunk and, recursively, the chunks it imports.
async function screenScripts(name: string, loaded: Set<string>): Promise<Sizes[]> {
  const assets = await readdir(join(dist, 'assets'));
  const own = assets.find((file) => file.startsWith(`${name}-`) && file.endsWith('.js'));
  if (!own) throw new Error(`The build has no chunk for ${name}`);
  const seen = new Set<string>();
  const visit = async (file: string) => {
    if (seen.has(file) || loaded.has(`/assets/${file}`)) return;
    seen.add(file);
    const code = await readFile(join(dist, 'assets', file), 'utf8');
    for (const [, imported] of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
      await visit(imported!);
    }
  };
  await visit(own);
  return Promise.all([...seen].map((file) => sizesOf(`/assets/${file}`)));
}

export interface ClientFigures {
  scripts: Sizes[];
  addNotice: Sizes[];
  rows: { cpu: number; coldMs: number; warmMs: number }[];
}

async function measureLoads(url: string): Promise<ClientFigures['rows']> {
  const browser = await chromium.launch(await chromiumLaunchOptions());
  try {
    const rows = [];
    for (const cpu of [1, 4]) {
      await coldLoad(browser, url, cpu); // not counted: the server's first answers
      const cold: number[] = [];
      for (let i = 0; i < loads; i += 1) cold.push(await coldLoad(browser, url, cpu));
      rows.push({ cpu, coldMs: median(cold), warmMs: median(await warmLoads(browser, url, cpu)) });
    }
    return rows;
  } finally {
    await browser.close();
  }
}

export async function measureClient(): Promise<ClientFigures> {
  buildIfNeeded();
  const scripts = await loginScreenScripts();
  const addNotice = await screenScripts('AddNoticePage', new Set(scripts.map((s) => s.file)));
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-client-bench-'));
  const env = { PORT: '0', HOST: '127.0.0.1', TAVREL_EMULATOR_PORT: '0', TAVREL_DATA_DIR: dataDir };
  const server = await startServer(loadSettings(env), { webRoot: dist });
  try {
    return { scripts, addNotice, rows: await measureLoads(`${server.url}LoginPage`) };
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10);
const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`.padStart(9);
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

export async function runClientBench(): Promise<void> {
  const { scripts, addNotice, rows } = await measureClient();
  console.log('\nClient: the login screen in Chromium, 412×823 phone');
  console.log(
    `${'JavaScript index.html loads'.padEnd(44)}${['raw', 'gzip', 'brotli'].map((h) => h.padStart(10)).join('')}`,
  );
  for (const s of scripts)
    console.log(`  ${s.file.padEnd(42)}${kb(s.raw)}${kb(s.gzip)}${kb(s.brotli)}`);
  const total = (key: 'raw' | 'gzip' | 'brotli') => scripts.reduce((sum, s) => sum + s[key], 0);
  const brotli = total('brotli');
  console.log(
    `  ${'total'.padEnd(42)}${kb(total('raw'))}${kb(total('gzip'))}${kb(brotli)}   budget ≤ 100 KB brotli: ${verdict(brotli <= budget.brotliBytes)}`,
  );
  console.log(
    `${'Add Notice screen, beyond the login screen'.padEnd(44)}${['raw', 'gzip', 'brotli'].map((h) => h.padStart(10)).join('')}`,
  );
  for (const s of addNotice)
    console.log(`  ${s.file.padEnd(42)}${kb(s.raw)}${kb(s.gzip)}${kb(s.brotli)}`);
  const sum = (key: 'raw' | 'gzip' | 'brotli') => addNotice.reduce((all, s) => all + s[key], 0);
  console.log(`  ${'total'.padEnd(42)}${kb(sum('raw'))}${kb(sum('gzip'))}${kb(sum('brotli'))}`);
  console.log(
    `\nNavigation to a usable login screen (Login visible, Username enabled), median of ${loads} loads,`,
  );
  console.log('Slow 4G: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up');
  console.log(
    `${'CPU'.padEnd(12)}${'cold'.padStart(9)}${'warm'.padStart(9)}   budget cold ≤ 1.0 s, warm ≤ 0.3 s`,
  );
  for (const row of rows) {
    const ok = `${verdict(row.coldMs <= budget.coldMs)} / ${verdict(row.warmMs <= budget.warmMs)}`;
    console.log(
      `${(row.cpu === 1 ? 'full speed' : `${row.cpu}× slower`).padEnd(12)}${seconds(row.coldMs)}${seconds(row.warmMs)}   ${ok}`,
    );
  }
  console.log(
    'cold: new context, cache disabled; warm: repeat visit, cache on, service worker active.',
  );
}
