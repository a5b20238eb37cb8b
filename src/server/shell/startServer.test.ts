/*
 * Starts real servers from environment-style settings and checks what a deployment shows its
 * operator and its clients: address, warnings, cookies, headers and refusals. One test bed,
 * started before the tests, provides the credentials and service addresses that `deployment()`
 * turns into variables. Each test adds its own variables, passes them through `loadSettings` to
 * `startServer`, and closes that server in a `finally`, so a failed expectation leaves no open
 * port. The servers share one state directory inside the temporary directory, which is removed
 * after the last test.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings/settings.ts';
import { startServer } from './startServer.ts';
import { startTestBed, type TestBed } from '../../../test/serverHarness.ts';

/**
 * Worked out while the module loads, because `it.skipIf` needs the answer when tests are
 * collected, before `beforeAll` runs. `execFileSync` throws both for a missing program and for a
 * failing exit code, so either one skips the test.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let bed: TestBed;
let dir: string;
beforeAll(async () => {
  bed = await startTestBed();
  dir = await mkdtemp(join(tmpdir(), 'tavrel-tls-'));
});
afterAll(async () => {
  await bed.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `bed` and `dir` are still undefined until `beforeAll`
 * has run. Port 0 lets the system pick a free port, so tests must take the real one from
 * `server.url`.
 */
function deployment() {
  return {
    TAVREL_SERVICE_ACCOUNT_JSON: bed.settings.serviceAccountCredentials,
    TAVREL_SPREADSHEET_ID: bed.settings.spreadsheetId,
    TAVREL_IMGUR_CLIENT_ID: bed.settings.imageHostClientId,
    TAVREL_SIGN_IN_PASSWORD: bed.settings.signInPassword,
    TAVREL_WEBSITE_ADDRESS: bed.settings.websiteAddress,
    TAVREL_GOOGLE_TOKEN_URL: bed.endpoints.tokenUrl,
    TAVREL_SHEETS_API_URL: bed.endpoints.sheetsApiUrl,
    TAVREL_IMGUR_API_URL: bed.endpoints.imgurApiUrl,
    TAVREL_STATE_DIR: join(dir, 'state'),
    PORT: '0',
  };
}

/**
 * Uses `node:https` because it accepts a self-signed certificate per request. The `origin` header
 * repeats the server's own origin, which the cross-site check on POST compares. A missing header
 * becomes the text "undefined", so the later pattern fails instead of throwing.
 */
function postOverHttps(url: string, body: unknown) {
  return new Promise<{ status: number; cookie: string; hsts: string; body: string }>(
    (resolve, reject) => {
      const payload = JSON.stringify(body);
      const req = request(
        url,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: new URL(url).origin },
          rejectUnauthorized: false,
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              cookie: String(res.headers['set-cookie']),
              hsts: String(res.headers['strict-transport-security']),
              body: text,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(payload);
    },
  );
}

