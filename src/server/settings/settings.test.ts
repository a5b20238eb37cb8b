import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings, readDotEnv, readSettings } from './settings.ts';

const keyText = JSON.stringify({
  type: 'service_account',
  client_id: '1',
  client_email: 'bot@p.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nSECRETKEY\n-----END PRIVATE KEY-----\n',
});
const real = {
  TAVREL_SERVICE_ACCOUNT_JSON: keyText,
  TAVREL_SPREADSHEET_ID: 'abc-DEF_123',
  TAVREL_IMGUR_CLIENT_ID: '0123456789abcde',
  TAVREL_SIGN_IN_PASSWORD: 'secretpw12345',
  TAVREL_WEBSITE_ADDRESS: 'https://school.example/',
};

function withoutJson(): Record<string, string> {
  const rest: Record<string, string> = { ...real };
  delete rest.TAVREL_SERVICE_ACCOUNT_JSON;
  return rest;
}

function problemsOf(env: Record<string, string | undefined>, readFile?: (p: string) => string) {
  try {
    loadSettings(env, readFile ? { readFile } : {});
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return error as SettingsError;
  }
  throw new Error('settings were accepted');
}

describe('loadSettings', () => {
  it('is demo mode with defaults when no deployment value is set', () => {
    expect(loadSettings({ TAVREL_SPREADSHEET_ID: '', UNRELATED: 'x' })).toEqual({
      mode: 'demo',
      server: {
        port: 3000,
        host: undefined,
        trustProxy: false,
        sessionIdleMinutes: 120,
        unsentPictureDays: 8,
        dataDir: '.tavrel-demo',
        emulatorPort: 3001,
        serviceLimits: {},
      },
    });
  });

  it('reads the server settings', () => {
    const settings = loadSettings({
      PORT: '8443',
      HOST: '0.0.0.0',
      TAVREL_TLS_CERT_FILE: 'cert.pem',
      TAVREL_TLS_KEY_FILE: 'key.pem',
      TAVREL_TRUST_PROXY: 'Yes',
      TAVREL_SESSION_SECRET: 's'.repeat(32),
      TAVREL_SESSION_IDLE_MINUTES: '0.05',
      TAVREL_DATA_DIR: '/var/demo',
      TAVREL_EMULATOR_PORT: '0',
      TAVREL_GOOGLE_TIMEOUT_SECONDS: '12.5',
      TAVREL_DEADLINE_SECONDS: '45',
      TAVREL_SHEETS_READS_PER_MINUTE: '300',
      TAVREL_SHEETS_WRITES_PER_MINUTE: '120',
      TAVREL_UNSENT_PICTURE_DAYS: '2.5',
    });
    expect(settings.server).toEqual({
      port: 8443,
      host: '0.0.0.0',
      tlsCertFile: 'cert.pem',
      tlsKeyFile: 'key.pem',
      trustProxy: true,
      sessionSecret: 's'.repeat(32),
      sessionIdleMinutes: 0.05,
      unsentPictureDays: 2.5,
      dataDir: '/var/demo',
      emulatorPort: 0,
      serviceLimits: {
        requestTimeoutMs: 12_500,
        deadlineMs: 45_000,
        readsPerMinute: 300,
        writesPerMinute: 120,
      },
    });
  });

  it('is real mode with the default endpoints when all five are set', () => {
    expect(loadSettings(real)).toEqual({
      mode: 'real',
      app: {
        serviceAccountCredentials: keyText,
        spreadsheetId: 'abc-DEF_123',
        imageHostClientId: '0123456789abcde',
        signInPassword: 'secretpw12345',
        websiteAddress: 'https://school.example/',
      },
      endpoints: {
        tokenUrl: 'https://oauth2.googleapis.com/token',
        sheetsApiUrl: 'https://sheets.googleapis.com/',
        imgurApiUrl: 'https://api.imgur.com/',
      },
      server: expect.objectContaining({ port: 3000 }) as unknown,
    });
  });

  it('reads the key from the file named, and takes endpoint and loopback overrides', () => {
    const rest = withoutJson();
    const settings = loadSettings(
      {
        ...rest,
        TAVREL_SERVICE_ACCOUNT_FILE: '/keys/sa.json',
        TAVREL_WEBSITE_ADDRESS: 'http://127.0.0.1:8080/',
        TAVREL_GOOGLE_TOKEN_URL: 'http://127.0.0.1:3001/token',
        TAVREL_SHEETS_API_URL: 'http://127.0.0.1:3001/',
        TAVREL_IMGUR_API_URL: 'http://localhost:3001/',
      },
      { readFile: (path) => (path === '/keys/sa.json' ? keyText : '') },
    );
    expect(settings.mode === 'real' && settings.app.serviceAccountCredentials).toBe(keyText);
    expect(settings.mode === 'real' && settings.endpoints).toEqual({
      tokenUrl: 'http://127.0.0.1:3001/token',
      sheetsApiUrl: 'http://127.0.0.1:3001/',
      imgurApiUrl: 'http://localhost:3001/',
    });
  });

  it('lists every malformed setting by name at once, never its value', () => {
    const env = {
      PORT: 'eighty',
      TAVREL_EMULATOR_PORT: '70000',
      TAVREL_TLS_CERT_FILE: 'cert.pem',
      TAVREL_TRUST_PROXY: 'maybe',
      TAVREL_SESSION_SECRET: 'tooShortSecretValue',
      TAVREL_SESSION_IDLE_MINUTES: 'never',
      TAVREL_SERVICE_ACCOUNT_JSON: '{"private_key":"SECRETKEY',
      TAVREL_SPREADSHEET_ID: 'id/with/slash',
      TAVREL_IMGUR_CLIENT_ID: 'has blank',
      TAVREL_SIGN_IN_PASSWORD: 'pw999',
      TAVREL_WEBSITE_ADDRESS: 'http://school.example/',
      TAVREL_GOOGLE_TOKEN_URL: 'ftp://x.example/token',
      TAVREL_SHEETS_API_URL: 'not a url',
    };
    const error = problemsOf(env);
    const named = [
      'PORT',
      'TAVREL_EMULATOR_PORT',
      'TAVREL_TLS_KEY_FILE',
      'TAVREL_TRUST_PROXY',
      'TAVREL_SESSION_SECRET',
      'TAVREL_SESSION_IDLE_MINUTES',
      'TAVREL_SERVICE_ACCOUNT_JSON',
      'TAVREL_SPREADSHEET_ID',
      'TAVREL_IMGUR_CLIENT_ID',
      'TAVREL_WEBSITE_ADDRESS',
      'TAVREL_GOOGLE_TOKEN_URL',
      'TAVREL_SHEETS_API_URL',
    ];
    expect(error.problems).toHaveLength(named.length);
    for (const name of named) expect(error.problems.some((p) => p.startsWith(name))).toBe(true);
    for (const value of Object.values(env).filter((v) => v !== 'cert.pem')) {
      expect(error.message).not.toContain(value);
    }
    expect(error.message).not.toContain('SECRETKEY');
    expect(error.message).toContain('is not JSON');
  });

  it.each([
    [
      'some of the five missing',
      { TAVREL_SPREADSHEET_ID: 'abc', TAVREL_SIGN_IN_PASSWORD: 'pw' },
      [
        'TAVREL_SERVICE_ACCOUNT_FILE or TAVREL_SERVICE_ACCOUNT_JSON is missing',
        'TAVREL_IMGUR_CLIENT_ID is missing',
        'TAVREL_WEBSITE_ADDRESS is missing',
      ],
    ],
    [
      'both key settings',
      { ...real, TAVREL_SERVICE_ACCOUNT_FILE: 'k.json' },
      ['TAVREL_SERVICE_ACCOUNT_FILE and TAVREL_SERVICE_ACCOUNT_JSON are both set'],
    ],
    [
      'a key of another type',
      // as a red team wrote it: the private key in "type", which no message may quote
      {
        ...real,
        TAVREL_SERVICE_ACCOUNT_JSON: JSON.stringify({
          type: '-----BEGIN PRIVATE KEY-----\nMIIEv\n-----END PRIVATE KEY-----\n',
        }),
      },
      [
        'TAVREL_SERVICE_ACCOUNT_JSON has a "type" member that is not "service_account". In the Google Cloud console open IAM & Admin, Service accounts, pick the account, then Keys, Add key, Create new key, JSON: the file it downloads holds "type": "service_account".',
      ],
    ],
    [
      'time limits that are not positive numbers',
      { TAVREL_GOOGLE_TIMEOUT_SECONDS: '0', TAVREL_DEADLINE_SECONDS: 'soon' },
      [
        'TAVREL_GOOGLE_TIMEOUT_SECONDS must be a number of seconds greater than 0',
        'TAVREL_DEADLINE_SECONDS must be a number of seconds greater than 0',
      ],
    ],
    [
      'a trusted proxy that is a name, or a range too wide',
      { ...real, TAVREL_TRUSTED_PROXY: 'caddy, 10.0.0.0/33,10.0.0.1' },
      [
        'TAVREL_TRUSTED_PROXY must list IP addresses or ranges such as 10.0.0.0/8; not caddy, 10.0.0.0/33',
      ],
    ],
  ])('refuses %s', (_, env, expected) => {
    const { problems } = problemsOf(env, () => keyText);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });

  it.each([
    ['https://docs.google.com/spreadsheets/d/1AbC-d_E9/edit#gid=0', '1AbC-d_E9'],
    ['https://docs.google.com/spreadsheets/u/1/d/1AbC-d_E9/edit?usp=sharing', '1AbC-d_E9'],
    ['https://docs.google.com/spreadsheets/d/1AbC-d_E9', '1AbC-d_E9'],
  ])('takes the spreadsheet id from its address %s', (address, id) => {
    const settings = loadSettings({ ...real, TAVREL_SPREADSHEET_ID: address });
    expect(settings.mode === 'real' && settings.app.spreadsheetId).toBe(id);
  });

  it.each([
    [
      'the published copy',
      'https://docs.google.com/spreadsheets/d/e/2PACX-1vQx/pubhtml',
      /published to the web/,
    ],
    [
      'plain http',
      'http://docs.google.com/spreadsheets/d/1AbC/edit',
      /must be the spreadsheet's address/,
    ],
    [
      'a look-alike host',
      'https://docs.google.com.example/spreadsheets/d/1AbC/edit',
      /must be the/,
    ],
    [
      'a document, not a spreadsheet',
      'https://docs.google.com/document/d/1AbC/edit',
      /without a spreadsheet id/,
    ],
  ])('refuses as the spreadsheet %s', (_, address, problem) => {
    const { problems } = problemsOf({ ...real, TAVREL_SPREADSHEET_ID: address });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^TAVREL_SPREADSHEET_ID /);
    expect(problems[0]).toMatch(problem);
  });

  it('names an unreadable key file without its path', () => {
    const rest = withoutJson();
    const { problems } = problemsOf({ ...rest, TAVREL_SERVICE_ACCOUNT_FILE: '/no/such/file.json' });
    expect(problems).toEqual([
      'TAVREL_SERVICE_ACCOUNT_FILE names a file that cannot be read (ENOENT)',
    ]);
  });
});

