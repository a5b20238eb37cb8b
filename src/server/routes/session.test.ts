/*
 * Follows a session cookie from sign-in to its end and checks that writes without a valid one are
 * refused. The tests share one bed but start an app of their own on it, and they move that app's
 * clock by hand, so hours pass at once. Nothing stores cookies between requests: a test passes
 * them on itself, which lets it hold an old copy beside a renewed one and ask about both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRequestLog } from '../../emulator/control/provision.ts';
import {
  multipart,
  notice,
  postJson,
  serviceRequests,
  sessionCookieOf,
  startTestApp,
  startTestBed,
  student,
  tinyPng,
  type TestApp,
  type TestBed,
} from '../../../test/serverHarness.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());

/**
 * Asking is itself a request that renews a valid cookie. The renewed copy is dropped here, so the
 * cookie passed in keeps its old end.
 */
const signedIn = async (app: TestApp['app'], cookie?: string) =>
  (await app.inject({ url: '/api/session', headers: cookie ? { cookie } : {} })).json();

describe('session', () => {
  it('is reported, and ends with logout even for a kept copy of the cookie', async () => {
    const { app, signIn } = await startTestApp(bed);
    expect(await signedIn(app)).toEqual({ signedIn: false });
    const cookie = await signIn();
    expect(await signedIn(app, cookie)).toEqual({
      signedIn: true,
      role: 'Principal',
      expiresAt: expect.any(Number),
    });

    const out = await postJson(app, '/api/logout', {}, { cookie });
    expect(out.statusCode).toBe(204);
    expect(String(out.headers['set-cookie'])).toMatch(
      /^tavrel_session=;.*Expires=Thu, 01 Jan 1970/,
    );
    // The test still sends the cookie a browser would have dropped, so this refusal comes from the
    // server's own record of the sign-out.
    expect(await signedIn(app, cookie)).toEqual({ signedIn: false });
    expect((await postJson(app, '/api/students', student, { cookie })).statusCode).toBe(401);
  });

  it('ends after 2 hours without a request; each request starts the idle window again', async () => {
    const { app, clock, signIn } = await startTestApp(bed);
    let cookie = await signIn();
    // One second before the idle window closes, so this request is still accepted and moves the
    // end to two hours from now.
    clock.now += 2 * hour - 1000;
    const reply = await app.inject({ url: '/api/session', headers: { cookie } });
    expect(reply.json()).toEqual({
      signedIn: true,
      role: 'Principal',
      expiresAt: clock.now + 2 * hour,
    });
    expect(String(reply.headers['set-cookie'])).toContain('Max-Age=7200');
    // The request that renewed it hands out the renewed cookie; the old one still ends on time.
    const renewed = sessionCookieOf(reply);
    // Now exactly two hours after sign-in. The end itself counts as over, so the first cookie is
    // refused while its renewed copy lives on.
    clock.now += 1000;
    expect(await signedIn(app, cookie)).toEqual({ signedIn: false });
    cookie = renewed;
    // 1 s + (2 h - 2 s) puts the clock 2 h - 1 s after the renewal: one second is left and the
    // write goes through.
    clock.now += 2 * hour - 2000;
    expect((await postJson(app, '/api/students', student, { cookie })).statusCode).toBe(204);
    clock.now += 2 * hour;
    expect((await postJson(app, '/api/students', student, { cookie })).statusCode).toBe(401);
  });

  it('ends 12 hours after sign-in however busy it is, and says so in expiresAt', async () => {
    const { app, clock, signIn } = await startTestApp(bed);
    const signedInAt = clock.now;
    let cookie = await signIn();
    // Six steps of 2 h - 1 s end at 12 h - 6 s, just inside the limit. The idle end is the smaller
    // value up to step five (10 h - 5 s + 2 h = 12 h - 5 s); in step six the 12 hour limit caps
    // it.
    for (let step = 0; step < 6; step += 1) {
      clock.now += 2 * hour - 1000;
      const reply = await app.inject({ url: '/api/session', headers: { cookie } });
      expect(reply.json()).toEqual({
        signedIn: true,
        role: 'Principal',
        expiresAt: Math.min(clock.now + 2 * hour, signedInAt + 12 * hour),
      });
      cookie = sessionCookieOf(reply);
    }
    // The newest cookie has been idle for 6 s only, so nothing but the absolute limit can end it
    // here.
    clock.now = signedInAt + 12 * hour;
    expect(await signedIn(app, cookie)).toEqual({ signedIn: false });
  });

  it('follows the idle setting, and a logout ends every renewed copy', async () => {
    const { app, clock, signIn } = await startTestApp(bed, { config: { sessionIdleMs: 3000 } });
    const first = await signIn();
    clock.now += 2000;
    const renewed = sessionCookieOf(
      await app.inject({ url: '/api/session', headers: { cookie: first } }),
    );
    // 4000 ms after sign-in: the first cookie ended at 3000, the one renewed at 2000 runs until
    // 5000.
    clock.now += 2000;
    expect(await signedIn(app, first)).toEqual({ signedIn: false });
    expect(await signedIn(app, renewed)).toEqual({
      signedIn: true,
      role: 'Principal',
      expiresAt: clock.now + 3000,
    });
    // The cookie sent here has already passed its idle end. The logout still counts, and it
    // reaches the renewed copy because both carry the same session id.
    await postJson(app, '/api/logout', {}, { cookie: first });
    expect(await signedIn(app, renewed)).toEqual({ signedIn: false });
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const hour = 60 * 60 * 1000;

type Cookie = (t: TestApp) => Promise<string | undefined>;
const noCookie: Cookie = async () => undefined;
const expired: Cookie = async (t) => {
  const cookie = await t.signIn();
  t.clock.now += 13 * hour;
  return cookie;
};
// Signed with another server's secret.
const foreign: Cookie = async () => (await startTestApp(bed)).signIn();
// Our own token with a later expiry written in: the signature no longer fits.
const stretched: Cookie = async (t) =>
  (await t.signIn()).replace(/\.(\d+)\./, (_m, exp: string) => `.${Number(exp) + 1e9}.`);

const writes = {
  student: (t: TestApp, headers: Record<string, string>) =>
    postJson(t.app, '/api/students', student, headers),
  notice: (t: TestApp, headers: Record<string, string>) =>
    postJson(t.app, '/api/notices', notice, headers),
  picture: (t: TestApp, headers: Record<string, string>) => {
    const body = multipart([{ name: 'image', filename: 'a.png', data: tinyPng }]);
    return t.app.inject({
      method: 'POST',
      url: '/api/images',
      payload: body.payload,
      headers: { ...body.headers, ...headers },
    });
  },
};

describe('writes without a valid session', () => {
  // Three writes times four cookies give twelve flat cases, so a failure names both the route and
  // the kind of cookie.
  const cases = Object.keys(writes).flatMap((write) =>
    (
      [
        ['no cookie', noCookie],
        ['an expired cookie', expired],
        ['a cookie of another server', foreign],
        ['a cookie with its expiry changed', stretched],
      ] as const
    ).map(([label, cookie]) => [write as keyof typeof writes, label, cookie] as const),
  );

  it.each(cases)('refuses a %s write with %s', async (write, _label, makeCookie) => {
    const t = await startTestApp(bed);
    const cookie = await makeCookie(t);
    // Cleared only after the cookie is made, as signing in sends requests of its own. An empty log
    // at the end then shows that the refused write never went upstream.
    await clearRequestLog(bed.emulator.url);
    const reply = await writes[write](t, cookie ? { cookie } : {});
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await serviceRequests(bed)).toEqual([]);
  });
});
