import type { FastifyInstance } from 'fastify';
import { type SessionResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { clearSessionCookie, readSessionToken, sessionOf } from '../staff/sessionCookie.ts';
import type { RouteContext } from './routeContext.ts';
import { keyOwner } from './images.ts';
import { isIdempotencyKey } from './idempotencyKey.ts';

// A draft's pictures given up with a Sign Out made offline: they travel with it when it goes.
const maxPictureKeys = 50;

function pictureKeysOf(body: unknown): string[] {
  const keys = (body as { pictureKeys?: unknown } | null)?.pictureKeys;
  if (!Array.isArray(keys)) return [];
  return keys
    .filter((key): key is string => typeof key === 'string' && isIdempotencyKey(key))
    .slice(0, maxPictureKeys);
}

export function registerSessionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get(apiPaths.session, async (request): Promise<SessionResponse> => {
    const session = sessionOf(request);
    return session === undefined ? { signedIn: false } : { signedIn: true, ...session };
  });

  // The token stays refused until it would have expired, even if a copy of the cookie survives.
  app.post(apiPaths.logout, async (request, reply) => {
    const owner = keyOwner(request, ctx);
    if (owner !== undefined) {
      // The phone does not wait for the image host; a picture not deleted now is swept later.
      for (const key of pictureKeysOf(request.body)) {
        ctx.pictures.discard(owner, key).catch((error: unknown) => {
          request.log.warn({ err: error }, 'a picture given up with a sign-out was not deleted');
        });
      }
    }
    // Signed out here in any case; only a restart could bring the session back.
    await ctx.sessions.revoke(readSessionToken(request)).catch((error: unknown) => {
      request.log.error({ err: error }, 'the sign-out could not be saved');
    });
    clearSessionCookie(request, reply, ctx.cookies);
    return reply.code(204).send();
  });
}
