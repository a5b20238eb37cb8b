/*
 * Checks the login limits first through whole sign-in requests, then on the throttle alone. The
 * request tests share one test bed but start an app each, and read the outcome from the status:
 * 401 for a refused guess, 429 for one held back, 200 for a sign-in. The later groups call begin
 * themselves and end attempts by hand with refused or passed. The clock there moves just when a
 * test moves it, so windows and lock times come out exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRequestLog } from '../../emulator/control/provision.ts';
import { addressKey, createLoginThrottle } from './loginThrottle.ts';
import type { AttemptKeys, LoginThrottle } from './loginThrottle.ts';
import {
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

const login = (username: string, password1: string, password2: string) => ({
  username,
  password1,
  password2,
});

describe('login throttle', () => {
  const wrong = login('Principal', 'x', 'wrong-password');

  it('answers the 11th failed attempt in 15 minutes with 429 and Retry-After', async () => {
    const { app, clock } = await startTestApp(bed);
    // The failures fall at minutes 0 to 9, and the clock stands at minute 10 after the loop.
    for (let i = 0; i < 10; i += 1) {
      expect((await postJson(app, '/api/login', wrong)).statusCode).toBe(401);
      clock.now += 60_000;
    }
    // Even right credentials wait now, and nothing is sent to Google.
    await clearRequestLog(bed.emulator.url);
    const right = login('Principal', bed.signInKey, 'qwerty12345');
    const blocked = await postJson(app, '/api/login', right);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: expect.any(String) });
    // The first failure (10 minutes ago) leaves the window in 5 minutes.
    expect(blocked.headers['retry-after']).toBe('300');
    expect(await serviceRequests(bed)).toEqual([]);

    // This lands exactly 15 minutes after the first failure. A refusal as old as the whole window
    // is dropped, so nine remain and one slot is free.
    clock.now += 300_000;
    expect((await postJson(app, '/api/login', right)).statusCode).toBe(200);
  });

  it('holds back parallel guesses that are still waiting for the key', async () => {
    const { app } = await startTestApp(bed);
    const guess = login('Principal', 'guess', 'qwerty12345');
    // Ten guesses take the address's slots and five wait. The ten refusals then fill the budget,
    // which turns the waiters away.
    const replies = await Promise.all(
      Array.from({ length: 15 }, () => postJson(app, '/api/login', guess)),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
  });

  it('holds back unknown devices after 11 wrong passwords at once, and lets a known one past', async () => {
    const { app } = await startTestApp(bed);
    const right = login('Principal', bed.signInKey, 'qwerty12345');
    const first = await postJson(app, '/api/login', right);
    const device = first.cookies.find((c) => c.name === 'tavrel_device');
    expect(device).toMatchObject({ path: '/api', httpOnly: true, sameSite: 'Strict' });
    const guesses = await Promise.all(
      Array.from({ length: 11 }, () =>
        postJson(app, '/api/login', login('Principal', 'x', 'qwerty12345')),
      ),
    );
    expect(guesses.map((r) => r.statusCode).sort()).toEqual([...Array(10).fill(401), 429]);
    expect((await postJson(app, '/api/login', right)).statusCode).toBe(429);

    // The device cookie moves the attempt to a budget of its own, so the ten refusals against the
    // address no longer apply.
    const cookie = `tavrel_device=${device?.value}`;
    expect((await postJson(app, '/api/login', right, { cookie })).statusCode).toBe(200);
    // A forged or altered device cookie is an unknown device.
    const forged = `tavrel_device=${device?.value.slice(0, -2)}AA`;
    expect((await postJson(app, '/api/login', right, { cookie: forged })).statusCode).toBe(429);
  });

  it('lets 15 colleagues at one address sign in at once', async () => {
    const { app } = await startTestApp(bed);
    const right = login('Teacher', bed.signInKey, 'qwerty12345');
    const replies = await Promise.all(
      Array.from({ length: 15 }, () => postJson(app, '/api/login', right)),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(15).fill(200));
    expect((await postJson(app, '/api/login', right)).statusCode).toBe(200);
  });

  it('does not count successful sign-ins', async () => {
    const { app } = await startTestApp(bed);
    const right = login('Principal', bed.signInKey, 'qwerty12345');
    // Nine failures leave one try. Had the sign-in in between used it up, the next wrong password
    // would get 429 instead of 401.
    for (let i = 0; i < 9; i += 1) await postJson(app, '/api/login', wrong);
    expect((await postJson(app, '/api/login', right)).statusCode).toBe(200);
    expect((await postJson(app, '/api/login', wrong)).statusCode).toBe(401);
    expect((await postJson(app, '/api/login', wrong)).statusCode).toBe(429);
  });
});

describe('login throttle across addresses, roles and devices', () => {
  const start = Date.UTC(2026, 0, 5, 9, 0, 0);
  const throttleAt = (clock = { now: start }) => {
    const throttle = createLoginThrottle({ now: () => clock.now, maxTracked: 1_000 });
    // A guess that is let through and refused, as a wrong password is.
    const guess = async (keys: AttemptKeys) => {
      const attempt = await throttle.begin(keys);
      // Guesses here run one after another, so no slot is held and anything but an attempt is a
      // lock. A locked guess records no refusal, so repeating it does not lengthen the lock.
      if (!('refused' in attempt)) return false;
      attempt.refused();
      return true;
    };
    return { clock, throttle, guess };
  };

  it('lets 20,000 addresses guess no more than 80 times an hour against one role', async () => {
    const { guess, clock } = throttleAt();
    let checked = 0;
    // Each address guesses once, far below its own limit of ten, so the role's budget of 80 is
    // what stops them.
    for (let n = 0; n < 20_000; n += 1) {
      const address = `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`;
      if (await guess({ address, role: 'Principal' })) checked += 1;
    }
    expect(checked).toBe(80);
    // Other roles keep their own budget, and it refills after the hour.
    expect(await guess({ address: '10.9.9.9', role: 'Teacher' })).toBe(true);
    clock.now += 60 * 60 * 1000 + 1;
    expect(await guess({ address: '10.9.9.10', role: 'Principal' })).toBe(true);
  });

  it('still counts the newest of 20,000 addresses in a size-capped map', async () => {
    const { guess, throttle } = throttleAt();
    // Wrong role names test no password, so only the address budget applies.
    for (let n = 0; n < 20_000; n += 1) await guess({ address: `10.0.${n >> 8}.${n & 255}` });
    // 19,999 is 78 × 256 + 31, so this is the last address of the loop and already has one
    // refusal. Nine more make ten, and with the clock unmoved the lock lasts the full 900 seconds.
    const last = '10.0.78.31';
    for (let i = 1; i < 10; i += 1) expect(await guess({ address: last })).toBe(true);
    expect(await throttle.begin({ address: last })).toEqual({ retryAfterSeconds: 900 });
  });

  it('counts the addresses of one IPv6 /64 as one', async () => {
    const { guess } = throttleAt();
    // The ten addresses ::0 to ::9 use up the budget of their shared first four groups; the next
    // address differs only after those.
    for (let n = 0; n < 10; n += 1) await guess({ address: `2001:db8:1:2::${n.toString(16)}` });
    expect(await guess({ address: '2001:db8:1:2:ffff::1' })).toBe(false);
    expect(await guess({ address: '2001:db8:1:3::1' })).toBe(true);
  });

  it.each([
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:0db8:0000:0042::1', '2001:db8:0:42::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['192.0.2.7', '192.0.2.7'],
  ])('keys %s as %s', (ip, key) => {
    // An IPv4 address written as IPv6 must share the budget of its plain form. For IPv6, leading
    // zeros, a shortened run of zeros or a zone such as %eth0 must not make a second key for one
    // network.
    expect(addressKey(ip)).toBe(key);
  });

  it('gives a known device its own budget that a guesser at its address cannot spend', async () => {
    const { guess } = throttleAt();
    const address = '198.51.100.4';
    while (await guess({ address, role: 'Teacher' }));
    expect(await guess({ address, role: 'Teacher', device: 'staff-phone' })).toBe(true);
    // ...but a stolen device cookie gets only a few tries of its own.
    for (let i = 0; i < 5; i += 1) await guess({ address, role: 'Teacher', device: 'lost' });
    // Five refusals fill a device's budget, so the sixth guess is held back.
    expect(await guess({ address, role: 'Teacher', device: 'lost' })).toBe(false);
  });

  it('holds new phones to 100 wrong guesses an hour over the four roles, which spend no known device', async () => {
    const { guess } = throttleAt();
    const roles = ['Principal', 'Teacher', 'Stuff', 'Others'];
    let checked = 0;
    // The roles take turns, so the 100 checked guesses are 25 per role, well under the 80 of one
    // role. The budget over all roles is what ends them.
    for (let n = 0; n < 400; n += 1) {
      const address = `10.1.${n >> 8}.${n & 255}`;
      if (await guess({ address, role: roles[n % 4] })) checked += 1;
    }
    expect(checked).toBe(100);
    expect(await guess({ address: '10.3.0.1', role: 'Stuff' })).toBe(false);
    // Known devices keep only their own budgets, however many guess.
    for (let n = 0; n < 300; n += 1) {
      expect(await guess({ address: '10.2.0.1', role: 'Others', device: `d${n}` })).toBe(true);
    }
  });
});

describe('attempts in progress', () => {
  const address = '192.0.2.9';
  const throttleAt = (options: { maxWaitMs?: number } = {}) => {
    const clock = { now: Date.UTC(2026, 0, 5, 8, 0, 0) };
    return { clock, throttle: createLoginThrottle({ now: () => clock.now, ...options }) };
  };
  // Unwraps a verdict that must be a slot. A lock or a wait that ran out throws, so the test fails
  // there and not later.
  const slot = async (pending: ReturnType<LoginThrottle['begin']>) => {
    const attempt = await pending;
    if (!('refused' in attempt)) throw new Error(`held back: ${JSON.stringify(attempt)}`);
    return attempt;
  };

  it('hold their slots while they run, and the next attempt takes the first slot given back', async () => {
    const { throttle } = throttleAt();
    const running = await Promise.all(
      Array.from({ length: 10 }, () => slot(throttle.begin({ address, role: 'Teacher' }))),
    );
    let eleventh: unknown;
    const waiting = throttle.begin({ address, role: 'Teacher' }).then((a) => (eleventh = a));
    // One turn of the microtask queue is enough for an immediate verdict to arrive, so an unset
    // value means the attempt really waits.
    await Promise.resolve();
    expect(eleventh).toBeUndefined();
    // Any slot will do. Giving it back decides for the waiter within the same call.
    running[3]?.passed();
    await waiting;
    expect(eleventh).toHaveProperty('refused');
  });

  it('never lock the address: once they pass, colleagues keep signing in', async () => {
    const { throttle } = throttleAt();
    for (let wave = 0; wave < 5; wave += 1) {
      const attempts = await Promise.all(
        Array.from({ length: 10 }, () => slot(throttle.begin({ address, role: 'Stuff' }))),
      );
      for (const attempt of attempts) attempt.passed();
    }
  });

  it('turn into a lock only as refusals, which then say when the oldest leaves the window', async () => {
    const { throttle, clock } = throttleAt();
    const attempts = await Promise.all(
      Array.from({ length: 10 }, () => slot(throttle.begin({ address, role: 'Others' }))),
    );
    const waiting = throttle.begin({ address, role: 'Others' });
    // Until the tenth refusal, refusals and running attempts still add up to ten, so the waiter
    // gets no verdict. The tenth comes at 90 s and settles it inside that call, before the clock's
    // last step: 900 − 90 = 810.
    for (const attempt of attempts) {
      attempt.refused();
      clock.now += 10_000;
    }
    // The first refusal came 100 s ago; it leaves the 15-minute window in 800 s.
    expect(await waiting).toEqual({ retryAfterSeconds: 810 });
  });

  it('make a waiter give up when its wait runs out, which is no lock', async () => {
    const { throttle } = throttleAt();
    const running = await Promise.all(
      Array.from({ length: 10 }, () => slot(throttle.begin({ address }))),
    );
    expect(await throttle.begin({ address }, { waitMs: 20 })).toEqual({ gaveUp: true });
    for (const attempt of running) attempt.passed();
    // A free slot is handed out before any timer is set, so a wait of zero still gets one.
    await slot(throttle.begin({ address }, { waitMs: 0 }));
  });

  it('hold back no known device beside them', async () => {
    const { throttle } = throttleAt();
    // These are never ended, so the address's ten slots stay taken. If the known device shared
    // them, it would wait and then give up.
    for (let i = 0; i < 10; i += 1) await slot(throttle.begin({ address, role: 'Principal' }));
    const known = await slot(throttle.begin({ address, role: 'Principal', device: 'phone' }));
    known.passed();
  });
});
