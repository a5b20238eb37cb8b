/*
 * Runs the pacer on fake timers with its own clock set by hand and no jitter, so a refusal's
 * release can be pinned to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRefusalPacer } from './refusalPacer.ts';

describe('refusal pacer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Reports whether the promise resolves within the given time. Timers move here, the pacer's
  // clock does not.
  const settled = async (promise: Promise<void>, afterMs: number) => {
    let done = false;
    void promise.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(afterMs);
    return done;
  };

  it('holds a quick refusal until the initial floor while no key read has been timed', async () => {
    const pacer = createRefusalPacer({ initialMs: 400, jitterMs: 0, now: () => 0 });
    expect(await settled(pacer.settle(0), 399)).toBe(false);
    expect(await settled(pacer.settle(0), 400)).toBe(true);
  });

  it('follows the 90th percentile of recent key reads, and never delays a slow refusal', async () => {
    const clock = { now: 0 };
    const pacer = createRefusalPacer({ initialMs: 400, jitterMs: 0, now: () => clock.now });
    // Ten reads put the 90th percentile at index 9 of the sorted list, so the floor is 40 ms.
    for (const ms of [8, 9, 9, 10, 10, 10, 11, 11, 12, 40]) pacer.keyReadTook(ms);
    expect(await settled(pacer.settle(0), 39)).toBe(false);
    expect(await settled(pacer.settle(0), 40)).toBe(true);
    clock.now = 50;
    expect(await settled(pacer.settle(0), 0)).toBe(true);
  });

  it('forgets key reads older than its window, so a slow spell of Google paces nothing after it', async () => {
    const clock = { now: 0 };
    const pacer = createRefusalPacer({
      initialMs: 400,
      jitterMs: 0,
      sampleAgeMs: 60_000,
      now: () => clock.now,
    });
    for (const ms of [300, 300, 30_000, 30_000]) pacer.keyReadTook(ms);
    // One millisecond past the age limit drops all four reads, and the initial 400 ms holds again
    // instead of 30 s.
    clock.now = 60_001;
    expect(await settled(pacer.settle(clock.now), 400)).toBe(true);
  });
});
