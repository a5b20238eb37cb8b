import { chromium, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';
import { clearRequestLog, requestLog, setDelay } from '../src/emulator/control/provision.ts';
import { GOOGLE_QUOTAS } from '../src/emulator/sheets/quota.ts';
import { importLimits } from '../src/contract/importLimits.ts';
import { loadSettings } from '../src/server/settings/settings.ts';
import { startServer as startDemoServer } from '../src/server/shell/startServer.ts';
import { buildIfNeeded, dist } from './clientBuilds.ts';
import { startServer, withEmulator } from './google.ts';
import { median } from './median.ts';

// A class list of 1,000 students: how fast it lands under Google's quotas with every Google reply
// taking 100 ms, sent as the phone sends it (one check of the sheet, then chunk after chunk); and
// how long the phone's worker takes to read and check it, at full speed and on a CPU slowed 4×.

const students = 1_000;
const delayMs = 100;
const header = 'SL,Session From,Session To,Reg No,Name,Passing Year,Result';

const row = (n: number) =>
  [
    String(n),
    '2020',
    '2024',
    `B-${n}`,
    n % 10 === 0 ? '"হাসান, মাহমুদ"' : `শিক্ষার্থী ${n}`,
    '2024',
    'A+',
  ].join(',');
const classList = () =>
  `\ufeff${header}\r\n${Array.from({ length: students }, (_, i) => row(i + 2)).join('\r\n')}\r\n`;

const record = (n: number) => ({
  serial: String(n),
  sessionFrom: '2020',
  sessionTo: '2024',
  regNo: `B-${n}`,
  studentName: `শিক্ষার্থী ${n}`,
  passingYear: '2024',
  result: 'A+',
});

async function landingRate(): Promise<void> {
  await withEmulator({ ...GOOGLE_QUOTAS }, async (emulator) => {
    await setDelay(emulator.url, delayMs);
    const server = await startServer(emulator, {});
    try {
      await server.signIn();
      await clearRequestLog(emulator.url);
      const rows = Array.from({ length: students }, (_, i) => ({
        key: `import.bench.${i + 2}`,
        record: record(i + 2),
      }));
      const started = performance.now();
      const check = await server.post('/api/students/import/check', {
        keys: rows.map((r) => r.key),
        regNos: rows.map((r) => r.record.regNo),
      });
      if (check.status !== 200) throw new Error(`The check answered ${check.status}`);
      for (let i = 0; i < rows.length; i += importLimits.rowsPerChunk) {
        const reply = await server.post('/api/students/import', {
          fileName: 'bench.csv',
          rows: rows.slice(i, i + importLimits.rowsPerChunk),
        });
        if (reply.status !== 204) throw new Error(`A chunk answered ${reply.status}`);
      }
      const seconds = (performance.now() - started) / 1000;
      const requests = (await requestLog(emulator.url)).filter((r) => r.kind !== 'other');
      const kinds = [...new Set(requests.map((r) => r.kind))]
        .map((k) => `${requests.filter((r) => r.kind === k).length} ${k}`)
        .join(', ');
      console.log(
        `  ${students.toLocaleString('en-US')} students in ${seconds.toFixed(1)} s: ${(students / seconds).toFixed(0)} rows per second; ${requests.length} requests to Google (${kinds})`,
      );
    } finally {
      await server.close();
    }
  });
}

// From the file's pick to its preview: the worker reads, checks and hashes the file.
const notePreview = `
  document.addEventListener('change', () => (window.pickedAt = performance.now()), true);
  new MutationObserver(() => {
    if (window.pickedAt !== undefined && window.shownAt === undefined &&
        [...document.querySelectorAll('h2')].some((h) => h.textContent === 'Columns')) {
      window.shownAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;
type Noted = { pickedAt?: number; shownAt?: number };

async function parseOnce(page: Page, file: Buffer): Promise<number> {
  await page.goto('/ImportStudentsPage');
  await page.getByRole('button', { name: 'Pick a File' }).waitFor();
  await page
    .getByLabel('Class list file')
    .setInputFiles({ name: 'bench.csv', mimeType: 'text/csv', buffer: file });
  await page.waitForFunction(() => (window as Noted).shownAt !== undefined);
  return page.evaluate(
    () => ((window as Noted).shownAt ?? NaN) - ((window as Noted).pickedAt ?? NaN),
  );
}

async function parseTimes(): Promise<void> {
  buildIfNeeded();
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-import-bench-'));
  const env = { PORT: '0', HOST: '127.0.0.1', TAVREL_EMULATOR_PORT: '0', TAVREL_DATA_DIR: dataDir };
  const server = await startDemoServer(loadSettings(env), { webRoot: dist });
  const browser = await chromium.launch(await chromiumLaunchOptions());
  try {
    const file = Buffer.from(classList());
    for (const rate of [1, 4]) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 412, height: 823 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      await context.addInitScript({ content: notePreview });
      const page = await context.newPage();
      const { role, password1, password2 } = server.demo!;
      await page.request.post('/api/login', { data: { username: role, password1, password2 } });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: number[] = [];
      for (let i = 0; i < 5; i += 1) times.push(await parseOnce(page, file));
      console.log(
        `  CPU ${rate}×: pick → preview of ${students.toLocaleString('en-US')} rows (${(file.length / 1024).toFixed(0)} kB) median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms (5 runs, read and checked in a worker)`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runImportBench(): Promise<void> {
  console.log(
    `\nImporting a class list: Sheets quota ${GOOGLE_QUOTAS.readsPerMinute} reads and ${GOOGLE_QUOTAS.writesPerMinute} writes a minute, replies after ${delayMs} ms`,
  );
  await landingRate();
  await parseTimes();
}
