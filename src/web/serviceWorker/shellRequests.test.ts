import { describe, expect, it } from 'vitest';
import { shellCacheKey } from './shellRequests.ts';

const origin = 'https://db.school.example';
const precached = ['/index.html', '/assets/index-abc123.js', '/assets/Logo-def456.png'];

describe('shellCacheKey', () => {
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
    const request = {
      method: 'GET',
      mode: 'navigate',
      url: 'https://www.school.example/LoginPage',
    };
    expect(shellCacheKey(request, origin, precached)).toBeNull();
  });
});
