import { createServer, type Server } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { useFixture } from '../../../test/serviceFixture.ts';
import { readSettings } from '../settings/settings.ts';
import { checkReach } from './reach.ts';
import type { RealSettings } from './settingsCheck.ts';

// The answers a public address can give, from servers on loopback under a made-up name; the
// real proxy in front of the real server is the HTTPS browser test's.
const fx = useFixture();
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

const lookup = ((host: string, options: { all?: boolean }, callback: (...a: unknown[]) => void) => {
  if (host !== 'school.test') {
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
  } else if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

async function listen(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const port = await listen(() => undefined);
  await new Promise((resolve) => servers.pop()?.close(resolve));
  return port;
}

function settingsFor(publicUrl: string, port: number): RealSettings {
  const app = fx.settings('some-spreadsheet');
  const { settings } = readSettings({
    TAVREL_SERVICE_ACCOUNT_JSON: app.serviceAccountCredentials,
    TAVREL_SPREADSHEET_ID: 'some-spreadsheet',
    TAVREL_IMGUR_CLIENT_ID: app.imageHostClientId,
    TAVREL_SIGN_IN_PASSWORD: 'long-enough-pw',
    TAVREL_WEBSITE_ADDRESS: 'https://school.example/',
    TAVREL_PUBLIC_URL: publicUrl,
    PORT: String(port),
  });
  if (settings?.mode !== 'real') throw new Error('settings refused');
  return settings;
}

const reach = (settings: RealSettings, more: { beforeStart?: boolean } = {}) =>
  checkReach(settings, { timeoutMs: 500, lookup, ...more });

describe('checkReach', () => {
  it('fails on a name that does not resolve, naming it', async () => {
    const result = await reach(settingsFor('https://nowhere.test', await closedPort()));
    expect(result).toMatchObject({
      ok: false,
      message: expect.stringContaining('the name nowhere.test does not resolve (ENOTFOUND)'),
    });
    expect(result.hint).toMatch(/A record for nowhere\.test/);
  });

  it('fails on another server answering at the address, which this deployment did not mark', async () => {
    const other = await listen((_, res) => {
      res.setHeader('content-type', 'application/json');
      res.end('{"websiteAddress":"https://school.example/","deployment":"0123456789abcdef"}');
    });
    const result = await reach(settingsFor(`http://school.test:${other}`, await closedPort()));
    expect(result).toMatchObject({
      ok: false,
      message: `http://school.test:${other}/api/config answered 200, not as this deployment's server does`,
    });
  });

  it('warns, and says how to check from a phone, when the address does not answer from here', async () => {
    const silent = await listen(() => undefined);
    const result = await reach(settingsFor(`http://school.test:${silent}`, await closedPort()));
    expect(result).toMatchObject({
      ok: true,
      warning: true,
      message: expect.stringContaining('could not be reached from this machine (ETIMEDOUT)'),
    });
    expect(result.hint).toMatch(
      /From a phone on mobile data, open http:\/\/school\.test:\d+\/api\/config/,
    );
  });

  it('waits for a server setup has not started yet, without asking the address', async () => {
    const port = await closedPort();
    const result = await reach(settingsFor('https://nowhere.test', port), { beforeStart: true });
    expect(result).toMatchObject({
      ok: true,
      warning: true,
      message: `not asked yet: the server does not run on 127.0.0.1:${port}`,
    });
  });
});
