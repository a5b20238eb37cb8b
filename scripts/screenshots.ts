import { spawnSync } from 'node:child_process';
import { copyFile, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// `npm run screenshots` refreshes the pictures in docs/, and only it: a test run saves its
// screenshots into the ignored e2e/screenshots/ (see saveScreenshot in e2e/screens.ts) and leaves
// docs/ alone. This runs the browser tests that save screenshots, from an empty folder, and copies
// the pictures into docs/ only when every one of those tests passed.

export const screenshotDir = 'e2e/screenshots';
export const docsDir = 'docs';

export type Refreshed = { file: string; state: 'new' | 'changed' | 'same' };

/** The browser test files that save a screenshot for docs/. */
export async function picturingTests(e2eDir: string): Promise<string[]> {
  const names = (await readdir(e2eDir)).filter((name) => name.endsWith('.test.ts')).sort();
  const picturing = await Promise.all(
    names.map(async (name) =>
      (await readFile(join(e2eDir, name), 'utf8')).includes('saveScreenshot('),
    ),
  );
  return names.filter((_, i) => picturing[i]).map((name) => join(e2eDir, name));
}

/** Copies every PNG of `from` into `to`, saying of each whether it is new, changed or the same. */
export async function refreshPictures(from: string, to: string): Promise<Refreshed[]> {
  const names = (await readdir(from)).filter((name) => name.endsWith('.png')).sort();
  const results: Refreshed[] = [];
  for (const name of names) {
    const target = join(to, name);
    const before = await readFile(target).catch(() => undefined);
    const after = await readFile(join(from, name));
    const state = before === undefined ? 'new' : before.equals(after) ? 'same' : 'changed';
    if (state !== 'same') await copyFile(join(from, name), target);
    results.push({ file: target, state });
  }
  return results;
}

async function run(): Promise<number> {
  const tests = await picturingTests('e2e');
  await rm(screenshotDir, { recursive: true, force: true });
  const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
  const { status } = spawnSync(process.execPath, [cli, 'test', ...tests], { stdio: 'inherit' });
  if (status !== 0) {
    console.error('Some browser tests failed: docs/ is left as it was.');
    return status ?? 1;
  }
  const refreshed = await refreshPictures(screenshotDir, docsDir);
  for (const { file, state } of refreshed) console.log(`${state.padEnd(7)} ${file}`);
  const taken = new Set(refreshed.map(({ file }) => file));
  const stale = (await readdir(docsDir))
    .filter((name) => name.endsWith('.png'))
    .map((name) => join(docsDir, name))
    .filter((file) => !taken.has(file));
  for (const file of stale) console.log(`not taken by any test: ${file}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await run();
}
