import { LRUCache } from 'lru-cache';

// A bucket per session: a form's bursts pass (a check on leaving a field, another on submit,
// a few fixes in a row), while a script reading the sheet through a session is held to the
// refill rate.
export interface SessionRate {
  // 0 when the session may go on, or how many seconds until it may.
  take(session: string): number;
}

export function createSessionRate({
  burst = 30,
  perSecond = 1,
  now,
  maxTracked = 10_000,
}: {
  burst?: number;
  perSecond?: number;
  now: () => number;
  maxTracked?: number;
}): SessionRate {
  const buckets = new LRUCache<string, { tokens: number; at: number }>({ max: maxTracked });
  return {
    take(session) {
      const at = now();
      const bucket = buckets.get(session) ?? { tokens: burst, at };
      const tokens = Math.min(burst, bucket.tokens + ((at - bucket.at) / 1000) * perSecond);
      if (tokens < 1) {
        buckets.set(session, { tokens, at });
        return Math.max(1, Math.ceil((1 - tokens) / perSecond));
      }
      buckets.set(session, { tokens: tokens - 1, at });
      return 0;
    },
  };
}
