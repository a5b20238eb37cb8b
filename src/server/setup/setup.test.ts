/*
 * Runs the whole of setup in process against the fixture's emulator address, with a fresh
 * temporary folder and spreadsheet for each test. The setup helper collects the output, reads the
 * written settings file back and checks on each run that no secret was printed; the tests then
 * look at the status, the text and the parsed file. One path goes by flags alone, one lists
 * refusals that must leave nothing on disk, and one answers questions from a script and runs twice
 * to see what the second run keeps.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/**
 * A full set of valid flags, from which a test departs by naming the ones to change.
 */
function flags(changes: Record<string, string | undefined> = {}): string[] {
  const all: Record<string, string | undefined> = {
    'settings-file': envFile(),
    'data-dir': join(dir, 'data'),
    'key-file': 'downloaded-key.json',
    spreadsheet: address(),
    'imgur-client-id': clientId(),
    website: 'https://school.example/',
    'time-zone': 'Asia/Dhaka',
    emulator: fx.url,
    ...changes,
  };
  // A flag set to undefined is left out altogether, which is how a case says that it wasn't given.
  return Object.entries(all).flatMap(([name, value]) =>
    value === undefined ? [] : [`--${name}`, value],
  );
}

// Runs setup in process; whatever happens, its output holds no secret.
async function setup(args: string[], env: Record<string, string> = {}, asker?: Asker) {
  const lines: string[] = [];
  const status = await runSetup({
    args,
    env,
    cwd: dir,
    asker,
    out: (line) => lines.push(line),
  });
  const text = lines.join('\n');
  // Read after the run with Node's own parser, so the quoting is tested along with the values; a
  // run that wrote nothing gives an empty object.
  const written = existsSync(envFile()) ? parseEnv(await readFile(envFile(), 'utf8')) : {};
  const secrets = [
    clientId(),
    'PRIVATE KEY',
    'a4-secret-key',
    env.TAVREL_SIGN_IN_PASSWORD,
    written.TAVREL_SIGN_IN_PASSWORD,
    written.TAVREL_SESSION_SECRET,
  ];
  // Secrets that are undefined in this run are dropped first, as is an empty string, which any
  // text would contain.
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

  // Each row gives a title, the flags that differ from the valid set, the extra environment, and
  // the start of the problem line expected.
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
      '--key-file names a file that cannot be read (ENOENT)',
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
      'an unknown zone',
      { 'time-zone': 'Asia/Dacca-x' },
      {},
      '--time-zone is not a zone name this machine knows',
    ],
  ])('refuses %s, naming it, and writes nothing', async (_, changes, env, problem) => {
    // A good password comes from the environment, so the row's own fault is the one under test;
    // env is spread last so that the short password row can replace it.
    const { status, text } = await setup(flags(changes), {
      TAVREL_SIGN_IN_PASSWORD: 'long-enough-pw',
      ...env,
    });
    expect(text).toContain(`- ${problem}`);
    expect(status).toBe(1);
    expect(existsSync(envFile())).toBe(false);
    // The data folder is made only after the answers have been gathered, so a refusal at that
    // stage must leave no folder and no key copy either.
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });

  it('asks for what no flag gives, asks again after a wrong answer, and offers the file again on the next run', async () => {
    const asked: { question: string; secret: boolean }[] = [];
    const scripted = (answers: string[]): Asker => ({
      async ask(question, options) {
        asked.push({ question, secret: Boolean(options?.secret) });
        const answer = answers.shift();
        // A question beyond the script fails the test with its wording, instead of leaving it to
        // wait for an answer.
        if (answer === undefined) throw new Error(`unexpected question: ${question}`);
        return answer;
      },
    });
    // These three flags are the ones with no question behind them; everything else has to be asked
    // for.
    const only = [
      '--settings-file',
      envFile(),
      '--data-dir',
      join(dir, 'data'),
      '--emulator',
      fx.url,
    ];
    // Nine answers for eight questions, since the first key path is wrong and is asked for again.
    // The address has spaces around it to show that answers are trimmed, and the empty ones take
    // the fallbacks for the password, zone, public address and port.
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
    // The second question repeats the first, after the path that couldn't be read.
    expect(asked[1]?.question).toMatch(/^Path of the service account's JSON key file/);
    expect(first.text).toContain('  That names a file that cannot be read (ENOENT). Try again.');
    // The Client ID and the password are asked for as secrets, and no others.
    expect(asked.filter((a) => a.secret).map((a) => a.question)).toEqual([
      'The Imgur Client ID: ',
      'Password 2, the sign-in password staff type (Enter makes a strong one, written to the settings file and not shown): ',
    ]);
    // Adds a setting that setup has no question for, as someone editing the file by hand would.
    await writeFile(
      envFile(),
      `${await readFile(envFile(), 'utf8')}TAVREL_SHEETS_READS_PER_MINUTE='120'\n`,
    );

    // Emptied in place, because the scripted asker keeps pushing to this same array.
    asked.length = 0;
    // Enter eight times, one for each question, now that no answer is wrong; the key path kept
    // from the first run is that of the copy in the data folder.
    const again = await setup(only, {}, scripted(Array(8).fill('')));
    expect(again.status).toBe(0);
    // An ordinary value is shown in the offer. The password, at index 3, gets wording that doesn't
    // reveal it.
    expect(asked[1]?.question).toBe(
      `The spreadsheet's address (paste it from the browser) or its id (Enter keeps ${spreadsheetId}): `,
    );
    expect(asked[3]?.question).toMatch(/\(Enter keeps the one in the settings file\): $/);
    // A second run must not make a new password or session secret: staff would have to learn
    // another password, and cookies signed with the old secret would no longer match.
    for (const name of [
      'TAVREL_SIGN_IN_PASSWORD',
      'TAVREL_SESSION_SECRET',
      'TAVREL_IMGUR_CLIENT_ID',
    ])
      expect(again.written[name]).toBe(first.written[name]);
    expect(again.written.TAVREL_SHEETS_READS_PER_MINUTE).toBe('120');
  });
});
