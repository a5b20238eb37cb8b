import { setTimeout as sleep } from 'node:timers/promises';
import type { Deadline } from './limits.ts';
import { BusyError } from './upstreamError.ts';

// Keeps the requests of one kind under `limit` starts in any window, so that a burst waits its turn
// instead of being refused by Google. The margin covers the time a request takes to arrive.
export class Pacer {
  private starts: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly marginMs = Math.min(1000, windowMs / 60),
  ) {}

  // The time at which the next request may start. A slot that leaves the request less than
  // `leaveMs` before the deadline is not taken: the request would only be cut off, its outcome
  // unknown.
  private reserve(deadline: Deadline, leaveMs: number): number {
    const now = this.now();
    const span = this.windowMs + this.marginMs;
    while (this.starts.length > 0 && (this.starts[0] ?? 0) <= now - span) this.starts.shift();
    const blocking = this.starts[this.starts.length - this.limit];
    const start = blocking === undefined ? now : Math.max(now, blocking + span);
    if (start + leaveMs >= deadline.at) {
      throw new BusyError(Math.max(1, Math.ceil((start - now) / 1000)));
    }
    this.starts.push(start);
    return start - now;
  }

  async take(deadline: Deadline, leaveMs = 0): Promise<void> {
    const waitMs = this.reserve(deadline, leaveMs);
    if (waitMs > 0) await sleep(waitMs);
  }
}

export interface Pacers {
  reads: Pacer;
  writes: Pacer;
}