describe('readSettings', () => {
  it('gives the problems, the same the server refuses to start with, without throwing', () => {
    const env = { ...real, TAVREL_SPREADSHEET_ID: 'a b', TAVREL_WEBSITE_ADDRESS: 'ftp://x' };
    const reading = readSettings(env);
    expect(reading.problems).toEqual(problemsOf(env).problems);
    expect(reading.problems).toHaveLength(2);
    expect(reading.settings).toBeUndefined();
  });

  it('still reads the other settings when the key file is the only problem', () => {
    const reading = readSettings({ ...real, TAVREL_SERVICE_ACCOUNT_JSON: '{"type":"user"}' });
    expect(reading.problems).toEqual([reading.keyProblem]);
    expect(reading.keyProblem).toMatch(
      /^TAVREL_SERVICE_ACCOUNT_JSON has a "type" member that is not "service_account"/,
    );
    expect(reading.settings).toMatchObject({
      mode: 'real',
      app: { serviceAccountCredentials: '', spreadsheetId: 'abc-DEF_123' },
    });
    expect(() => loadSettings({ ...real, TAVREL_SERVICE_ACCOUNT_JSON: '{"type":"user"}' })).toThrow(
      SettingsError,
    );
  });
});

describe('readDotEnv', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-env-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives {} without a .env file and its values with one', () => {
    expect(readDotEnv(dir)).toEqual({});
    writeFileSync(join(dir, '.env'), '# c\nPORT=4000\nTAVREL_SIGN_IN_PASSWORD="a b#c"\nHOST=\n');
    expect(readDotEnv(dir)).toEqual({ PORT: '4000', TAVREL_SIGN_IN_PASSWORD: 'a b#c' });
  });
});
