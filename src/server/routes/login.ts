import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loginRequest, type LoginRequest, type LoginResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { readDeviceToken, setDeviceCookie } from '../staff/deviceCookie.ts';
import { clearLogLineCookie, readLogLineToken, setLogLineCookie } from '../staff/logLineCookie.ts';
import { HttpError } from '../errors/httpError.ts';
import { publicErrorText } from '../errors/publicErrorText.ts';
import { setSessionCookie } from '../staff/sessionCookie.ts';
import { roleNames, signIn, type SignInResult } from '../staff/staffSignIn.ts';
import type { RouteContext } from './routeContext.ts';

const statusByOutcome: Record<LoginResponse['outcome'], number> = {
  signedIn: 200,
  refused: 401,
  keyError: 502,
  busy: 503,
  logFailed: 502,
};

function attemptKeys(request: FastifyRequest, body: LoginRequest, ctx: RouteContext) {
  const device = ctx.devices.verify(readDeviceToken(request));
  const role = roleNames.includes(body.username) ? body.username : undefined;
  return { address: request.ip, role, device };
}

// What the browser may read: Google's texts without our addresses; the wait as a header.
function answerOf(result: SignInResult): LoginResponse {
  switch (result.outcome) {
    case 'busy':
      return { outcome: 'busy', detail: result.detail };
    case 'keyError':
    case 'logFailed':
      return { outcome: result.outcome, detail: publicErrorText(result.detail) };
    default:
      return result;
  }
}

export function registerLoginRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(apiPaths.login, async (request, reply) => {
    const started = performance.now();
    const arrived = Date.now();
    const body = loginRequest.parse(request.body);
    const attempt = await ctx.throttle.begin(attemptKeys(request, body, ctx));
    if ('retryAfterSeconds' in attempt) {
      throw new HttpError(429, 'Too many sign-in attempts. Try again later.', {
        'retry-after': String(attempt.retryAfterSeconds),
      });
    }
    let result: SignInResult | undefined;
    try {
      result = await signIn(body, {
        services: ctx.services,
        signInPassword: ctx.settings.signInPassword,
        onLogFailure: (error) => request.log.warn({ err: error }, 'the login log was not written'),
        onKeyRead: (ms) => ctx.pacer.keyReadTook(ms),
        onPassed: () => attempt.passed(),
        retryLine: ctx.logLines.verify(readLogLineToken(request), body.username),
        startedAt: arrived,
      });
    } finally {
      // Only refusals count towards the limit; a key that could not be read is no guess.
      if (result?.outcome === 'refused') attempt.refused();
      else attempt.passed();
    }
    if (result.outcome === 'refused') await ctx.pacer.settle(started);
    if (result.outcome === 'keyError') {
      request.log.warn({ detail: result.detail }, 'the sign-in key could not be read');
    }
    if (result.outcome === 'busy') reply.header('retry-after', String(result.retryAfterSeconds));
    if (result.outcome === 'busy' && result.line) {
      setLogLineCookie(request, reply, ctx.logLines.issue(body.username, result.line), ctx.cookies);
    }
    if (result.outcome === 'signedIn') {
      setSessionCookie(request, reply, ctx.sessions.issue(body.username), ctx.cookies);
      // The same device keeps its id, and with it the upload keys it made.
      const known = readDeviceToken(request);
      const device = ctx.devices.verify(known) ? (known as string) : ctx.devices.issue();
      setDeviceCookie(request, reply, device, ctx.cookies);
      if (readLogLineToken(request) !== undefined) clearLogLineCookie(request, reply, ctx.cookies);
    }
    return reply.code(statusByOutcome[result.outcome]).send(answerOf(result));
  });
}
