import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The system's own Chromium; Playwright is never asked to download a browser.
const fallbackPath = '/usr/bin/chromium';

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  return onPath('chromium') ?? onPath('chromium-browser') ?? fallbackPath;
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

export function chromiumLaunchOptions(): { executablePath: string; args: string[] } {
  return { executablePath: findChromium(), args: chromiumArgs() };
}
