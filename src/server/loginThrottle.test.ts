/*
 * Tests the login limit through the HTTP route, with one test bed for all tests and a new app for
 * each. The expected counts rely on that: failures from one test must not carry over into the
 * next. The first test moves the app's clock by hand, so fifteen minutes pass without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRequestLog } from '../emulator/control/provision.ts';
import {
  postJson,
  serviceRequests,
  startTestApp,
  startTestBed,
  type TestBed,
} from '../../test/serverHarness.ts';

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
    for (let i = 0; i < 10; i += 1) {
      expect((await postJson(app, '/api/login', wrong)).statusCode).toBe(401);
      // The ten failures fall at minutes 0 to 9, and the blocked attempt below comes at minute 10.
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

    // Now exactly 15 minutes after the first failure. The throttle keeps only times later than the
    // window's start, so that one drops out, nine remain and the sign-in goes through.
    clock.now += 300_000;
    expect((await postJson(app, '/api/login', right)).statusCode).toBe(200);
  });

  it('holds back parallel guesses that are still waiting for the key', async () => {
    const { app } = await startTestApp(bed);
    const guess = login('Principal', 'guess', 'qwerty12345');
    // All 15 start before any is known to be wrong. Ten take the reservations and the other five
    // are turned away at once.
    const replies = await Promise.all(
      Array.from({ length: 15 }, () => postJson(app, '/api/login', guess)),
    );
    // Replies may be refused in any order, so the statuses are sorted before comparing.
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
  });

  it('does not count successful sign-ins', async () => {
    const { app } = await startTestApp(bed);
    const right = login('Principal', bed.signInKey, 'qwerty12345');
    // Nine failures leave room for one more. Had the success in between been counted, the next
    // wrong attempt would get 429 instead of 401.
    for (let i = 0; i < 9; i += 1) await postJson(app, '/api/login', wrong);
    expect((await postJson(app, '/api/login', right)).statusCode).toBe(200);
    expect((await postJson(app, '/api/login', wrong)).statusCode).toBe(401);
    expect((await postJson(app, '/api/login', wrong)).statusCode).toBe(429);
  });
});
