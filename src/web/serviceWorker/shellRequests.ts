import { isRouteName } from '../../contract/routes.ts';

export type ShellRequest = { method: string; mode: string; url: string };

export const shellPage = '/index.html';

/**
 * The cache entry that answers a request, or null to leave it to the network. The API is never
 * answered from the cache: its answers depend on the session and on the spreadsheet.
 */
export function shellCacheKey(
  request: ShellRequest,
  origin: string,
  precached: readonly string[],
): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin || url.pathname === '/api' || url.pathname.startsWith('/api/'))
    return null;
  if (request.mode === 'navigate') {
    return url.pathname === '/' || isRouteName(url.pathname) ? shellPage : null;
  }
  return precached.includes(url.pathname) ? url.pathname : null;
}

/**
 * Where to take the shell page from: the address of an open page of the app, which the browser
 * has cached under that address, or else the page's own file.
 */
export function shellPageSource(openPages: readonly string[], origin: string): string {
  for (const address of openPages) {
    const url = new URL(address);
    if (url.origin === origin && isRouteName(url.pathname)) return url.pathname + url.search;
  }
  return shellPage;
}

/** True when every asset a shell page refers to belongs to this build. */
export function namesOnlyShellFiles(html: string, shellFiles: readonly string[]): boolean {
  const named = html.match(/\/assets\/[^"'\s)]+/g) ?? [];
  return named.every((path) => shellFiles.includes(path));
}

/** Pictures come in several formats and sizes, of which a browser fetches one. */
export function isPicture(path: string): boolean {
  return /\.(avif|webp|png|jpe?g|gif|svg)$/i.test(path);
}
