/*
 * Runs the token cache against an emulator whose token requests are made to hang or fail, and
 * checks what callers get and how soon. Time is real here, so the bounds on elapsed milliseconds
 * leave some slack.
 */
import { describe, expect, it } from 'vitest';
import { injectFault, requestLog } from '../../../emulator/control/provision.ts';
import { useFixture } from '../../../../test/serviceFixture.ts';
import { deadlineIn } from '../upstream/limits.ts';
import { AccessRefusedError, BusyError } from '../upstream/upstreamError.ts';
import { validateServiceAccountKey } from './serviceAccountKey.ts';
import { createTokenCache } from './tokenCache.ts';

describe('the kept access token when Google is in trouble', () => {
  const fx = useFixture();
  // Each call makes a cache of its own, so no kept token or pause carries over between tests.
  const cache = (requestTimeoutMs = 1_000) =>
    createTokenCache({
      key: () => validateServiceAccountKey(fx.settings('x').serviceAccountCredentials),
      tokenUrl: fx.endpoints.tokenUrl,
      fetch,
      limits: { requestTimeoutMs, backoffBaseMs: 2_000, backoffMaxMs: 32_000 },
      random: () => 0,
    });
  const tokenKinds = async () =>
    (await requestLog(fx.url)).filter((r) => r.kind === 'token').length;

  it('stops its two tries at the deadline, and answers busy until the pause has passed', async () => {
    await injectFault(fx.url, { match: 'token', hang: true, count: 10 });
    // The first try may use its full 1,000 ms, which leaves the second about 200 ms of the 1,200.
    const tokens = cache(1_000);
    const started = performance.now();
    const failure = await tokens.get(deadlineIn(1_200)).catch((error: unknown) => error);
    // Two tries of a second each would end 800 ms past the deadline.
    expect(performance.now() - started).toBeLessThan(1_800);
    expect(failure).toBeInstanceOf(BusyError);
    expect(failure).toMatchObject({
      retryAfterSeconds: 2,
      message: 'The spreadsheet is busy. Try again in 2 seconds.',
    });
    // Meanwhile nobody asks Google again: every caller hears when to come back.
    await expect(tokens.get(deadlineIn(5_000))).rejects.toMatchObject({ retryAfterSeconds: 2 });
    // Both requests belong to the first `get`; the second was rejected during the pause without
    // sending one.
    expect(await tokenKinds()).toBe(2);
  });

  it('lets an operation that joins a sign-in wait no longer than its own deadline', async () => {
    await injectFault(fx.url, { match: 'token', hang: true, count: 10 });
    const tokens = cache(2_000);
    const first = tokens.get(deadlineIn(3_000)).catch(() => undefined);
    const started = performance.now();
    // The shared sign-in may run for 3,000 ms, so only this caller's own 300 ms timer can end the
    // wait this early.
    await expect(tokens.get(deadlineIn(300))).rejects.toBeInstanceOf(BusyError);
    expect(performance.now() - started).toBeLessThan(1_500);
    // Lets the hanging sign-in settle before the test ends.
    await first;
  });

  it('gives a refused key as what it is, with no pause', async () => {
    await injectFault(fx.url, { match: 'token', status: 400, count: 2 });
    const tokens = cache();
    await expect(tokens.get(deadlineIn(5_000))).rejects.toBeInstanceOf(AccessRefusedError);
    // A refusal clears the held sign-in but sets no pause, so this `get` signs in at once.
    await expect(tokens.get(deadlineIn(5_000))).resolves.toMatch(/./);
  });
});
