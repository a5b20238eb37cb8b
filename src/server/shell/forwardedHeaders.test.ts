/*
 * Checks that forwarded headers count only when the connection comes from the proxy, using two
 * visible effects: which address the login throttle charges, and whether the reply carries HSTS.
 * Requests are injected with a chosen remote address, so no real proxy is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestApp, startTestBed, type TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());

const wrongGuess = { username: 'Principal', password1: 'x', password2: 'wrong' };

function guess(app: FastifyInstance, remoteAddress: string, n: number) {
  return app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress,
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': `203.0.113.${n}`,
      'x-forwarded-proto': 'https',
    },
    payload: JSON.stringify(wrongGuess),
  });
}

describe('forwarded headers', () => {
  it.each([
    ['the proxy at loopback', '127.0.0.1', undefined, true],
    ['the proxy at its named address', '10.0.0.2', ['10.0.0.0/24'], true],
    ['a client at the port itself', '192.0.2.50', undefined, false],
    ['a client outside the named range', '10.0.1.2', ['10.0.0.0/24'], false],
  ])(
    'from %s are believed only when it is the proxy',
    async (_case, from, trustedProxies, believed) => {
      const { app } = await startTestApp(bed, {
        config: { trustProxy: true, ...(trustedProxies ? { trustedProxies } : {}) },
      });
      const statuses: number[] = [];
      for (let n = 0; n < 11; n += 1) statuses.push((await guess(app, from, n)).statusCode);
      const first = await guess(app, from, 99);
      // Each forwarded address has its own budget; the connection's address has one for all.
      expect(statuses.at(-1)).toBe(believed ? 401 : 429);
      // Present only if the forwarded https was believed, since the injected connection itself is
      // plain http.
      expect(first.headers['strict-transport-security'] !== undefined).toBe(believed);
    },
  );
});
