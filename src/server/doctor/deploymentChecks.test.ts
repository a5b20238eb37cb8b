import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings/settings.ts';
import { checkProxy, checkPublicAddress } from './deploymentChecks.ts';
import type { RealSettings } from './settingsCheck.ts';

const deployment = {
  TAVREL_SERVICE_ACCOUNT_JSON: JSON.stringify({
    type: 'service_account',
    client_id: '1',
    client_email: 'bot@p.iam.gserviceaccount.com',
    private_key: '-----BEGIN PRIVATE KEY-----\nKEY\n-----END PRIVATE KEY-----\n',
  }),
  TAVREL_SPREADSHEET_ID: 'abc',
  TAVREL_IMGUR_CLIENT_ID: '0123456789abcde',
  TAVREL_SIGN_IN_PASSWORD: 'secretpw12345',
  TAVREL_WEBSITE_ADDRESS: 'https://school.example/',
};
const emulator = {
  TAVREL_GOOGLE_TOKEN_URL: 'http://127.0.0.1:3001/token',
  TAVREL_SHEETS_API_URL: 'http://127.0.0.1:3001/',
  TAVREL_IMGUR_API_URL: 'http://127.0.0.1:3001/',
};

function settingsOf(env: Record<string, string>): RealSettings {
  const { settings } = readSettings({ ...deployment, ...env });
  if (settings?.mode !== 'real') throw new Error('not deployment settings');
  return settings;
}

const behindCaddy = {
  TAVREL_PUBLIC_URL: 'https://records.example.org',
  TAVREL_TRUST_PROXY: 'true',
  HOST: '127.0.0.1',
};

describe('the public address and the proxy in front', () => {
  it.each([
    ['no public address', {}, /^FAIL .*TAVREL_PUBLIC_URL is not set/, /^FAIL/],
    [
      'a plain http public address',
      { ...behindCaddy, TAVREL_PUBLIC_URL: 'http://records.example.org' },
      /^FAIL .*http:\/\/records\.example\.org is not https/,
      /^ok/,
    ],
    [
      'no proxy trusted and no certificate',
      { TAVREL_PUBLIC_URL: 'https://records.example.org' },
      /^ok/,
      /^FAIL .*neither trusts a reverse proxy nor serves HTTPS itself/,
    ],
    [
      'Caddy on this machine',
      behindCaddy,
      /^ok .*https:\/\/records\.example\.org is an https address/,
      /^ok .*only a proxy on this machine reaches it/,
    ],
    [
      'a trusted proxy while listening on every interface',
      { ...behindCaddy, HOST: '0.0.0.0' },
      /^ok/,
      /^FAIL TAVREL_TRUST_PROXY is on and the server listens on 0\.0\.0\.0, but TAVREL_TRUSTED_PROXY does not name the proxy's address/,
    ],
    [
      'a named proxy while listening on every interface',
      { ...behindCaddy, HOST: '0.0.0.0', TAVREL_TRUSTED_PROXY: '10.0.0.2, 10.1.0.0/16' },
      /^ok/,
      /^ok .*believes forwarded headers only from 10\.0\.0\.2, 10\.1\.0\.0\/16 \(TAVREL_TRUSTED_PROXY\)/,
    ],
    [
      'a certificate of its own',
      {
        TAVREL_PUBLIC_URL: 'https://records.example.org',
        TAVREL_TLS_CERT_FILE: 'cert.pem',
        TAVREL_TLS_KEY_FILE: 'key.pem',
      },
      /^ok/,
      /^ok .*serves HTTPS itself/,
    ],
    ['the demo on the emulator', emulator, /^ok .*the demo on the emulator/, /^ok .*the demo/],
  ])('with %s', (_, env, publicLine, proxyLine) => {
    const settings = settingsOf(env);
    const line = (r: { ok: boolean; message: string }) => `${r.ok ? 'ok' : 'FAIL'} ${r.message}`;
    expect(line(checkPublicAddress(settings))).toMatch(publicLine);
    expect(line(checkProxy(settings))).toMatch(proxyLine);
  });

  it('names the fix for each failure', () => {
    const settings = settingsOf({});
    expect(checkPublicAddress(settings).hint).toMatch(
      /^Set TAVREL_PUBLIC_URL to the https address/,
    );
    expect(checkProxy(settings).hint).toMatch(/TAVREL_TRUST_PROXY=true and HOST=127\.0\.0\.1/);
  });
});
