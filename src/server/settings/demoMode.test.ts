/*
 * Starts the server in demo mode on a temporary data folder and checks what it leaves there for
 * the next start: credentials, the spreadsheet, signed-out sessions and demo.env. The tests share
 * that folder, and a server is closed before the next one opens it. The first test must meet an
 * unused folder, since it counts the login lines; the two demo.env tests start a server only if no
 * earlier test has left the file.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspect } from '../../emulator/control/provision.ts';
import { settingNames, loadSettings } from './settings.ts';
import { startServer, type StartedServer } from '../shell/startServer.ts';

let dir: string;
let webRoot: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrel-demo-'));
  webRoot = join(dir, 'dist');
  await mkdir(webRoot);
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>shell</title>');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A function, because dir has no value until beforeAll has run.
 */
const dataDir = () => join(dir, 'data');
/**
 * Port 0 lets the system pick a free port for the server and for the emulator, so addresses must
 * be read from the started server and differ between starts.
 */
const start = () =>
  startServer(loadSettings({ TAVREL_DATA_DIR: dataDir(), TAVREL_EMULATOR_PORT: '0', PORT: '0' }), {
    webRoot,
  });

async function signIn(server: StartedServer) {
  const reply = await fetch(new URL('/api/login', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: server.demo?.role,
      password1: server.demo?.password1,
      password2: server.demo?.password2,
    }),
  });
  return reply.status;
}

async function logLines(server: StartedServer) {
  // The origin of the inspection page is the emulator's base address. The count of one also shows
  // that a restart did not create a second spreadsheet.
  const state = await inspect(new URL(server.demo?.inspectionPage ?? '').origin);
  expect(state.spreadsheets).toHaveLength(1);
  return state.spreadsheets[0]?.sheets.find((s) => s.title === 'Login Logs')?.columnA.length;
}

describe('demo mode', () => {
  it('creates its credentials once and finds them again on the next start', async () => {
    const first = await start();
    // Kept as text so that the file can be compared exactly after the second start: a newly made
    // key would differ.
    const keyFile = await readFile(join(dataDir(), 'service-account.json'), 'utf8');
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(first.demo).toMatchObject({
        role: 'Principal',
        password2: expect.stringMatching(/^[a-z]{6}\d{5}$/),
      });
      expect(first.demo?.password1).toMatch(/^\w{8,}$/);
      for (const shown of [first.url, 'Principal', first.demo?.password1, first.demo?.password2]) {
        expect(first.banner.join('\n')).toContain(shown);
      }
      expect(await (await fetch(first.url)).text()).toContain('shell');
      expect(await signIn(first)).toBe(200);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect((await stat(join(dataDir(), 'service-account.json'))).mode & 0o777).toBe(0o600);
    } finally {
      await first.close();
    }

    const second = await start();
    try {
      // The inspection page is exempt because its port changes with each start; role and passwords
      // must be the same.
      expect(second.demo).toEqual({ ...first.demo, inspectionPage: expect.any(String) });
      expect(await readFile(join(dataDir(), 'service-account.json'), 'utf8')).toBe(keyFile);
      expect(await signIn(second)).toBe(200);
      // The heading and both sign-ins: the spreadsheet of the first run is still there.
      expect(await logLines(second)).toBe(3);
    } finally {
      await second.close();
    }
  });

  it('keeps a sign-out across a restart, in its data folder', async () => {
    const first = await start();
    let cookie = '';
    try {
      const reply = await fetch(new URL('/api/login', first.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: first.demo?.role,
          password1: first.demo?.password1,
          password2: first.demo?.password2,
        }),
      });
      // Keeps the name=value part before the first semicolon, as attributes such as Max-Age do not
      // belong in a Cookie header.
      cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const out = await fetch(new URL('/api/logout', first.url), {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(out.status).toBe(204);
    } finally {
      await first.close();
    }
    const second = await start();
    try {
      const session = await fetch(new URL('/api/session', second.url), { headers: { cookie } });
      expect(await session.json()).toEqual({ signedIn: false });
      // The second server has no memory of the first, so a sign-out can outlast the restart only
      // if it was written to disk.
      expect(existsSync(join(dataDir(), 'signed-out-sessions.json'))).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('stops at start, naming the folder, when its data folder cannot be written', async () => {
    // A plain file stands where the folder should be. Unlike a permission bit, this stops even a
    // user with full rights from writing there.
    const blocked = join(dir, 'a-file-not-a-folder');
    await writeFile(blocked, 'x');
    const settings = loadSettings({
      TAVREL_DATA_DIR: blocked,
      TAVREL_EMULATOR_PORT: '0',
      PORT: '0',
    });
    await expect(startServer(settings, { webRoot })).rejects.toThrow(
      `The demo data folder ${blocked} cannot be written`,
    );
  });

  it('leaves a demo.env from which a real deployment could start', async () => {
    // Lets this test run alone as well: the start and close serve only to write the file.
    if (!existsSync(join(dataDir(), 'demo.env'))) await (await start()).close();
    const values = parseEnv(await readFile(join(dataDir(), 'demo.env'), 'utf8'));
    expect(Object.keys(values).sort()).toEqual([
      'TAVREL_GOOGLE_TOKEN_URL',
      'TAVREL_IMGUR_API_URL',
      'TAVREL_IMGUR_CLIENT_ID',
      'TAVREL_SERVICE_ACCOUNT_FILE',
      'TAVREL_SESSION_SECRET',
      'TAVREL_SHEETS_API_URL',
      'TAVREL_SIGN_IN_PASSWORD',
      'TAVREL_SPREADSHEET_ID',
      'TAVREL_WEBSITE_ADDRESS',
      'TZ',
    ]);
    // Demo mode writes down the time zone of the machine it runs on.
    expect(values.TZ).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The file's values alone must be enough to select real mode; no server is started with them.
    expect(loadSettings(values as Record<string, string>).mode).toBe('real');
  });

  it('shows in demo.env every setting the server reads, each under what it means', async () => {
    if (!existsSync(join(dataDir(), 'demo.env'))) await (await start()).close();
    const text = await readFile(join(dataDir(), 'demo.env'), 'utf8');
    for (const name of [...settingNames, 'TZ']) {
      // Wants a comment line that begins with a letter or a bracket and, directly below it, the
      // setting, either active or commented out. The m flag lets ^ match at the start of any line,
      // so the pair may stand anywhere in the file.
      expect(text).toMatch(new RegExp(`^# [A-Z(a-z].+\\n(# )?${name}=`, 'm'));
    }
    // A setting the demo has no value for is still listed, commented out and empty.
    expect(text).toMatch(/^# TAVREL_PUBLIC_URL=$/m);
  });
});
