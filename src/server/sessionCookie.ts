/*
 * Keeps the session token in a cookie and guards routes with it. Setting and clearing share one
 * set of options, and the guard reads the token back and leaves the verdict to SessionTokens.
 */
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError } from './httpError.ts';
import { sessionLifetimeMs, type SessionTokens } from './sessionTokens.ts';

export const sessionCookieName = 'tavrel_session';

export interface CookiePolicy {
  // Force the Secure attribute even when the request itself looks like plain HTTP.
  alwaysSecure: boolean;
}

// request.protocol honours X-Forwarded-Proto only when the proxy is trusted.
function cookieOptions(request: FastifyRequest, policy: CookiePolicy) {
  // Page scripts cannot read the cookie, and browsers leave it out of requests from other sites.
  // Over plain HTTP with alwaysSecure off, Secure is left out, since browsers may otherwise drop
  // the cookie.
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: policy.alwaysSecure || request.protocol === 'https',
  };
}

export function readSessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[sessionCookieName];
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  policy: CookiePolicy,
): void {
  // maxAge is in seconds: 43,200,000 ms becomes 43,200.
  reply.setCookie(sessionCookieName, token, {
    ...cookieOptions(request, policy),
    maxAge: Math.floor(sessionLifetimeMs / 1000),
  });
}

export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  policy: CookiePolicy,
): void {
  // Browsers match a cookie by name, domain and path, so it must be cleared with the path it was
  // set with.
  reply.clearCookie(sessionCookieName, cookieOptions(request, policy));
}

export function requireSession(sessions: SessionTokens): onRequestHookHandler {
  return async (request) => {
    if (!sessions.isValid(readSessionToken(request))) {
      throw new HttpError(401, 'Sign in first.');
    }
  };
}
