import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const sessionLifetimeMs = 12 * 60 * 60 * 1000;
export const defaultSessionIdleMs = 120 * 60 * 1000;

/** A token and the moment it stops being accepted (the earlier of the idle and absolute limits). */
export interface IssuedSession {
  token: string;
  expiresAt: number;
  remainingMs: number;
}

export interface SessionTokens {
  issue(): IssuedSession;
  isValid(token: string | undefined): boolean;
  /** The same session with its idle window started again, or undefined for a token not valid now. */
  renew(token: string | undefined): IssuedSession | undefined;
  revoke(token: string | undefined): void;
}

interface TokenOptions {
  secret: string | Buffer;
  now: () => number;
  lifetimeMs?: number;
  idleMs?: number;
}

interface Parsed {
  id: string;
  expires: number;
  idleUntil: number;
}

// A token is "<id>.<absolute expiry ms>.<idle expiry ms>.<HMAC-SHA256 of the three>"; nothing
// about the user is in it, since every signed-in user holds the same rights. Renewing keeps the
// id and the absolute expiry, so a revocation covers every renewed copy.
export function createSessionTokens({
  secret,
  now,
  lifetimeMs = sessionLifetimeMs,
  idleMs = defaultSessionIdleMs,
}: TokenOptions): SessionTokens {
  const revoked = new Map<string, number>();
  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest();

  function parse(token: string | undefined): Parsed | undefined {
    const parts = token?.split('.');
    if (parts?.length !== 4) return undefined;
    const [id = '', expiresText = '', idleText = '', signature = ''] = parts;
    const given = Buffer.from(signature, 'base64url');
    const wanted = sign(`${id}.${expiresText}.${idleText}`);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
    const expires = Number(expiresText);
    const idleUntil = Number(idleText);
    if (!Number.isSafeInteger(expires) || !Number.isSafeInteger(idleUntil)) return undefined;
    return { id, expires, idleUntil };
  }

  function valid(token: string | undefined): Parsed | undefined {
    const parsed = parse(token);
    const at = now();
    if (!parsed || parsed.expires <= at || parsed.idleUntil <= at || revoked.has(parsed.id))
      return undefined;
    return parsed;
  }

  function make(id: string, expires: number): IssuedSession {
    const at = now();
    const idleUntil = Math.min(expires, Math.floor(at + idleMs));
    const payload = `${id}.${expires}.${idleUntil}`;
    return {
      token: `${payload}.${sign(payload).toString('base64url')}`,
      expiresAt: idleUntil,
      remainingMs: idleUntil - at,
    };
  }

  function forgetExpired(at: number) {
    for (const [id, expires] of revoked) if (expires <= at) revoked.delete(id);
  }

  return {
    issue: () => make(randomBytes(16).toString('base64url'), Math.floor(now() + lifetimeMs)),
    isValid: (token) => valid(token) !== undefined,
    renew(token) {
      const parsed = valid(token);
      return parsed && make(parsed.id, parsed.expires);
    },
    revoke(token) {
      const parsed = parse(token);
      const at = now();
      forgetExpired(at);
      if (parsed && parsed.expires > at) revoked.set(parsed.id, parsed.expires);
    },
  };
}