describe('a deployment with its own certificate', () => {
  it.skipIf(!hasOpenssl)('serves HTTPS and marks the session cookie Secure', async () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // `-nodes` leaves the key without a passphrase, so the server can load it unattended. This has
    // to finish before `startServer`, which reads both files as its first step.
    await promisify(execFile)('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-keyout', key, '-out', cert, '-subj', '/CN=127.0.0.1'],
    ]);
    const settings = loadSettings({
      ...deployment(),
      TAVREL_TLS_CERT_FILE: cert,
      TAVREL_TLS_KEY_FILE: key,
      HOST: '127.0.0.1',
    });
    const server = await startServer(settings, {});
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      expect(server.demo).toBeUndefined();
      const reply = await postOverHttps(new URL('/api/login', server.url).href, {
        username: 'Principal',
        password1: bed.signInKey,
        password2: bed.settings.signInPassword,
      });
      expect(reply).toMatchObject({ status: 200, body: '{"outcome":"signedIn"}' });
      expect(reply.cookie).toMatch(/; Secure/);
      expect(reply.hsts).toMatch(/^max-age=\d+/);
      // TLS alone is enough to silence the plain-http warning; no proxy setting is given here.
      expect(server.warnings).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('the settings the phone is told', () => {
  it("are the website address, the deadline of TAVREL_DEADLINE_SECONDS, the deployment's mark and the zone of the Login Logs", async () => {
    const env = { ...deployment(), HOST: '127.0.0.1', TAVREL_DEADLINE_SECONDS: '45' };
    const server = await startServer(loadSettings(env), {});
    try {
      const reply = await fetch(new URL('/api/config', server.url));
      // The server runs in this same process, so its time zone is the one `Intl` reports here. The
      // deadline went in as the string '45' and must come back as a number.
      expect(await reply.json()).toEqual({
        websiteAddress: bed.settings.websiteAddress,
        deadlineSeconds: 45,
        deployment: expect.stringMatching(/^[0-9a-f]{16}$/),
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
    } finally {
      await server.close();
    }
  });
});

describe('a deployment over plain http', () => {
  it('warns that cookies cannot be Secure and sends no HSTS', async () => {
    const server = await startServer(loadSettings({ ...deployment(), HOST: '127.0.0.1' }), {});
    try {
      expect(server.banner.join(' ')).toContain(server.url);
      // The warning is wrapped over several lines, and "cannot be Secure" starts a new one, so the
      // lines are joined before searching.
      const warning = server.warnings.join(' ');
      expect(warning).toContain('cannot be Secure');
      expect(warning).toContain('in the clear');
      const reply = await fetch(new URL('/api/config', server.url));
      expect(reply.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('answers only for TAVREL_PUBLIC_URL when it is set', async () => {
    const settings = loadSettings({
      ...deployment(),
      HOST: '127.0.0.1',
      TAVREL_TRUST_PROXY: 'true',
      TAVREL_PUBLIC_URL: 'https://records.example.org',
    });
    const server = await startServer(settings, {});
    // Connects to the real loopback address while the Host header names another server, which
    // stands for what a proxy would pass on. `node:http` lets the caller set Host, unlike `fetch`.
    const send = (host: string, origin?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          new URL('/api/logout', server.url),
          {
            method: 'POST',
            headers: { host, 'content-type': 'application/json', ...(origin ? { origin } : {}) },
          },
          (res) => {
            // The body is not needed, but an unread response would hold its connection open;
            // draining it lets `server.close()` finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end('{}');
      });
    try {
      expect(server.warnings).toEqual([]);
      expect(await send('records.example.org', 'https://records.example.org')).toBe(204);
      // The Host check comes before the Origin check, so a foreign host gets 421 even though its
      // Origin is foreign too.
      expect(await send('evil.example', 'http://evil.example')).toBe(421);
      expect(await send('records.example.org', 'http://records.example.org')).toBe(403);
    } finally {
      await server.close();
    }
  });
});

describe('a trusted proxy', () => {
  // Claims to be a proxy that received the request over HTTPS. The HSTS header in the reply shows
  // whether the server believed the claim.
  const forwardedHttps = (url: string) =>
    fetch(new URL('/api/config', url), {
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
    }).then((reply) => reply.headers.get('strict-transport-security'));

  it.each([
    ['unnamed, on every interface', { HOST: '0.0.0.0' }, true, 'max-age'],
    [
      'named, on every interface',
      { HOST: '0.0.0.0', TAVREL_TRUSTED_PROXY: '192.0.2.1' },
      false,
      null,
    ],
    ['unnamed, on loopback', { HOST: '127.0.0.1' }, false, 'max-age'],
  ])(
    '%s: warned about when unnamed beyond loopback; believed only from its address',
    async (_case, env, warned, hsts) => {
      const settings = loadSettings({ ...deployment(), TAVREL_TRUST_PROXY: 'true', ...env });
      const server = await startServer(settings, {});
      try {
        expect(server.warnings.join(' ').includes('TAVREL_TRUSTED_PROXY')).toBe(warned);
        // This test's requests come from loopback, the proxy only when none is named.
        const got = await forwardedHttps(server.url);
        // Only the first seven characters are compared, so "max-age=" followed by any number of
        // seconds matches 'max-age'. Null is kept apart, since it means the header was not sent.
        expect(got === null ? null : got.slice(0, 7)).toBe(hsts);
      } finally {
        await server.close();
      }
    },
  );
});
