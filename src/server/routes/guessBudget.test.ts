/*
 * Floods the login with wrong guesses from ever-changing addresses and checks that one shared
 * budget stops them, whichever role or password is guessed. A device cookie earned before the
 * flood must still open the door afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { postJson, startTestApp, startTestBed, type TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());

const roles = ['Principal', 'Teacher', 'Stuff', 'Others'];

/**
 * Calls the app directly, with a caller address of the test's choosing, which a real connection
 * could not offer.
 */
function loginFrom(app: FastifyInstance, remoteAddress: string, body: object, cookie?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  });
}

describe('one guessing budget for the one password pair', () => {
  it('answers at most 100 of 400 wrong guesses over the four roles from new addresses; a phone that signed in before still gets in', async () => {
    const { app } = await startTestApp(bed);
    const right = (username: string) => ({
      username,
      password1: bed.signInKey,
      password2: bed.settings.signInPassword,
    });
    const earlier = await postJson(app, '/api/login', right('Teacher'));
    const device = earlier.cookies.find((c) => c.name === 'tavrel_device');

    const statuses: number[] = [];
    // Even numbers guess Password 1 as Principal or Stuff, odd ones Password 2 as Teacher or
    // Others.
    for (let n = 0; n < 400; n += 1) {
      // Half guess Password 1 (Google is asked), half Password 2.
      const guess =
        n % 2 === 0
          ? { ...right(roles[n % 4]!), password1: `guess-${n}` }
          : { ...right(roles[n % 4]!), password2: `guess-${n}` };
      statuses.push((await loginFrom(app, `10.7.${n >> 8}.${n & 255}`, guess)).statusCode);
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(100);
    // The other 300 must all be 429: no busy answer and no error.
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);

    // The lock holds for new phones, right passwords included, and spares the known one.
    expect((await loginFrom(app, '10.8.0.1', right('Stuff'))).statusCode).toBe(429);
    const known = await loginFrom(
      app,
      '10.8.0.2',
      right('Teacher'),
      `tavrel_device=${device?.value}`,
    );
    expect(known.statusCode).toBe(200);
  }, 60_000);
});
