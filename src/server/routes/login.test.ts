import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearFaults,
  clearRequestLog,
  createSpreadsheet,
  injectFault,
  standardSheets,
} from '../../emulator/control/provision.ts';
import {
  closedPortUrl,
  columnA,
  emulatorEndpoints,
  postJson,
  serviceRequests,
  startTestApp,
  startTestBed,
  type TestBed,
} from '../../../test/serverHarness.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());
beforeEach(async () => {
  await clearFaults(bed.emulator.url);
  await clearRequestLog(bed.emulator.url);
});

const login = (username: string, password1: string, password2: string) => ({
  username,
  password1,
  password2,
});

describe('POST /api/login', () => {
  it.each([
    ['a lower-case role', 'teacher', 'right', 'Teacher'],
    ['a trailing blank', 'Teacher ', 'right', 'Teacher'],
    ['Staff spelt with an a', 'Staff', 'right', 'Stuff'],
    ['a near miss with a wrong Password 2', ' principal', 'qwerty1234', 'Principal'],
    ['a role name cut short', 'Princ', 'right', undefined],
    ['an empty name', '', 'right', undefined],
    ['a wrong Password 2', 'Principal', 'qwerty1234', undefined],
    ['Password 2 with a trailing blank', 'Principal', 'qwerty12345 ', undefined],
  ])('refuses %s without asking Google', async (_case, username, password2, meant) => {
    const { app } = await startTestApp(bed);
    const pw2 = password2 === 'right' ? bed.settings.signInPassword : password2;
    const reply = await postJson(app, '/api/login', login(username, bed.signInKey, pw2));
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(meant ? { outcome: 'refused', meant } : { outcome: 'refused' });
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(await serviceRequests(bed)).toEqual([]);
  });

  it('refuses a wrong Password 1 only after reading the key, and writes no log line', async () => {
    const { app } = await startTestApp(bed);
    const before = await columnA(bed, 'Login Logs');
    const reply = await postJson(app, '/api/login', login('Principal', 'nope', 'qwerty12345'));
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ outcome: 'refused' });
    const kinds = (await serviceRequests(bed)).map((r) => r.kind);
    expect(kinds).toContain('values');
    expect(kinds).not.toContain('batch');
    expect(await columnA(bed, 'Login Logs')).toEqual(before);
  });

  it('signs in "Stuff", writes one log line and sets the session cookie', async () => {
    const { app } = await startTestApp(bed);
    const before = await columnA(bed, 'Login Logs');
    const reply = await postJson(app, '/api/login', login('Stuff', bed.signInKey, 'qwerty12345'));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ outcome: 'signedIn' });
    const after = await columnA(bed, 'Login Logs');
    expect(after).toHaveLength(before.length + 1);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toMatch(/^\(Logged in as Stuff\) ProgramVersion: Mobile_Version, Time&Date: /);
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^tavrel_session=[\w-]+\.\d+\.\d+\.[\w-]+;/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    expect(cookie).toContain('Max-Age=7200');
    expect(cookie).not.toContain('Secure');
  });

  it.each([
    ['a forwarded HTTPS request from a trusted proxy', true, false, true],
    ['a forwarded HTTPS header without a trusted proxy', false, false, false],
    ['secure cookies forced on', false, true, true],
  ])('marks the cookie Secure for %s', async (_case, trustProxy, secureCookies, secure) => {
    const { app } = await startTestApp(bed, { config: { trustProxy, secureCookies } });
    const reply = await postJson(
      app,
      '/api/login',
      login('Principal', bed.signInKey, 'qwerty12345'),
      { 'x-forwarded-proto': 'https' },
    );
    expect(reply.statusCode).toBe(200);
    expect(String(reply.headers['set-cookie']).includes('; Secure')).toBe(secure);
  });

  it('refuses an empty Password 1 when the key cell is empty', async () => {
    const spreadsheetId = await createSpreadsheet(bed.emulator.url, {
      sharedWith: [bed.clientEmail],
      sheets: standardSheets(''),
    });
    const { app } = await startTestApp(bed, { settings: { spreadsheetId } });
    const reply = await postJson(app, '/api/login', login('Principal', '', 'qwerty12345'));
    expect(reply.statusCode).toBe(401);
    expect((await serviceRequests(bed)).map((r) => r.kind)).not.toContain('batch');
  });

  it('reports a key error with the failure text when Google cannot be reached', async () => {
    const { app } = await startTestApp(bed, {
      endpoints: emulatorEndpoints(await closedPortUrl()),
    });
    const reply = await postJson(app, '/api/login', login('Others', 'x', 'qwerty12345'));
    expect(reply.statusCode).toBe(502);
    const body = reply.json();
    expect(body.outcome).toBe('keyError');
    expect(body.detail).toMatch(/\S/);
    // The browser learns that the service was unreachable, not where it lives.
    expect(body.detail).not.toMatch(/127\.0\.0\.1|:\d{2,5}|ECONNREFUSED|fetch failed/);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['refused', { status: 500 }],
    ['dropped', { drop: true as const }],
  ])('reports a key error after exactly two %s token attempts', async (_case, fault) => {
    const { app } = await startTestApp(bed);
    await injectFault(bed.emulator.url, { match: 'token', count: 2, ...fault });
    const reply = await postJson(app, '/api/login', login('Principal', 'x', 'qwerty12345'));
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toMatchObject({
      outcome: 'keyError',
      detail: expect.stringMatching(/\S/),
    });
    expect((await serviceRequests(bed)).map((r) => r.kind)).toEqual(['token', 'token']);
  });

  it('grants no session when the log line cannot be written', async () => {
    const { app } = await startTestApp(bed);
    const before = await columnA(bed, 'Login Logs');
    await injectFault(bed.emulator.url, { match: 'batch', status: 403, count: 1 });
    const reply = await postJson(app, '/api/login', login('Teacher', bed.signInKey, 'qwerty12345'));
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ outcome: 'logFailed' });
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(await columnA(bed, 'Login Logs')).toEqual(before);
  });
});
