/*
 * Drives the sign-in route against an emulated Google and checks the status, the body, the cookie
 * and the requests that each attempt causes. The request log shows how far an attempt got: an
 * empty log means it was refused locally, a values request means the key was read, and a batch
 * means the log line was written. Faults injected into the emulator stand for a Google that is
 * down, refuses the key or refuses the write. Each test starts its own app on the shared bed, with
 * faults and log cleared beforehand.
 */
import { spreadsheetBusy } from '../../contract/errorTexts.ts';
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
  // A fault that a failed test left unspent would otherwise hit the next test's requests.
  await clearFaults(bed.emulator.url);
  await clearRequestLog(bed.emulator.url);
});

const login = (username: string, password1: string, password2: string) => ({
  username,
  password1,
  password2,
});

describe('POST /api/login', () => {
  // The last column is the role the reply suggests, or undefined where the name matches no role
  // closely or is already exact.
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
    // The word right in the table stands for the bed's own password; other entries are sent as
    // written, blanks included.
    const pw2 = password2 === 'right' ? bed.settings.signInPassword : password2;
    const reply = await postJson(app, '/api/login', login(username, bed.signInKey, pw2));
    expect(reply.statusCode).toBe(401);
    // The hint depends on the name alone: " principal" with a wrong Password 2 still gets
    // Principal.
    expect(reply.json()).toEqual(meant ? { outcome: 'refused', meant } : { outcome: 'refused' });
    expect(reply.headers['set-cookie']).toBeUndefined();
    // Password 1 is correct in each row, so the empty log shows that the name and Password 2 are
    // settled before the key is read.
    expect(await serviceRequests(bed)).toEqual([]);
  });

  it('refuses a wrong Password 1 only after reading the key, and writes no log line', async () => {
    const { app } = await startTestApp(bed);
    const before = await columnA(bed, 'Login Logs');
    const reply = await postJson(app, '/api/login', login('Principal', 'nope', 'qwerty12345'));
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ outcome: 'refused' });
    // Only the presence of a values request is checked, because a fresh app may also ask for a
    // token.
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
    // The first row stays in place and the new line goes in right beneath it, at index 1, pushing
    // older lines down.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toMatch(/^\(Logged in as Stuff\) ProgramVersion: Mobile_Version, Time&Date: /);
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^tavrel_session=[\w-]+\.Stuff\.\d+\.\d+\.[\w-]+;/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    expect(cookie).toContain('Max-Age=7200');
    // The request came over plain HTTP with no forwarded header, and a browser would not keep a
    // Secure cookie from such a site.
    expect(cookie).not.toContain('Secure');
  });

  // The columns are trustProxy, secureCookies and the expected Secure flag. The same forwarded
  // header is sent each time, so only the settings make the difference.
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
    // A spreadsheet of its own keeps the key cell of the shared one unchanged for the other tests.
    const spreadsheetId = await createSpreadsheet(bed.emulator.url, {
      sharedWith: [bed.clientEmail],
      sheets: standardSheets(''),
    });
    const { app } = await startTestApp(bed, { settings: { spreadsheetId } });
    const reply = await postJson(app, '/api/login', login('Principal', '', 'qwerty12345'));
    expect(reply.statusCode).toBe(401);
    expect((await serviceRequests(bed)).map((r) => r.kind)).not.toContain('batch');
  });

  // Each case holds either endpoints or a fault, and the in checks below tell which one applies.
  it.each([
    ['nothing listens', { endpoints: true }],
    ['the token endpoint fails twice', { fault: { status: 500 } }],
    ['the token endpoint drops the connection twice', { fault: { drop: true as const } }],
  ])('answers busy when %s, with a wait its text agrees with', async (_case, how) => {
    const { app } = await startTestApp(bed, {
      endpoints: 'endpoints' in how ? emulatorEndpoints(await closedPortUrl()) : undefined,
    });
    if ('fault' in how)
      await injectFault(bed.emulator.url, { match: 'token', count: 2, ...how.fault });
    // Password 1 is never compared here, since no key could be read, so a wrong one still gets
    // busy and not refused.
    const reply = await postJson(app, '/api/login', login('Principal', 'x', 'qwerty12345'));
    expect(reply.statusCode).toBe(503);
    const wait = Number(reply.headers['retry-after']);
    // The expected text is built from the wait in the header, so the test fails if the two name
    // different waits.
    expect(wait).toBeGreaterThanOrEqual(1);
    // The browser learns that Google is busy, not where it lives.
    expect(reply.json()).toEqual({ outcome: 'busy', detail: spreadsheetBusy(wait) });
    expect(reply.headers['set-cookie']).toBeUndefined();
    if ('fault' in how) {
      expect((await serviceRequests(bed)).map((r) => r.kind)).toEqual(['token', 'token']);
    }
  });

  // For the key, the 401 turns down the token the server has kept, and the 400s then turn down its
  // requests for a new one. For the sharing, the token is fine and only the read is refused.
  it.each([
    [
      'the key',
      [
        { match: 'values', status: 401 },
        { match: 'token', status: 400, count: 2 },
      ],
    ],
    ['the sharing', [{ match: 'values', status: 403 }]],
  ] as const)('reports a key error that says Google refused %s', async (which, faults) => {
    // A server that has signed in before keeps its token and worksheet list.
    const t = await startTestApp(bed);
    // Signing in has to come before the faults, or they would be spent on this sign-in.
    await t.signIn();
    // The count of 1 stands before the spread, so a fault that brings its own count, such as the 2
    // for the token, overrides it.
    for (const fault of faults) await injectFault(bed.emulator.url, { count: 1, ...fault });
    const reply = await postJson(t.app, '/api/login', login('Principal', 'x', 'qwerty12345'));
    expect(reply.statusCode).toBe(502);
    const text =
      which === 'the key'
        ? /^Google refused the service account key: /
        : /^Google refused access to the spreadsheet \(is it shared/;
    expect(reply.json()).toEqual({ outcome: 'keyError', detail: expect.stringMatching(text) });
  });

  it('grants no session when the log line cannot be written', async () => {
    const { app } = await startTestApp(bed);
    const before = await columnA(bed, 'Login Logs');
    // Only the write fails: both passwords are right and the key can still be read, so the attempt
    // gets as far as the log line.
    await injectFault(bed.emulator.url, { match: 'batch', status: 403, count: 1 });
    const reply = await postJson(app, '/api/login', login('Teacher', bed.signInKey, 'qwerty12345'));
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({
      outcome: 'logFailed',
      detail: expect.stringMatching(
        /^The sign-in could not be written to the login log\.\nGoogle refused access/,
      ),
    });
    // The session depends on the log line, so correct passwords alone bring no cookie.
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(await columnA(bed, 'Login Logs')).toEqual(before);
  });
});
