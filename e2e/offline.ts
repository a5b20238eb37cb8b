import { expect, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { dataDir, demoCredentials, secondServerPort } from './demo.ts';

/** Once this resolves the service worker answers the page's shell: an offline reload works. */
export async function shellOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const controlled = () => page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!(await controlled())) await page.reload();
  expect(await controlled()).toBe(true);
}

/** What this phone keeps under the app's prefix in localStorage. */
export function keptOnPhone(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tavrel.')));
}

export async function signInOnScreen(page: Page): Promise<void> {
  const { username, password1, password2 } = await demoCredentials();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password 1').fill(password1);
  await page.getByLabel('Password 2').fill(password2);
  await page.getByRole('button', { name: 'Login' }).click();
}

export interface SecondServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Another server of this checkout on the third port of the test range, writing to the same
 * emulator as the main one, with settings of its own (a short idle limit, say).
 */
export async function startSecondServer(env: Record<string, string>): Promise<SecondServer> {
  const demo = parseEnv(await readFile(join(dataDir, 'demo.env'), 'utf8'));
  const port = secondServerPort;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, ...demo, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  for (let tries = 0; tries < 200; tries += 1) {
    if (child.exitCode !== null) throw new Error('The second server stopped at its start');
    const up = await fetch(`${url}/api/config`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (up) return { url, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('The second server did not start');
}
