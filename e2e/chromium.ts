import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Playwright is never asked to download a browser: a working system Chromium is used when there
// is one, otherwise the build shipped inside a registry package (a dev dependency).
const systemPath = '/usr/bin/chromium';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export function findSystemChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given && executable(given)) return given;
  return (
    onPath('chromium') ??
    onPath('chromium-browser') ??
    (executable(systemPath) ? systemPath : undefined)
  );
}

async function packagedChromium(): Promise<string> {
  const { default: chromium } = await import('@sparticuz/chromium');
  return chromium.executablePath();
}

export async function findChromium(): Promise<string> {
  const found = findSystemChromium() ?? (await packagedChromium());
  // Remembered for the worker processes and for the benchmark's child processes.
  process.env.CHROMIUM_PATH = found;
  return found;
}

// Keeps the browser from calling home during tests and measurements.
export function chromiumArgs(): string[] {
  const quiet = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  return process.getuid?.() === 0 ? ['--no-sandbox', ...quiet] : quiet;
}

export async function chromiumLaunchOptions(): Promise<{ executablePath: string; args: string[] }> {
  return { executablePath: await findChromium(), args: chromiumArgs() };
}
