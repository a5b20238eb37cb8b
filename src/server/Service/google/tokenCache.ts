import type { ServiceAccountKey } from './serviceAccountKey.ts';
import { signInWithRetry, type SignInOptions } from './serviceAccountToken.ts';

// An access token is kept for its lifetime less this margin, so no request carries one that is
// about to run out.
const marginMs = 5 * 60_000;

interface Held {
  token: Promise<string>;
  validUntil: number;
}

export interface TokenCache {
  // A kept token, or a new sign-in shared by every operation that asks while it runs.
  get(timeoutMs: number): Promise<string>;
  // A token that Google refused (401) is dropped; the next get signs in anew.
  drop(token: string): void;
}

export function createTokenCache(
  options: Omit<SignInOptions, 'key' | 'timeoutMs'> & { key: () => ServiceAccountKey },
): TokenCache {
  const now = options.now ?? Date.now;
  let held: Held | undefined;
  let heldToken: string | undefined;

  return {
    get(timeoutMs) {
      if (held && now() < held.validUntil) return held.token;
      const started = now();
      const current: Held = { token: Promise.resolve(''), validUntil: Number.POSITIVE_INFINITY };
      current.token = signInWithRetry({ ...options, key: options.key(), timeoutMs }).then(
        ({ token, expiresInSeconds }) => {
          current.validUntil = started + expiresInSeconds * 1000 - marginMs;
          if (held === current) heldToken = token;
          return token;
        },
        (error: unknown) => {
          if (held === current) held = undefined;
          throw error;
        },
      );
      held = current;
      heldToken = undefined;
      return current.token;
    },
    drop(token) {
      if (heldToken === token) {
        held = undefined;
        heldToken = undefined;
      }
    },
  };
}
