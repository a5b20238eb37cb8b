import { setTimeout as sleep } from 'node:timers/promises';
import type { Deadline } from '../upstream/limits.ts';
import { BusyError } from '../upstream/upstreamError.ts';

// Keeps the requests of one kind under `limit` starts in any window, so that a burst waits its turn
// instead of being refused by Google. The margin covers the time a request takes to arrive. A
// twelfth of the window is kept for urgent requests (finding out whether a write landed), so a
// burst cannot starve them.
export class Pacer {
  private starts: number[] = [];
  private readonly reserved: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly marginMs = Math.min(1000, windowMs / 60),
  ) {
    this.reserved = Math.floor(limit / 12);
  }

  // The time at which the next request may start. A slot that leaves the request less than
  // `leaveMs` before the deadline is not taken: the request would only be cut off, its outcome
  // unknown.
  private reserve(deadline: Deadline, leaveMs: number, urgent: boolean): number {
    const now = this.now();
    const span = this.windowMs + this.marginMs;
    while (this.starts.length > 0 && (this.starts[0] ?? 0) <= now - span) this.starts.shift();
    const limit = urgent ? this.limit : Math.max(1, this.limit - this.reserved);
    const startedSoFar = this.starts.filter((t) => t <= now).length;
    const blocking = this.starts[this.starts.length - limit];
    const start =
      blocking === undefined || (urgent && startedSoFar < limit)
        ? now
        : Math.max(now, blocking + span);
    if (start + leaveMs >= deadline.at) {
      throw new BusyError(Math.max(1, Math.ceil((start - now) / 1000)));
    }
    // An urgent start may come before slots already promised; the list stays in order.
    const at = this.starts.findIndex((t) => t > start);
    this.starts.splice(at < 0 ? this.starts.length : at, 0, start);
    return start - now;
  }

  // How long until an ordinary request could start, were it asked for now.
  freeInMs(): number {
    const now = this.now();
    const span = this.windowMs + this.marginMs;
    const limit = Math.max(1, this.limit - this.reserved);
    const blocking = this.starts[this.starts.length - limit];
    return blocking === undefined ? 0 : Math.max(0, blocking + span - now);
  }

  async take(deadline: Deadline, leaveMs = 0, urgent = false): Promise<void> {
    const waitMs = this.reserve(deadline, leaveMs, urgent);
    if (waitMs > 0) await sleep(waitMs);
  }
}

export interface Pacers {
  reads: Pacer;
  writes: Pacer;
}
