import type { FastifyInstance } from 'fastify';
import { loginRequest, type LoginResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { HttpError } from '../httpError.ts';
import { setSessionCookie } from '../sessionCookie.ts';
import { signIn } from '../signIn.ts';
import type { RouteContext } from './routeContext.ts';

const statusByOutcome: Record<LoginResponse['outcome'], number> = {
  signedIn: 200,
  refused: 401,
  keyError: 502,
  logFailed: 502,
};

export function registerLoginRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(apiPaths.login, async (request, reply) => {
    const body = loginRequest.parse(request.body);
    const attempt = ctx.throttle.begin(request.ip);
    if ('retryAfterSeconds' in attempt) {
      throw new HttpError(429, 'Too many sign-in attempts. Try again later.', {
        'retry-after': String(attempt.retryAfterSeconds),
      });
    }
    let result: LoginResponse;
    try {
      result = await signIn(body, {
        services: ctx.services,
        signInPassword: ctx.settings.signInPassword,
        onLogFailure: (error) => request.log.warn({ err: error }, 'the login log was not written'),
      });
    } catch (error) {
      attempt.forgive();
      throw error;
    }
    // Only refusals count towards the limit.
    if (result.outcome !== 'refused') attempt.forgive();
    if (result.outcome === 'signedIn') {
      setSessionCookie(request, reply, ctx.sessions.issue(), ctx.cookies);
    }
    return reply.code(statusByOutcome[result.outcome]).send(result);
  });
}
