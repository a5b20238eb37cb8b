import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const sessionLifetimeMs = 12 * 60 * 60 * 1000;

export interface SessionTokens {
  issue(): string;
  isValid(token: string | undefined): boolean;
  revoke(token: string | undefined): void;
}

interface TokenOptions {
  secret: string | Buffer;
  now: () => number;
  lifetimeMs?: number;
}

interface Parsed {
  id: string;
  expires: number;
}

// A token is "<id>.<expiry ms>.<HMAC-SHA256 of both>"; nothing about the user is in it,
// since every signed-in user holds the same rights.
export function createSessionTokens({
  secret,
  now,
  lifetimeMs = sessionLifetimeMs,
}: TokenOptions): SessionTokens {
  const revoked = new Map<string, number>();
  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest();

  function parse(token: string | undefined): Parsed | undefined {
    const parts = token?.split('.');
    if (parts?.length !== 3) return undefined;
    const [id = '', expiresText = '', signature = ''] = parts;
    const given = Buffer.from(signature, 'base64url');
    const wanted = sign(`${id}.${expiresText}`);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
    const expires = Number(expiresText);
    return Number.isSafeInteger(expires) ? { id, expires } : undefined;
  }

  function forgetExpired(at: number) {
    for (const [id, expires] of revoked) if (expires <= at) revoked.delete(id);
  }

  return {
    issue() {
      const payload = `${randomBytes(16).toString('base64url')}.${Math.floor(now() + lifetimeMs)}`;
      return `${payload}.${sign(payload).toString('base64url')}`;
    },
    isValid(token) {
      const parsed = parse(token);
      return parsed !== undefined && parsed.expires > now() && !revoked.has(parsed.id);
    },
    revoke(token) {
      const parsed = parse(token);
      const at = now();
      forgetExpired(at);
      if (parsed && parsed.expires > at) revoked.set(parsed.id, parsed.expires);
    },
  };
}
