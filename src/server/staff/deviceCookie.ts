import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CookiePolicy } from './sessionCookie.ts';

// A device that has signed in before gets its own small budget of failed sign-ins, so that a
// guesser behind the same address cannot lock its user out.
export const deviceCookieName = 'tavrel_device';
const lifetimeMs = 365 * 24 * 60 * 60 * 1000;

export interface DeviceTokens {
  issue(): string;
  // The device's id when the token is one of ours and still current.
  verify(token: string | undefined): string | undefined;
}

export function createDeviceTokens(secret: string | Buffer, now: () => number): DeviceTokens {
  const key = createHmac('sha256', secret).update('tavrel device cookie').digest();
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');
  return {
    issue() {
      const payload = `${randomBytes(16).toString('base64url')}.${Math.floor(now() + lifetimeMs)}`;
      return `${payload}.${sign(payload)}`;
    },
    verify(token) {
      const match = /^([\w-]{22})\.([1-9]\d{0,15})\.([\w-]{43})$/.exec(token ?? '');
      if (!match) return undefined;
      const [, id = '', expires = '', signature = ''] = match;
      const wanted = Buffer.from(sign(`${id}.${expires}`));
      if (!timingSafeEqual(Buffer.from(signature), wanted)) return undefined;
      const at = now();
      const expiry = Number(expires);
      return expiry > at && expiry <= at + lifetimeMs ? id : undefined;
    },
  };
}

export function readDeviceToken(request: FastifyRequest): string | undefined {
  return request.cookies[deviceCookieName];
}

export function setDeviceCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  policy: CookiePolicy,
): void {
  reply.setCookie(deviceCookieName, token, {
    // Upload keys belong to the device, so the picture paths see it too.
    path: '/api',
    httpOnly: true,
    sameSite: 'strict',
    secure: policy.alwaysSecure || request.protocol === 'https',
    maxAge: Math.floor(lifetimeMs / 1000),
  });
}
