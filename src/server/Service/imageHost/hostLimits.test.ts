/*
 * Checks how long createHostLimits makes a caller wait after given replies. Each test passes
 * replies to note and reads the wait back through check, on a clock that moves only when the test
 * moves it, so the seconds come out exact.
 */
import { describe, expect, it } from 'vitest';
import { createHostLimits, ImageHostBusyError } from './hostLimits.ts';

const start = Date.UTC(2026, 0, 5, 9, 0, 0);

function limitsAt() {
  const clock = { now: start };
  return { clock, limits: createHostLimits(() => clock.now) };
}

/**
 * Null means check let the request through; an unexpected error is thrown on, not taken for a
 * wait.
 */
const waitOf = (check: () => void): number | null => {
  try {
    check();
    return null;
  } catch (error) {
    if (error instanceof ImageHostBusyError) return error.retryAfterSeconds;
    throw error;
  }
};

describe('the image host’s rate headers', () => {
  // A wait starts when the remainder is below the next request's cost: 9 credits are under the 10
  // of an upload, while 10 still pass. A reset above 1e9 is read as epoch seconds, so start / 1000
  // + 120 gives 120.
  it.each([
    [
      'credits to spare',
      200,
      { 'x-ratelimit-userremaining': '10', 'x-ratelimit-userreset': '900' },
      null,
    ],
    ['no rate headers', 200, {}, null],
    [
      'user credits below an upload',
      200,
      { 'x-ratelimit-userremaining': '9', 'x-ratelimit-userreset': '900' },
      900,
    ],
    [
      'the user reset as an epoch time',
      200,
      { 'x-ratelimit-userremaining': '0', 'x-ratelimit-userreset': String(start / 1000 + 120) },
      120,
    ],
    [
      'client credits spent',
      200,
      { 'x-ratelimit-clientremaining': '0', 'x-ratelimit-clientreset': '86400' },
      86400,
    ],
    [
      'no POSTs left this hour',
      200,
      { 'x-post-rate-limit-remaining': '0', 'x-post-rate-limit-reset': '1648' },
      1648,
    ],
    [
      'a 429 with its headers',
      429,
      { 'x-ratelimit-userremaining': '0', 'x-ratelimit-userreset': '3' },
      3,
    ],
    ['a 429 without any', 429, {}, 3600],
  ])('with %s, waits as long as they say', (_, status, headers, wait) => {
    const { limits } = limitsAt();
    limits.note(status, new Headers(headers));
    expect(waitOf(() => limits.check())).toBe(wait);
  });

  it('sends again once the reset has passed, and a later reply never shortens a wait', () => {
    const { clock, limits } = limitsAt();
    limits.note(
      429,
      new Headers({ 'x-ratelimit-userremaining': '0', 'x-ratelimit-userreset': '60' }),
    );
    // This reply alone would end the wait after 5 s; the later end, 60 s, stands.
    limits.note(
      200,
      new Headers({ 'x-ratelimit-userremaining': '0', 'x-ratelimit-userreset': '5' }),
    );
    clock.now += 30_000;
    expect(waitOf(() => limits.check())).toBe(30);
    // Now exactly 60 s have passed: nothing is left, and check throws only above zero.
    clock.now += 30_000;
    expect(waitOf(() => limits.check())).toBeNull();
  });
});
