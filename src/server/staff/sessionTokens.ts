import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { openRevocationStore, type RevocationStore } from './revocationStore.ts';

export const sessionLifetimeMs = 12 * 60 * 60 * 1000;
export const defaultSessionIdleMs = 120 * 60 * 1000;

/** A token and the moment it stops being accepted (the earlier of the idle and absolute limits). */
export interface IssuedSession {
  token: string;
  role: string;
  expiresAt: number;
  remainingMs: number;
}

/** A valid session: its role (one of the role names) and when it ends. */
export interface SessionFacts {
  role: string;
  expiresAt: number;
}

export interface SessionTokens {
  issue(role: string): IssuedSession;
  isValid(token: string | undefined): boolean;
  /** The role and end of a token valid now, or undefined. */
  read(token: string | undefined): SessionFacts | undefined;
  /** The same session with its idle window started again, or undefined for a token not valid now. */
  renew(token: string | undefined): IssuedSession | undefined;
  /** Resolves once the revocation is kept where a restart finds it. */
  revoke(token: string | undefined): Promise<void>;
  /** The id that every renewed copy of a token valid now shares, or undefined. */
  idOf(token: string | undefined): string | undefined;
}

interface TokenOptions {
  secret: string | Buffer;
  now: () => number;
  lifetimeMs?: number;
  idleMs?: number;
  revocations?: RevocationStore;
}

interface Parsed {
  id: string;
  role: string;
  expires: number;
  idleUntil: number;
}

// A token is "<id>.<role>.<absolute expiry ms>.<idle expiry ms>.<HMAC-SHA256 of the four>"; the
// role decides whose records a session may change. Renewing keeps the id, the role and the
// absolute expiry, so a revocation covers every renewed copy.
export function createSessionTokens({
  secret,
  now,
  lifetimeMs = sessionLifetimeMs,
  idleMs = defaultSessionIdleMs,
  revocations = openRevocationStore({ now }),
}: TokenOptions): SessionTokens {
  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest();

  // Exactly the form that issue() writes: one encoding of the signature, plain decimal times.
  function parse(token: string | undefined): Parsed | undefined {
    const match =
      /^([\w-]{22})\.([A-Za-z]{1,40})\.([1-9]\d{0,15})\.([1-9]\d{0,15})\.([\w-]{43})$/.exec(
        token ?? '',
      );
    if (!match) return undefined;
    const [, id = '', role = '', expiresText = '', idleText = '', signature = ''] = match;
    const wanted = Buffer.from(
      sign(`${id}.${role}.${expiresText}.${idleText}`).toString('base64url'),
    );
    if (!timingSafeEqual(Buffer.from(signature), wanted)) return undefined;
    return { id, role, expires: Number(expiresText), idleUntil: Number(idleText) };
  }

  // A token reaching past the limits was not made by this server's rules, signature or not.
  function valid(token: string | undefined): Parsed | undefined {
    const parsed = parse(token);
    const at = now();
    if (!parsed || parsed.expires <= at || parsed.idleUntil <= at) return undefined;
    if (parsed.expires > at + lifetimeMs || parsed.idleUntil > at + idleMs) return undefined;
    return revocations.has(parsed.id) ? undefined : parsed;
  }

  function make(id: string, role: string, expires: number): IssuedSession {
    if (!/^[A-Za-z]{1,40}$/.test(role)) throw new Error('A role name is letters only.');
    const at = now();
    const idleUntil = Math.min(expires, Math.floor(at + idleMs));
    const payload = `${id}.${role}.${expires}.${idleUntil}`;
    return {
      token: `${payload}.${sign(payload).toString('base64url')}`,
      role,
      expiresAt: idleUntil,
      remainingMs: idleUntil - at,
    };
  }

  return {
    issue: (role) =>
      make(randomBytes(16).toString('base64url'), role, Math.floor(now() + lifetimeMs)),
    isValid: (token) => valid(token) !== undefined,
    read(token) {
      const parsed = valid(token);
      return parsed && { role: parsed.role, expiresAt: parsed.idleUntil };
    },
    renew(token) {
      const parsed = valid(token);
      return parsed && make(parsed.id, parsed.role, parsed.expires);
    },
    idOf: (token) => valid(token)?.id,
    async revoke(token) {
      const parsed = parse(token);
      if (parsed && parsed.expires > now()) await revocations.add(parsed.id, parsed.expires);
    },
  };
}
