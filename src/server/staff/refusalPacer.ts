import { randomInt } from 'node:crypto';

// A refused sign-in answers no sooner than a key read typically takes, so the answer's timing
// does not tell a wrong role name or Password 2 (refused before Google is asked) from a wrong
// Password 1 (refused after the key was read).
export interface RefusalPacer {
  keyReadTook(ms: number): void;
  // Resolves when a refusal of an attempt that started at `startedAt` may be sent.
  settle(startedAt: number): Promise<void>;
}

interface PacerOptions {
  // The floor until a key read has been measured: about what Google takes for one.
  initialMs?: number;
  jitterMs?: number;
  // Older reads say little about Google now: a slow spell of retries must not pace the refusals
  // of the days after it, when a sign-in or two a day would otherwise be slow to push it out.
  sampleAgeMs?: number;
  now?: () => number;
}

const kept = 20;

export function createRefusalPacer({
  initialMs = 500,
  jitterMs = 2,
  sampleAgeMs = 15 * 60_000,
  now = () => performance.now(),
}: PacerOptions = {}): RefusalPacer {
  const samples: { ms: number; at: number }[] = [];
  // The 90th percentile of recent key reads: most refusals of Password 1 fall below it.
  const floor = () => {
    const recent = samples.filter((sample) => now() - sample.at <= sampleAgeMs);
    if (recent.length === 0) return initialMs;
    const sorted = recent.map((sample) => sample.ms).sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))] ?? initialMs;
  };
  return {
    keyReadTook(ms) {
      samples.push({ ms, at: now() });
      if (samples.length > kept) samples.shift();
    },
    async settle(startedAt) {
      const jitter = jitterMs > 0 ? randomInt(0, Math.round(jitterMs * 1000) + 1) / 1000 : 0;
      const wait = floor() + jitter - (now() - startedAt);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    },
  };
}
