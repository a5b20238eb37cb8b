import type { FastifyInstance } from 'fastify';
import { type SessionResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { clearSessionCookie, readSessionToken, sessionOf } from '../staff/sessionCookie.ts';
import type { RouteContext } from './routeContext.ts';

export function registerSessionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get(apiPaths.session, async (request): Promise<SessionResponse> => {
    const session = sessionOf(request);
    return session === undefined ? { signedIn: false } : { signedIn: true, ...session };
  });

  // The token stays refused until it would have expired, even if a copy of the cookie survives.
  app.post(apiPaths.logout, async (request, reply) => {
    // Signed out here in any case; only a restart could bring the session back.
    await ctx.sessions.revoke(readSessionToken(request)).catch((error: unknown) => {
      request.log.error({ err: error }, 'the sign-out could not be saved');
    });
    clearSessionCookie(request, reply, ctx.cookies);
    return reply.code(204).send();
  });
}
