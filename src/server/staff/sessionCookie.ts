import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError } from '../errors/httpError.ts';
import type { IssuedSession, SessionFacts, SessionTokens } from './sessionTokens.ts';
import { errorTexts } from '../../contract/errorTexts.ts';

export const sessionCookieName = 'tavrel_session';

export interface CookiePolicy {
  // Force the Secure attribute even when the request itself looks like plain HTTP.
  alwaysSecure: boolean;
}

// request.protocol honours X-Forwarded-Proto only when the proxy is trusted.
function cookieOptions(request: FastifyRequest, policy: CookiePolicy) {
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
  session: IssuedSession,
  policy: CookiePolicy,
): void {
  reply.setCookie(sessionCookieName, session.token, {
    ...cookieOptions(request, policy),
    maxAge: Math.max(0, Math.floor(session.remainingMs / 1000)),
  });
}

export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  policy: CookiePolicy,
): void {
  reply.clearCookie(sessionCookieName, cookieOptions(request, policy));
}

export function requireSession(sessions: SessionTokens): onRequestHookHandler {
  return async (request) => {
    if (!sessions.isValid(readSessionToken(request))) {
      throw new HttpError(401, errorTexts.signInFirst);
    }
  };
}

const renewedSession = new WeakMap<FastifyRequest, SessionFacts>();

/**
 * Every request that carries a valid session starts its idle window again, with a re-issued
 * cookie. Signing in and out set the cookie themselves.
 */
export function renewSession(
  sessions: SessionTokens,
  policy: CookiePolicy,
  skip: readonly string[],
): onRequestHookHandler {
  return async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/') || skip.includes(path)) return;
    const renewed = sessions.renew(readSessionToken(request));
    if (!renewed) return;
    renewedSession.set(request, { role: renewed.role, expiresAt: renewed.expiresAt });
    setSessionCookie(request, reply, renewed, policy);
  };
}

/** The role and end of the session this request carried, if it carried a valid one. */
export function sessionOf(request: FastifyRequest): SessionFacts | undefined {
  return renewedSession.get(request);
}
