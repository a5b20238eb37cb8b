import { randomInt } from 'node:crypto';
import { BusyError } from '../Service/upstream/upstreamError.ts';

// A refused sign-in answers no sooner than a key read typically takes, so the answer's timing
// does not tell a wrong role name or Password 2 (refused before Google is asked) from a wrong
// Password 1 (refused after the key was read). While Google is out, the same holds for busy
// answers: one given after a right Password 2 (the key read failed) and one given in its place
// to a wrong Password 2 take as long as each other.
export interface RefusalPacer {
  keyReadTook(ms: number): void;
  keyReadFailed(ms: number, error: BusyError): void;
  // Resolves when a refusal of an attempt that started at `startedAt` may be sent.
  settle(startedAt: number): Promise<void>;
  // The same for a busy answer given before the key could be compared.
  settleBusy(startedAt: number): Promise<void>;
  // Google is known to be out: the busy answer a key read would now get.
  outage(): BusyError | undefined;
  // What a key read typically takes now.
  typicalReadMs(): number;
}

interface PacerOptions {
  // The floor until a key read has been measured: about what Google takes for one.
  initialMs?: number;
  jitterMs?: number;
  // Older reads say little about Google now: a slow spell of retries must not pace the refusals
  // of the days after it, when a sign-in or two a day would otherwise be slow to push it out.
  sampleAgeMs?: number;
  // A failed key read stands for an outage this long, unless a read succeeds first.
  outageMs?: number;
  now?: () => number;
}

const kept = 20;

export function createRefusalPacer({
  initialMs = 500,
  jitterMs = 2,
  sampleAgeMs = 15 * 60_000,
  outageMs = 2 * 60_000,
  now = () => performance.now(),
}: PacerOptions = {}): RefusalPacer {
  const samples: { ms: number; at: number }[] = [];
  // The slowest failed read of the outage, and when it told the phones to come back.
  let out: { at: number; slowestMs: number; retryAt: number; cause: unknown } | undefined;
  // The 90th percentile of recent key reads: most refusals of Password 1 fall below it.
  const floor = () => {
    const recent = samples.filter((sample) => now() - sample.at <= sampleAgeMs);
    if (recent.length === 0) return initialMs;
    const sorted = recent.map((sample) => sample.ms).sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))] ?? initialMs;
  };
  const current = () => (out && now() - out.at <= outageMs ? out : undefined);
  const until = async (startedAt: number, ms: number) => {
    const jitter = jitterMs > 0 ? randomInt(0, Math.round(jitterMs * 1000) + 1) / 1000 : 0;
    const wait = ms + jitter - (now() - startedAt);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  };
  return {
    keyReadTook(ms) {
      out = undefined;
      samples.push({ ms, at: now() });
      if (samples.length > kept) samples.shift();
    },
    keyReadFailed(ms, error) {
      const at = now();
      const slowestMs = Math.max(ms, current()?.slowestMs ?? 0);
      out = { at, slowestMs, retryAt: at + error.retryAfterSeconds * 1000, cause: error.cause };
    },
    settle: (startedAt) => until(startedAt, floor()),
    settleBusy: (startedAt) => until(startedAt, Math.max(floor(), current()?.slowestMs ?? 0)),
    outage() {
      const known = current();
      return known && new BusyError((known.retryAt - now()) / 1000, known.cause);
    },
    typicalReadMs: floor,
  };
}
