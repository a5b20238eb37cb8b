import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseEnv } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standardSheets } from '../../emulator/control/provision.ts';
import { useFixture } from '../../../test/serviceFixture.ts';
import { loadSettings } from '../settings/settings.ts';
import type { Asker } from './answers.ts';
import { runSetup } from './setup.ts';

const fx = useFixture();
let dir = '';
let spreadsheetId = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrel-setup-'));
  spreadsheetId = await fx.spreadsheet(standardSheets('a4-secret-key'));
  // The key lies in the folder that is passed as cwd, so the bare name in the flags also shows
  // that a relative path is resolved against it when no callerCwd is given.
  await writeFile(join(dir, 'downloaded-key.json'), fx.settings('x').serviceAccountCredentials);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const clientId = () => fx.settings('x').imageHostClientId;
/**
 * A function rather than a constant, because spreadsheetId is set anew before each test.
 */
const address = () => `https://docs.google.com/spreadsheets/d/${spreadsheetId}/edit#gid=0`;
const envFile = () => join(dir, 'settings.env');
/**
 * statSync's mode also holds the file type; the mask leaves the permission bits, to compare with
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

function flags(changes: Record<string, string | undefined> = {}): string[] {
  const all: Record<string, string | undefined> = {
    'settings-file': envFile(),
    'data-dir': join(dir, 'data'),
    'key-file': 'downloaded-key.json',
    spreadsheet: address(),
    website: 'https://school.example/',
    'time-zone': 'Asia/Dhaka',
    emulator: fx.url,
    ...changes,
  };
  return Object.entries(all).flatMap(([name, value]) =>
    value === undefined ? [] : [`--${name}`, value],
  );
}

// Runs setup in process; whatever happens, its output holds no secret.
async function setup(args: string[], env: Record<string, string> = {}, asker?: Asker) {
  const lines: string[] = [];
  const status = await runSetup({
    args,
    env: { TAVREL_IMGUR_CLIENT_ID: asker ? undefined : clientId(), ...env },
    cwd: dir,
    asker,
    out: (line) => lines.push(line),
  });
  const text = lines.join('\n');
  const written = existsSync(envFile()) ? parseEnv(await readFile(envFile(), 'utf8')) : {};
  const secrets = [
    clientId(),
    'PRIVATE KEY',
    'a4-secret-key',
    env.TAVREL_SIGN_IN_PASSWORD,
    written.TAVREL_SIGN_IN_PASSWORD,
    written.TAVREL_SESSION_SECRET,
  ];
  for (const secret of secrets.filter(Boolean)) expect(text).not.toContain(secret);
  return { status, text, written };
}

describe('npm run setup', () => {
  it('writes a settings file from flags alone, from a pasted address, and the doctor passes it', async () => {
    // No asker is passed, so a setting that was neither given nor has a fallback would end up as a
    // problem and status 1.
    const { status, text, written } = await setup([...flags(), '--generate-password']);
    expect(status).toBe(0);
    expect(modeOf(envFile())).toBe(0o600);
    expect(written).toMatchObject({
      TAVREL_SPREADSHEET_ID: spreadsheetId,
      TAVREL_SERVICE_ACCOUNT_FILE: join(dir, 'data', 'service-account.json'),
      TAVREL_TRUST_PROXY: 'true',
      HOST: '127.0.0.1',
      PORT: '3000',
      TZ: 'Asia/Dhaka',
      TAVREL_SHEETS_API_URL: `${fx.url}/`,
    });
    // The same alphabet as strongPassword: a to z without l and o, and the digits 2 to 9, in four
    // groups of four.
    expect(written.TAVREL_SIGN_IN_PASSWORD).toMatch(/^([a-km-np-z2-9]{4}-){3}[a-km-np-z2-9]{4}$/);
    const copy = written.TAVREL_SERVICE_ACCOUNT_FILE as string;
    expect(modeOf(copy)).toBe(0o600);
    // The copy holds the key file's text unchanged.
    expect(await readFile(copy, 'utf8')).toBe(fx.settings('x').serviceAccountCredentials);
    expect(loadSettings(written).mode).toBe('real');
    expect(text).toContain(
      `a new strong one, not shown: read TAVREL_SIGN_IN_PASSWORD in ${envFile()}`,
    );
    expect(text).not.toMatch(/^FAIL/m);
    expect(text).toMatch(/this is the demo on the emulator, not a deployment/);
    // every setting appears, under what it means
    const file = await readFile(envFile(), 'utf8');
    // Covers both forms of an entry: a set value under its meaning, and, below, an unset one left
    // as a comment.
    expect(file).toContain("# The port the server listens on (3000).\nPORT='3000'\n");
    expect(file).toContain('# TAVREL_TLS_CERT_FILE=\n');
  });

  it.each([
    [
      'no key file',
      { 'key-file': undefined },
      {},
      'TAVREL_SERVICE_ACCOUNT_FILE is missing: give --key-file',
    ],
    [
      'a key file that is not there',
      { 'key-file': 'nothing.json' },
      {},
      'nothing.json, and no file is there',
    ],
    [
      'an OAuth client file',
      { 'key-file': 'client_secret_123.json' },
      {},
      '--key-file is an OAuth client file (client_secret_….json), which signs in people, not the server. In the Google Cloud console open IAM & Admin, Service accounts, pick the account, then Keys, Add key, Create new key, JSON',
    ],
    [
      'a .p12 key',
      { 'key-file': 'key.p12' },
      {},
      '--key-file is a .p12 key (an older binary form), which the server cannot use. In the Google Cloud console',
    ],
    [
      'an API key in place of a path',
      { 'key-file': 'AIzaSyA1234567890abcdefghijklmnopqrstuv' },
      {},
      '--key-file is a Google API key, not the path of a key file',
    ],
    [
      'a key file whose "type" holds the private key',
      { 'key-file': 'type-holds-key.json' },
      {},
      '--key-file has a "type" member that is not "service_account". In the Google Cloud console',
    ],
    [
      'the address of the published spreadsheet',
      { spreadsheet: 'https://docs.google.com/spreadsheets/d/e/2PACX-1vQ/pubhtml' },
      {},
      '--spreadsheet is the address of the spreadsheet as published to the web',
    ],
    [
      'a public address without https, for Google',
      { emulator: undefined, 'public-url': 'http://records.example.org' },
      {},
      '--public-url is not an https address',
    ],
    [
      'a short password',
      {},
      { TAVREL_SIGN_IN_PASSWORD: 'abc12' },
      'TAVREL_SIGN_IN_PASSWORD is shorter than 8 characters',
    ],
    [
      'a Password 2 padded by blanks',
      {},
      { TAVREL_SIGN_IN_PASSWORD: '  long-enough-pw ' },
      'TAVREL_SIGN_IN_PASSWORD has blanks before or after it, which staff would have to type too; leave them out',
    ],
    [
      'a Password 2 of digits only',
      {},
      { TAVREL_SIGN_IN_PASSWORD: '1234567890' },
      'TAVREL_SIGN_IN_PASSWORD is made only of digits',
    ],
    [
      'a common Password 2',
      {},
      { TAVREL_SIGN_IN_PASSWORD: 'Password123' },
      'TAVREL_SIGN_IN_PASSWORD is one of the passwords guessing tries first',
    ],
    [
      'an offset for the zone',
      { 'time-zone': 'GMT+6' },
      {},
      '--time-zone is an offset, not a zone name; the server would keep its times in UTC-06:00. For 6 hours ahead of UTC (UTC+06:00), use a zone name: Did you mean Asia/Dhaka?',
    ],
    [
      'no Imgur client id, which has no flag',
      {},
      { TAVREL_IMGUR_CLIENT_ID: '' },
      '- TAVREL_IMGUR_CLIENT_ID is missing: set TAVREL_IMGUR_CLIENT_ID',
    ],
    [
      'the Imgur client id as a flag, which others can read',
      { 'imgur-client-id': 'abc' },
      {},
      "Unknown option '--imgur-client-id'",
    ],
    [
      'an unknown zone',
      { 'time-zone': 'Asia/Dacca-x' },
      {},
      '--time-zone is not a zone name this machine knows',
    ],
  ])(
    'refuses %s, naming it, and leaves the data folder as it was',
    async (_, changes, env, problem) => {
      const key = JSON.parse(fx.settings('x').serviceAccountCredentials) as Record<string, string>;
      await writeFile(
        join(dir, 'client_secret_123.json'),
        JSON.stringify({
          installed: { client_id: 'x.apps.googleusercontent.com', client_secret: 'GOCSPX-secret' },
        }),
      );
      await writeFile(
        join(dir, 'key.p12'),
        Buffer.from([0x30, 0x82, 0x09, 0x9c, 0x02, 0x01, 0x03, 0x30, 0x82]),
      );
      await writeFile(
        join(dir, 'type-holds-key.json'),
        JSON.stringify({ ...key, type: key.private_key }),
      );
      await mkdir(join(dir, 'data'));
      await writeFile(join(dir, 'data', 'service-account.json'), 'the key of the last run');
      const { status, text } = await setup(flags(changes), {
        TAVREL_SIGN_IN_PASSWORD: 'long-enough-pw',
        ...env,
      });
      expect(text).toContain(problem);
      expect(text).not.toContain('GOCSPX-secret');
      expect(status).toBeGreaterThan(0);
      expect(existsSync(envFile())).toBe(false);
      expect(await readdir(join(dir, 'data'))).toEqual(['service-account.json']);
      expect(await readFile(join(dir, 'data', 'service-account.json'), 'utf8')).toBe(
        'the key of the last run',
      );
    },
  );

  it.each([
    [
      'a path from the home folder',
      () => `~/${relative(homedir(), join(dir, 'downloaded-key.json'))}`,
    ],
    ['a quoted path, as a dragged-in file', () => `'${join(dir, 'downloaded-key.json')}'`],
  ])('takes %s as the key file', async (_, path) => {
    const { status } = await setup(flags({ 'key-file': path() }), {
      TAVREL_SIGN_IN_PASSWORD: 'long-enough-pw',
    });
    expect(status).toBe(0);
  });

  it('writes a Caddyfile for the public name and the port given', async () => {
    const { status, text } = await setup(
      flags({ 'public-url': 'https://records.example.org', port: '3456' }),
      { TAVREL_SIGN_IN_PASSWORD: 'long-enough-pw' },
    );
    expect(await readFile(join(dir, 'data', 'Caddyfile'), 'utf8')).toMatch(
      /\nrecords\.example\.org \{\n\treverse_proxy 127\.0\.0\.1:3456\n\}\n$/,
    );
    expect(text).toMatch(
      /^warn {2}public address reached: not asked yet: the server does not run on 127\.0\.0\.1:3456/m,
    );
    expect(status).toBe(0);
  });

  it('asks for what no flag gives, asks again after a wrong answer, and offers the file again on the next run', async () => {
    const asked: { question: string; secret: boolean }[] = [];
    const scripted = (answers: string[]): Asker => ({
      async ask(question, options) {
        asked.push({ question, secret: Boolean(options?.secret) });
        const answer = answers.shift();
        if (answer === undefined) throw new Error(`unexpected question: ${question}`);
        return answer;
      },
    });
    const only = [
      '--settings-file',
      envFile(),
      '--data-dir',
      join(dir, 'data'),
      '--emulator',
      fx.url,
    ];
    const first = await setup(
      only,
      {},
      scripted([
        'nothing.json',
        'downloaded-key.json',
        ` ${address()} `,
        clientId(),
        '',
        'https://school.example/',
        '',
        '',
        '',
      ]),
    );
    expect(first.status).toBe(0);
    expect(asked[1]?.question).toMatch(/^Path of the service account's JSON key file/);
    expect(first.text).toContain(
      `  That names ${join(dir, 'nothing.json')}, and no file is there. Try again.`,
    );
    expect(asked.filter((a) => a.secret).map((a) => a.question)).toEqual([
      'The Imgur Client ID: ',
      'Password 2, the sign-in password staff type (Enter makes a strong one, written to the settings file and not shown): ',
    ]);
    await writeFile(
      envFile(),
      `${await readFile(envFile(), 'utf8')}TAVREL_SHEETS_READS_PER_MINUTE='120'\n`,
    );

    asked.length = 0;
    const again = await setup(only, {}, scripted(Array(8).fill('')));
    expect(again.status).toBe(0);
    expect(asked[1]?.question).toBe(
      `The spreadsheet's address (paste it from the browser) or its id (Enter keeps ${spreadsheetId}): `,
    );
    expect(asked[3]?.question).toMatch(/\(Enter keeps the one in the settings file\): $/);
    for (const name of [
      'TAVREL_SIGN_IN_PASSWORD',
      'TAVREL_SESSION_SECRET',
      'TAVREL_IMGUR_CLIENT_ID',
    ])
      expect(again.written[name]).toBe(first.written[name]);
    expect(again.written.TAVREL_SHEETS_READS_PER_MINUTE).toBe('120');
  });
});
