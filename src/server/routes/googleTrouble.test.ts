/*
 * Makes the emulated Google hang, answer late or refuse connections, and checks what sign-ins and
 * saves tell the phone meanwhile. The tests share one bed but start apps of their own, and a
 * common session secret lets a cookie from one app count at another, as across a restart. Busy
 * answers go through expectBusy, which ties the text to the Retry-After header. Log lines pile up
 * over the tests, so each compares with a column read at its own start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spreadsheetBusy } from '../../contract/errorTexts.ts';
import { clearFaults, injectFault } from '../../emulator/control/provision.ts';
import { defaultLimits } from '../Service/upstream/limits.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  closedPortUrl,
  columnA,
  emulatorEndpoints,
  postJson,
  startTestApp,
  startTestBed,
  student,
  type TestBed,
} from '../../../test/serverHarness.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());
// Faults live in the shared emulator, and several tests queue more of them than they use up.
beforeEach(() => clearFaults(bed.emulator.url));

const config = { sessionSecret: 'one secret for every app of this file, 32 chars' };
/**
 * A function, because bed has no value until beforeAll has run.
 */
const right = () => ({
  username: 'Teacher',
  password1: bed.signInKey,
  password2: bed.settings.signInPassword,
});

// A busy answer names one wait, in its text and in Retry-After alike.
function expectBusy(reply: {
  statusCode: number;
  headers: Record<string, unknown>;
  json(): unknown;
}) {
  expect(reply.statusCode).toBe(503);
  // A missing header becomes NaN, which fails the comparison below as a wait of 0 would.
  const wait = Number(reply.headers['retry-after']);
  expect(wait).toBeGreaterThanOrEqual(1);
  // The text is built again from the header's number, so a body equal to it names the same wait.
  return { wait, text: spreadsheetBusy(wait) };
}

