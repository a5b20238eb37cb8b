import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// What the web client is built from; a change to any of them makes the build in dist/ stale.
const clientSources = [
  'index.html',
  'public',
  'assets',
  'src/web',
  'src/contract',
  'vite.config.ts',
  'reactOnPreact.ts',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

/** True when dist/ lacks the client or holds one older than its sources (after a pull, say). */
export function clientNeedsBuild(packageRoot: string, webRoot: string): boolean {
  const built = join(webRoot, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return clientSources.some((source) => newestChange(join(packageRoot, source)) > builtAt);
}
