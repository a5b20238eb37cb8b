/*
 * Checks the quota pacing and the waits between tries on a hand-moved clock. Requests in these
 * cases either start at once or are refused, so nothing really sleeps.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, defaultLimits, retryAfterMs, type Deadline } from '../upstream/limits.ts';
import { Pacer } from './pacer.ts';
import { BusyError } from '../upstream/upstreamError.ts';

/**
 * Shared by the pacers and deadlines below, so a test that moves it must set it back to 0.
 */
const clock = { now: 0 };
const deadline = (ms: number): Deadline => ({
  at: clock.now + ms,
  remainingMs: () => ms,
});
// 12 a minute: 11 for ordinary requests, one kept for urgent ones; a one-second margin.
const pacer = () => new Pacer(12, 60_000, () => clock.now, 1_000);
const takeAll = async (p: Pacer, n: number, within: number, urgent = false) => {
  for (let i = 0; i < n; i++) await p.take(deadline(within), 0, urgent);
};

describe('Pacer', () => {
  // The eleven starts at 0 block the next one until 60 s plus the 1 s margin have passed. That is
  // beyond the 30 s deadline, hence a refusal naming 61 seconds.
  it('lets ordinary requests start at once up to the limit less the reserve, then says how long to wait', async () => {
    const p = pacer();
    await takeAll(p, 11, 1_000);
    const refused = await p.take(deadline(30_000)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BusyError);
    expect((refused as BusyError).retryAfterSeconds).toBe(61);
  });

  it('keeps the reserve for an urgent request, and no more than the whole limit', async () => {
    const p = pacer();
    await takeAll(p, 11, 1_000);
    await p.take(deadline(1_000), 0, true);
    await expect(p.take(deadline(30_000), 0, true)).rejects.toBeInstanceOf(BusyError);
  });

  it('frees the slots once the window and its margin have passed', async () => {
    const p = pacer();
    await takeAll(p, 11, 1_000);
    // A start exactly window plus margin old no longer counts, so 61,000 ms is the earliest moment
    // that frees all eleven.
    clock.now += 61_000;
    await takeAll(p, 11, 1_000);
    clock.now = 0;
  });

  // The slot is free at 0, but 0 + 600 passes the deadline at 500.
  it('refuses a slot that leaves too little time before the deadline', async () => {
    await expect(pacer().take(deadline(500), 600)).rejects.toBeInstanceOf(BusyError);
  });
});

describe('waits between tries', () => {
  // The base doubles with each try and jitter adds up to a second: try 3 gives 8,000 + 500. Try 10
  // stops at the 32,000 cap.
  it.each([
    [0, 0, 1_000],
    [0, 0.999, 1_999],
    [3, 0.5, 8_500],
    [10, 0.5, 32_000],
  ])('try %i with jitter %d waits %i ms', (attempt, jitter, ms) => {
    expect(backoffMs(attempt, defaultLimits, () => jitter)).toBeCloseTo(ms);
  });

  it.each([
    ['7', 7_000],
    ['Thu, 01 Jan 1970 00:00:05 GMT', 5_000],
    ['soon', undefined],
    [null, undefined],
  ])('reads Retry-After %s', (header, ms) => {
    // With now given as 0, the HTTP date five seconds after the epoch reads as 5,000 ms.
    expect(retryAfterMs(header, 0)).toBe(ms);
  });
});
