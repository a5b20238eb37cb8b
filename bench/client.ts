/*
 * Prepares one or two web client builds, serves each from its own server behind a byte-counting
 * relay, loads the login page through the relays in Chromium and prints tables with budget
 * verdicts. The builds are gathered first, then servers and browser are started, and the loads
 * fill one Figures record per build. Builds, relays and Figures are matched by array index alone,
 * and index 0 is the current build, the one held against the budgets. The loads write into arrays
 * their caller made, so printing has to wait until measuring is done.
 */
import { chromium, type Browser } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../e2e/chromium.ts';
import { loadSettings } from '../src/server/settings/settings.ts';
import { startServer } from '../src/server/shell/startServer.ts';
import {
  buildCommit,
  buildIfNeeded,
  dist,
  entryFiles,
  screenScripts,
  type Sizes,
} from './clientBuilds.ts';
import { coldLoad, firstVisitBytes, warmLoads, type VisitBytes } from './clientLoads.ts';
import { median } from './median.ts';
import { byteRelay, type ByteRelay } from './byteRelay.ts';

// What a phone on a slow network waits for and downloads: the login screen's entry, the time
// until the screen can be used, cold and on a repeat visit, and the bytes of a first visit.
// `npm run bench -- client --against REF` measures the client of commit REF beside this one,
// taking turns load by load, so that both meet the same load on the machine.

const loads = 7;
/**
 * Sizes are in bytes and times in milliseconds. `extra` is a fraction: 0.1 lets a first visit cost
 * up to 1.1 times the page's own bytes. Going over only changes the printed verdict and does not
 * fail the run.
 */
const budget = { entryBrotli: 20 * 1024, coldMs: 500, slowCpuColdMs: 650, warmMs: 300, extra: 0.1 };

type Build = { name: string; webRoot: string };
/**
 * Holds raw samples, one array entry per load or visit. Medians are taken only when the table is
 * printed.
 */
type Figures = {
  entry: Sizes[];
  entryBn: Sizes[];
  coldMs: number[];
  coldBnMs: number[];
  slowCpuColdMs: number[];
  slowCpuColdBnMs: number[];
  warmMs: number[];
  slowCpuWarmMs: number[];
  bytes: VisitBytes[];
};

/**
 * Callers get the relay, not the server's own address, so that every load made through `wire.url`
 * is counted.
 */
