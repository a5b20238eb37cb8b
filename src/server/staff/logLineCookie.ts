import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { apiPaths } from '../../contract/paths.ts';
import type { LogLine } from '../Service/GoogleSheetsAuth.ts';
import type { RevocationStore } from './revocationStore.ts';
import type { CookiePolicy } from './sessionCookie.ts';

// A sign-in whose log line may yet land (Google busy, or silent) names that line in a short-lived
// signed cookie. Pressing Login again sends the same write key and time, so the line is written
// once, whether the first try landed late or not at all. Only a line the server itself tried, for
// the same role, within the marks' lifetime, can be named.
export const logLineCookieName = 'tavrel_login_line';
const lifetimeMs = 15 * 60 * 1000;

export interface LogLineTokens {
  issue(role: string, line: LogLine): string;
  // The line and when its token expires, when the token is one of ours, still current and of
  // this role.
  verify(token: string | undefined, role: string): { line: LogLine; expires: number } | undefined;
}

export function createLogLineTokens(secret: string | Buffer, now: () => number): LogLineTokens {
  const key = createHmac('sha256', secret).update('tavrel login line cookie').digest();
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');
  const encode = (value: string) => Buffer.from(value).toString('base64url');
  return {
    issue(role, line) {
      const fields = [line.writeKey, String(line.at ?? ''), role, String(now() + lifetimeMs)];
      const payload = fields.map(encode).join('.');
      return `${payload}.${sign(payload)}`;
    },
    verify(token, role) {
      const parts = (token ?? '').split('.');
      if (parts.length !== 5) return undefined;
      const payload = parts.slice(0, 4).join('.');
      const given = Buffer.from(parts[4] ?? '');
      const wanted = Buffer.from(sign(payload));
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
      const [writeKey = '', at, forRole, expires] = parts
        .slice(0, 4)
        .map((part) => Buffer.from(part, 'base64url').toString());
      if (forRole !== role || !(Number(expires) > now())) return undefined;
      const time = Number(at);
      const line = at !== '' && Number.isFinite(time) ? { writeKey, at: time } : { writeKey };
      return { line, expires: Number(expires) };
    },
  };
}

export function readLogLineToken(request: FastifyRequest): string | undefined {
  return request.cookies[logLineCookieName];
}

const cookieOptions = (request: FastifyRequest, policy: CookiePolicy) => ({
  path: apiPaths.login,
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: policy.alwaysSecure || request.protocol === 'https',
});

export function setLogLineCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  policy: CookiePolicy,
): void {
  reply.setCookie(logLineCookieName, token, {
    ...cookieOptions(request, policy),
    maxAge: Math.floor(lifetimeMs / 1000),
  });
}

export function clearLogLineCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  policy: CookiePolicy,
): void {
  reply.clearCookie(logLineCookieName, cookieOptions(request, policy));
}

// A token names its line for one sign-in: once a sign-in has used it, a later one that presents
// it (a replayed cookie) writes a line of its own. Two that present it at once: the second does.
export interface LogLineClaims {
  claim(presented: { line: LogLine; expires: number } | undefined): LogLineClaim | undefined;
}

export interface LogLineClaim {
  line: LogLine;
  // Resolves once a token that signed someone in is recorded as used.
  release(signedIn: boolean): Promise<void>;
}

export function createLogLineClaims(used: RevocationStore): LogLineClaims {
  const inUse = new Set<string>();
  return {
    claim(presented) {
      if (!presented) return undefined;
      const { line, expires } = presented;
      if (used.has(line.writeKey) || inUse.has(line.writeKey)) return undefined;
      inUse.add(line.writeKey);
      return {
        line,
        async release(signedIn) {
          try {
            if (signedIn) await used.add(line.writeKey, expires);
          } finally {
            inUse.delete(line.writeKey);
          }
        },
      };
    },
  };
}