describe('Google in trouble is busy, not broken', () => {
  it('answers a sign-in and a save 503 within the deadline while the token endpoint hangs', async () => {
    // Signed in through another app, so that the one under test still has to fetch its first
    // token.
    const cookie = await (await startTestApp(bed, { config })).signIn();
    // A server that has no token yet; each token request gives up after 5 s.
    const limits = { ...defaultLimits, requestTimeoutMs: 5_000 };
    const fresh = await startTestApp(bed, { config, limits });
    await injectFault(bed.emulator.url, { match: 'token', hang: true, count: 4 });
    const started = performance.now();
    // Sent together, so both meet the hanging token endpoint and one measured time covers the two.
    const [signIn, save] = await Promise.all([
      postJson(fresh.app, '/api/login', right()),
      postJson(fresh.app, '/api/students', { ...student, serial: 'hang-1' }, { cookie }),
    ]);
    expect(performance.now() - started).toBeLessThan(defaultLimits.deadlineMs);
    expect(signIn.json()).toEqual({ outcome: 'busy', detail: expectBusy(signIn).text });
    expect(save.json()).toEqual({ error: expectBusy(save).text });
  }, 30_000);

  it('gives a save that the quota holds back the wait until a slot frees', async () => {
    // Reads are plentiful, so only the write quota can hold the save back, and the 3 s deadline is
    // far too short to wait for the next slot.
    const t = await startTestApp(bed, {
      limits: { writesPerMinute: 1, readsPerMinute: 1_000, deadlineMs: 3_000 },
    });
    const cookie = await t.signIn();
    const reply = await postJson(t.app, '/api/students', { ...student, serial: 'q-1' }, { cookie });
    // The sign-in's log line took the minute's one write.
    const { wait, text } = expectBusy(reply);
    // The one write was used moments ago, so its slot frees in just under a minute; 61 leaves a
    // second for rounding.
    expect(wait).toBeGreaterThan(55);
    expect(wait).toBeLessThanOrEqual(61);
    expect(reply.json()).toEqual({ error: text });
    expect(text).toBe('The spreadsheet is busy. Try again in a minute.');
  });

  it('tells a sign-in whose log line hangs that Google is busy, and grants no session', async () => {
    const t = await startTestApp(bed);
    const before = await columnA(bed, 'Login Logs');
    await injectFault(bed.emulator.url, { match: 'batch', hang: true, count: 10 });
    const reply = await postJson(t.app, '/api/login', right());
    expect(reply.json()).toEqual({ outcome: 'busy', detail: expectBusy(reply).text });
    // The whole list is compared: a session or device cookie beside the login line would fail
    // here.
    expect(reply.cookies.map((c) => c.name)).toEqual(['tavrel_login_line']);
    expect(await columnA(bed, 'Login Logs')).toEqual(before);
  });

  it('writes one log line when Login is pressed again after one that landed late', async () => {
    const t = await startTestApp(bed, { config });
    const before = (await columnA(bed, 'Login Logs')).length;
    // Every try of the line is held past the sign-in's deadline, and then lands.
    await injectFault(bed.emulator.url, { match: 'batch', holdMs: 5_000, count: 20 });
    const first = await postJson(t.app, '/api/login', right());
    expect(first.json()).toEqual({ outcome: 'busy', detail: expectBusy(first).text });
    // This cookie names the log line already tried, so pressing Login again can finish that line
    // and not add another.
    const line = first.cookies.find((c) => c.name === 'tavrel_login_line');
    expect(line).toMatchObject({ path: '/api/login', httpOnly: true, sameSite: 'Strict' });
    await clearFaults(bed.emulator.url);
    // The tries were held for 5 s, so 8 s is enough for the first of them to land.
    await expect
      .poll(async () => (await columnA(bed, 'Login Logs')).length, {
        timeout: 8_000,
      })
      .toBe(before + 1);

    const again = await postJson(t.app, '/api/login', right(), {
      cookie: `tavrel_login_line=${line?.value}`,
    });
    expect(again.statusCode).toBe(200);
    // Emptied once the sign-in succeeds, so the browser's next sign-in starts a line of its own.
    expect(again.cookies.find((c) => c.name === 'tavrel_login_line')?.value).toBe('');
    // Held tries still landing meanwhile are refused whole: the line is there once.
    await new Promise((resolve) => setTimeout(resolve, 5_500));
    expect(await columnA(bed, 'Login Logs')).toHaveLength(before + 1);
  }, 30_000);

  it('writes a fresh line for each later sign-in that presents a used login-line cookie, also after a restart', async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'tavrel-lines-'));
    try {
      // The same secret and state folder for both apps, as one server has before and after a
      // restart.
      const withState = { config: { ...config, stateDir } };
      const t = await startTestApp(bed, withState);
      const before = (await columnA(bed, 'Login Logs')).length;
      // A hanging batch is never applied, unlike a held one, so the busy try leaves no line and
      // the first replay has to write it.
      await injectFault(bed.emulator.url, { match: 'batch', hang: true, count: 10 });
      const busy = await postJson(t.app, '/api/login', right());
      expectBusy(busy);
      const line = busy.cookies.find((c) => c.name === 'tavrel_login_line');
      const cookie = `tavrel_login_line=${line?.value}`;
      await clearFaults(bed.emulator.url);

      // Keeps presenting the old cookie although a successful sign-in clears it, as a copied or
      // stale one would be.
      const replay = async (app: typeof t.app) => {
        const reply = await postJson(app, '/api/login', right(), { cookie });
        expect(reply.statusCode).toBe(200);
      };
      // The first writes the line the busy try named, the others one each of their own.
      await Promise.all([replay(t.app), replay(t.app)]);
      await replay(t.app);
      await replay((await startTestApp(bed, withState)).app);
      // Four sign-ins succeeded: two at once, one after them and one at the second app.
      expect(await columnA(bed, 'Login Logs')).toHaveLength(before + 4);
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('charges a busy answer after a right Password 2 like a refusal while Google is out; a wrong one is refused at once', async () => {
    // Nothing listens on the closed port, so calls to Google fail at once and do not hang.
    const t = await startTestApp(bed, { endpoints: emulatorEndpoints(await closedPortUrl()) });
    const guess = (password2: string) =>
      postJson(t.app, '/api/login', { ...right(), password1: 'x', password2 });
    const rightPassword2 = bed.settings.signInPassword;
    // The first of the ten guesses; the loop makes the other nine, and with it five are busy and
    // five refused.
    expectBusy(await guess(rightPassword2));
    // Both kinds of answer count against the address's 10, so learning Password 2 costs a guess.
    for (let i = 1; i < 10; i += 1) {
      const reply = await guess(i % 2 === 0 ? rightPassword2 : `wrong-${i}`);
      if (i % 2 === 0) expectBusy(reply);
      else expect(reply.statusCode).toBe(401);
    }
    // The eleventh guess is turned away even with the right password, so the lock does not reveal
    // which one was right.
    expect((await guess(rightPassword2)).statusCode).toBe(429);
    expect((await guess('wrong')).statusCode).toBe(429);
  }, 30_000);

  it('does not lock out a phone that signed in before for pressing Login through an outage', async () => {
    // This sign-in goes through a working app to get a device cookie, which the app cut off from
    // Google accepts because they share the secret.
    const earlier = await postJson(
      (await startTestApp(bed, { config })).app,
      '/api/login',
      right(),
    );
    const device = `tavrel_device=${earlier.cookies.find((c) => c.name === 'tavrel_device')?.value}`;
    const t = await startTestApp(bed, {
      config,
      endpoints: emulatorEndpoints(await closedPortUrl()),
    });
    for (let i = 0; i < 8; i += 1) {
      expectBusy(await postJson(t.app, '/api/login', right(), { cookie: device }));
    }
  }, 30_000);
});
