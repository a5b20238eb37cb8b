import { backoffMs, type Deadline, type ServiceLimits } from '../upstream/limits.ts';
import type { ServiceAccountKey } from './serviceAccountKey.ts';
import { signInWithRetry, transient, type SignInOptions } from './serviceAccountToken.ts';
import { BusyError } from '../upstream/upstreamError.ts';

// An access token is kept for its lifetime less this margin, so no request carries one that is
// about to run out.
const marginMs = 5 * 60_000;

interface Held {
  token: Promise<string>;
  validUntil: number;
  // The sign-in gives up by then at the latest.
  endsBy: number;
}

export interface TokenCache {
  // A kept token, or a new sign-in shared by every operation that asks while it runs; never
  // waits past the caller's deadline.
  get(deadline: Deadline): Promise<string>;
  // A token that Google refused (401) is dropped; the next get signs in anew.
  drop(token: string): void;
}

type TokenCacheOptions = Omit<SignInOptions, 'key' | 'deadline'> & {
  key: () => ServiceAccountKey;
  limits: Pick<ServiceLimits, 'requestTimeoutMs' | 'backoffBaseMs' | 'backoffMaxMs'>;
  random?: () => number;
};

// Google's token endpoint busy or silent: nobody asks it again before the backoff has passed,
// and every caller is told when that is.
export function createTokenCache(options: TokenCacheOptions): TokenCache {
  const now = options.now ?? Date.now;
  let held: Held | undefined;
  let heldToken: string | undefined;
  let failures = 0;
  let quietUntil = 0;

  function signIn(deadline: Deadline): Held {
    const started = now();
    const current: Held = {
      token: Promise.resolve(''),
      validUntil: Number.POSITIVE_INFINITY,
      endsBy: deadline.at,
    };
    const grant = signInWithRetry({
      ...options,
      key: options.key(),
      timeoutMs: options.limits.requestTimeoutMs,
      deadline,
    });
    current.token = grant.then(
      ({ token, expiresInSeconds }) => {
        failures = 0;
        current.validUntil = started + expiresInSeconds * 1000 - marginMs;
        if (held === current) heldToken = token;
        return token;
      },
      (error: unknown) => {
        if (held === current) held = undefined;
        if (!transient(error)) throw error;
        quietUntil = now() + backoffMs(failures, options.limits, options.random);
        failures += 1;
        throw new BusyError((quietUntil - now()) / 1000, error);
      },
    );
    return current;
  }

  return {
    get(deadline) {
      if (held && now() < held.validUntil) return within(held, deadline);
      if (now() < quietUntil) return Promise.reject(new BusyError((quietUntil - now()) / 1000));
      held = signIn(deadline);
      heldToken = undefined;
      return held.token;
    },
    drop(token) {
      if (heldToken === token) {
        held = undefined;
        heldToken = undefined;
      }
    },
  };

  // A caller that joins a sign-in started for another waits no longer than its own deadline.
  function within(sharing: Held, deadline: Deadline): Promise<string> {
    if (sharing.endsBy <= deadline.at) return sharing.token;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      const busy = () => new BusyError((sharing.endsBy - now()) / 1000);
      timer = setTimeout(() => reject(busy()), Math.max(0, deadline.remainingMs()));
    });
    return Promise.race([sharing.token, expired]).finally(() => clearTimeout(timer));
  }
}
