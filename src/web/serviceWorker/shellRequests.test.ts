/*
 * Checks the service worker's decisions as plain functions of strings, with no worker or cache
 * running: which cache entry answers a request, where the shell page is taken from, and whether a
 * page belongs to this build. The tests share one origin and one list of precached files to judge
 * against.
 */
import { describe, expect, it } from 'vitest';
import { namesOnlyShellFiles, shellCacheKey, shellPageSource } from './shellRequests.ts';

const origin = 'https://db.school.example';
const precached = ['/index.html', '/assets/index-abc123.js', '/assets/Logo-def456.png'];

describe('shellCacheKey', () => {
  // Columns are test name, method, mode, path and expected cache key; null leaves the request to
  // the network.
  it.each([
    ['a navigation to a screen', 'GET', 'navigate', '/AddNoticePage', '/index.html'],
    ['a navigation to the root', 'GET', 'navigate', '/', '/index.html'],
    ['a navigation with a query', 'GET', 'navigate', '/LoginPage?from=home', '/index.html'],
    [
      'a hashed asset of this build',
      'GET',
      'cors',
      '/assets/index-abc123.js',
      '/assets/index-abc123.js',
    ],
    ['an asset of another build', 'GET', 'cors', '/assets/index-old999.js', null],
    ['a navigation elsewhere', 'GET', 'navigate', '/robots.txt', null],
    ['the API', 'GET', 'cors', '/api/session', null],
    ['the API, even as a navigation', 'GET', 'navigate', '/api/config', null],
    ['a write', 'POST', 'cors', '/assets/index-abc123.js', null],
  ])('%s', (_, method, mode, path, key) => {
    expect(shellCacheKey({ method, mode, url: `${origin}${path}` }, origin, precached)).toBe(key);
  });

  it('leaves other origins to the network', () => {
    // On the app's own origin this navigation would give /index.html, so the null comes from the
    // origin alone.
    const request = {
      method: 'GET',
      mode: 'navigate',
      url: 'https://www.school.example/LoginPage',
    };
    expect(shellCacheKey(request, origin, precached)).toBeNull();
  });
});

describe('shellPageSource', () => {
  // /robots.txt is no route, so the search goes on to /LoginPage. The query stays in the result
  // because it is part of the address the page was opened under.
  it.each([
    [
      'the open screen, as the browser cached it',
      [`${origin}/DBManagerPage?x=1`],
      '/DBManagerPage?x=1',
    ],
    [
      'the first page of the app among others',
      [`${origin}/robots.txt`, `${origin}/LoginPage`],
      '/LoginPage',
    ],
    ['the file, when no page of the app is open', [], '/index.html'],
    [
      'the file, for a page of another origin',
      ['https://www.school.example/LoginPage'],
      '/index.html',
    ],
  ])('takes %s', (_, pages, source) => {
    expect(shellPageSource(pages, origin)).toBe(source);
  });
});

describe('namesOnlyShellFiles', () => {
  const page = (script: string) =>
    `<!doctype html><style>.a{}</style><script type="module" src="${script}"></script>`;
  // With no asset named, the check runs over an empty list and holds, so such a page passes.
  it.each([
    ["this build's page", page('/assets/index-abc123.js'), true],
    ["another build's page", page('/assets/index-old999.js'), false],
    ['a page that names no asset', '<!doctype html><title></title>', true],
  ])('%s', (_, html, expected) => {
    expect(namesOnlyShellFiles(html, precached)).toBe(expected);
  });
});
