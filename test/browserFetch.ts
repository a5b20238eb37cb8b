import { vi } from 'vitest';

// The browser's side of fetch, for client code under test against our real server on loopback:
// paths resolve against the server's address, and cookies are kept and sent back as a browser
// keeps them (undici's fetch has no cookie store of its own).
export function browserFetchTo(base: string): void {
  const jar = new Map<string, string>();
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const path = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers);
    if (jar.size > 0) {
      headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = await real(new URL(path, base), { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      if (at > 0) jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return response;
  });
}
