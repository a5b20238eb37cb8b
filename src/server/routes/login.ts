import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loginRequest, type LoginRequest, type LoginResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { readDeviceToken, setDeviceCookie } from '../staff/deviceCookie.ts';
import { HttpError } from '../errors/httpError.ts';
import { publicErrorText } from '../errors/publicErrorText.ts';
import { setSessionCookie } from '../staff/sessionCookie.ts';
import { roleNames, signIn } from '../staff/staffSignIn.ts';
import type { RouteContext } from './routeContext.ts';

const statusByOutcome: Record<LoginResponse['outcome'], number> = {
  signedIn: 200,
  refused: 401,
  keyError: 502,
  logFailed: 502,
};

function attemptKeys(request: FastifyRequest, body: LoginRequest, ctx: RouteContext) {
  const device = ctx.devices.verify(readDeviceToken(request));
  const role = roleNames.includes(body.username) ? body.username : undefined;
  return { address: request.ip, role, device };
}

export function registerLoginRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(apiPaths.login, async (request, reply) => {
    const started = performance.now();
    const body = loginRequest.parse(request.body);
    const attempt = ctx.throttle.begin(attemptKeys(request, body, ctx));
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
        onKeyRead: (ms) => ctx.pacer.keyReadTook(ms),
      });
    } catch (error) {
      attempt.forgive();
      throw error;
    }
    // Only refusals count towards the limit.
    if (result.outcome !== 'refused') attempt.forgive();
    if (result.outcome === 'refused') await ctx.pacer.settle(started);
    if (result.outcome === 'keyError') {
      request.log.warn({ detail: result.detail }, 'the sign-in key could not be read');
      result = { outcome: 'keyError', detail: publicErrorText(result.detail) };
    }
    if (result.outcome === 'signedIn') {
      setSessionCookie(request, reply, ctx.sessions.issue(), ctx.cookies);
      setDeviceCookie(request, reply, ctx.devices.issue(), ctx.cookies);
    }
    return reply.code(statusByOutcome[result.outcome]).send(result);
  });
}