async function serve(webRoot: string) {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-client-bench-'));
  const env = { PORT: '0', HOST: '127.0.0.1', TAVREL_EMULATOR_PORT: '0', TAVREL_DATA_DIR: dataDir };
  const server = await startServer(loadSettings(env), { webRoot });
  const wire = await byteRelay(new URL(server.url));
  return {
    wire,
    async close() {
      // The relay goes first because closing it destroys the sockets it still holds open to the
      // server. The data folder goes last, after the server that was given it has closed.
      await wire.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Cold loads alternate between builds, but warm loads cannot: each warmLoads call keeps one
 * browser context with its installed service worker and returns a whole array, which replaces the
 * empty one.
 */
async function measure(browser: Browser, wires: ByteRelay[], all: Figures[]) {
  const login = (wire: ByteRelay) => `${wire.url}LoginPage`;
  for (const wire of wires) await coldLoad(browser, login(wire), 1); // warms the server
  for (let round = 0; round < loads; round += 1) {
    for (const [i, wire] of wires.entries()) {
      all[i]!.coldMs.push(await coldLoad(browser, login(wire), 1));
      all[i]!.coldBnMs.push(await coldLoad(browser, login(wire), 1, 'bn-BD'));
      all[i]!.slowCpuColdMs.push(await coldLoad(browser, login(wire), 4));
      all[i]!.slowCpuColdBnMs.push(await coldLoad(browser, login(wire), 4, 'bn-BD'));
    }
  }
  for (const [i, wire] of wires.entries()) {
    all[i]!.warmMs = await warmLoads(browser, login(wire), 1, loads);
    all[i]!.slowCpuWarmMs = await warmLoads(browser, login(wire), 4, loads);
  }
  // firstVisitBytes takes the difference of the relay's running `received` count, so nothing else
  // may load through that relay meanwhile. Awaiting each visit in turn ensures this.
  for (let round = 0; round < 3; round += 1) {
    for (const [i, wire] of wires.entries()) {
      all[i]!.bytes.push(await firstVisitBytes(browser, wire, '/LoginPage'));
    }
  }
}

async function measureBuilds(builds: Build[]): Promise<Figures[]> {
  const all: Figures[] = [];
  for (const build of builds) {
    all.push({
      entry: await entryFiles(build.webRoot),
      entryBn: await entryFiles(build.webRoot, 'bn'),
      ...{ coldMs: [], coldBnMs: [], slowCpuColdMs: [], slowCpuColdBnMs: [] },
      ...{ warmMs: [], slowCpuWarmMs: [], bytes: [] },
    });
  }
  const servers = await Promise.all(builds.map((build) => serve(build.webRoot)));
  const browser = await chromium.launch(await chromiumLaunchOptions());
  try {
    await measure(
      browser,
      servers.map((s) => s.wire),
      all,
    );
    return all;
  } finally {
    // Closing the browser before the relays and servers means no page is still loading when they
    // go. This also runs when a load throws.
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');
const sum = (sizes: Sizes[], key: 'raw' | 'gzip' | 'brotli') =>
  sizes.reduce((all, s) => all + s[key], 0);

/**
 * Verdicts judge only the first build; a second column is there for comparison. They use unrounded
 * values, so 20,500 bytes prints as 20.0 KB and is still OVER the budget of 20,480.
 */
function printTable(builds: Build[], all: Figures[]) {
  const row = (label: string, cells: string[], note = '') =>
    console.log(`${label.padEnd(46)}${cells.map((c) => c.padStart(16)).join('')}  ${note}`);
  const first = all[0]!;
  row(
    '',
    builds.map((b) => b.name),
  );
  const entry = (f: Figures) => sum(f.entry, 'brotli');
  row(
    'entry (page + its scripts), English, brotli',
    all.map((f) => kb(entry(f))),
    `budget ≤ ${kb(budget.entryBrotli)}: ${verdict(entry(first) <= budget.entryBrotli)}`,
  );
  const entryBn = (f: Figures) => sum(f.entryBn, 'brotli');
  row(
    '  in Bengali, brotli',
    all.map((f) => kb(entryBn(f))),
    `budget ≤ ${kb(budget.entryBrotli)}: ${verdict(entryBn(first) <= budget.entryBrotli)}`,
  );
  row(
    '  gzip',
    all.map((f) => kb(sum(f.entry, 'gzip'))),
  );
  row(
    '  raw',
    all.map((f) => kb(sum(f.entry, 'raw'))),
  );
  const timing = (
    label: string,
    key: 'coldMs' | 'coldBnMs' | 'slowCpuColdMs' | 'slowCpuColdBnMs' | 'warmMs' | 'slowCpuWarmMs',
    limit?: number,
  ) => {
    const note =
      limit === undefined
        ? ''
        : `budget ≤ ${seconds(limit)}: ${verdict(median(first[key]) <= limit)}`;
    row(
      label,
      all.map((f) => seconds(median(f[key]))),
      note,
    );
  };
  console.log(`usable login screen (Login visible, Username enabled), median of ${loads}:`);
  timing('  cold, full speed CPU, English', 'coldMs', budget.coldMs);
  timing('  cold, full speed CPU, Bengali', 'coldBnMs', budget.coldMs);
  timing('  cold, 4× slower CPU, English', 'slowCpuColdMs', budget.slowCpuColdMs);
  timing('  cold, 4× slower CPU, Bengali', 'slowCpuColdBnMs', budget.slowCpuColdMs);
  timing('  warm, full speed CPU', 'warmMs', budget.warmMs);
  timing('  warm, 4× slower CPU', 'slowCpuWarmMs');
  // The medians of `page` and `total` are taken separately and may come from different visits.
  // With 300 KB and 315 KB, `extra` is 315 / 300 - 1, about 0.05, printed as +5 %.
  const page = (f: Figures) => median(f.bytes.map((b) => b.page));
  const total = (f: Figures) => median(f.bytes.map((b) => b.total));
  const extra = (f: Figures) => total(f) / page(f) - 1;
  console.log('first visit, over the wire, until the service worker is installed (median of 3):');
  row(
    '  all of it',
    all.map((f) => kb(total(f))),
  );
  row(
    "  the page's own requests",
    all.map((f) => kb(page(f))),
  );
  row(
    "  beyond the page's own",
    all.map((f) => `+${(extra(f) * 100).toFixed(0)} %`),
    `budget ≤ +${budget.extra * 100} %: ${verdict(extra(first) <= budget.extra)}`,
  );
}

function printFiles(title: string, sizes: Sizes[]) {
  const cells = (s: { raw: number; gzip: number; brotli: number }) =>
    [s.raw, s.gzip, s.brotli].map((n) => kb(n).padStart(10)).join('');
  console.log(
    `${title.padEnd(44)}${['raw', 'gzip', 'brotli'].map((h) => h.padStart(10)).join('')}`,
  );
  for (const s of sizes) console.log(`  ${s.file.padEnd(42)}${cells(s)}`);
  const totals = { raw: sum(sizes, 'raw'), gzip: sum(sizes, 'gzip'), brotli: sum(sizes, 'brotli') };
  console.log(`  ${'total'.padEnd(42)}${cells(totals)}`);
}

export async function runClientBench(args: string[] = []): Promise<void> {
  buildIfNeeded();
  const builds: Build[] = [{ name: 'this build', webRoot: dist }];
  // Without the flag only this build is measured. With the flag but no value after it, HEAD is
  // built, and the short commit hash becomes the column's heading.
  const against = args.indexOf('--against');
  if (against >= 0) {
    const { commit, dist: webRoot } = await buildCommit(args[against + 1] ?? 'HEAD');
    builds.push({ name: commit, webRoot });
  }
  const all = await measureBuilds(builds);
  console.log('\nClient: the login screen in Chromium, 412×823 phone, 1× pixels');
  printFiles('what index.html loads in English (this build)', all[0]!.entry);
  printFiles('what index.html loads in Bengali (this build)', all[0]!.entryBn);
  // These are paths as index.html names them, such as /assets/x.js, the form screenScripts checks
  // against, so chunks the English login screen already loaded are left out of the Add Notice
  // list.
  const loaded = new Set(all[0]!.entry.map((s) => s.file));
  printFiles(
    'Add Notice screen, beyond the login screen',
    await screenScripts(dist, 'AddNoticePage', loaded),
  );
  console.log(
    '\nSlow 4G: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. Cold: new context, cache',
  );
  console.log(
    'off; warm: repeat visit, service worker active. First visit: new context, cache on.',
  );
  printTable(builds, all);
}
