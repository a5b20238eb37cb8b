export interface LoginThrottle {
  // Either a reservation for one attempt, or how many seconds the client must wait.
  begin(client: string): { retryAfterSeconds: number } | { forgive(): void };
}

interface ThrottleOptions {
  now: () => number;
  limit?: number;
  windowMs?: number;
}

const sweepAbove = 10_000;

// Every attempt counts as failed while it runs, so parallel guesses cannot slip past the
// limit while the key is being read; an attempt that was not refused is then forgiven.
export function createLoginThrottle({
  now,
  limit = 10,
  windowMs = 15 * 60 * 1000,
}: ThrottleOptions): LoginThrottle {
  const attempts = new Map<string, number[]>();

  function recent(client: string, at: number): number[] {
    const kept = (attempts.get(client) ?? []).filter((time) => time > at - windowMs);
    if (kept.length > 0) attempts.set(client, kept);
    else attempts.delete(client);
    return kept;
  }

  function sweep(at: number) {
    if (attempts.size <= sweepAbove) return;
    for (const client of [...attempts.keys()]) recent(client, at);
  }

  return {
    begin(client) {
      const at = now();
      sweep(at);
      const kept = recent(client, at);
      if (kept.length >= limit) {
        const oldest = kept[0] ?? at;
        return { retryAfterSeconds: Math.max(1, Math.ceil((oldest + windowMs - at) / 1000)) };
      }
      kept.push(at);
      attempts.set(client, kept);
      return {
        forgive() {
          const list = attempts.get(client);
          const index = list?.indexOf(at) ?? -1;
          if (list && index >= 0) list.splice(index, 1);
        },
      };
    },
  };
}
