import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loginRequest, type LoginRequest, type LoginResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { readDeviceToken, setDeviceCookie } from '../staff/deviceCookie.ts';
import { clearLogLineCookie, readLogLineToken, setLogLineCookie } from '../staff/logLineCookie.ts';
import { HttpError } from '../errors/httpError.ts';
import { BusyError } from '../Service/upstream/upstreamError.ts';
import { publicErrorText } from '../errors/publicErrorText.ts';
import { setSessionCookie } from '../staff/sessionCookie.ts';
import { roleNames, signIn, type SignInResult } from '../staff/staffSignIn.ts';
import type { RouteContext } from './routeContext.ts';

/**
 * Keyed by the outcome type, so a new outcome fails to compile until it is given a status here.
 */
const statusByOutcome: Record<LoginResponse['outcome'], number> = {
  signedIn: 200,
  refused: 401,
  keyError: 502,
  busy: 503,
  logFailed: 502,
};

/**
 * A username outside roleNames leaves role undefined, so made-up names do not become throttle keys
 * of their own.
 */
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
    // Signed-in and refused results go out unchanged, so a field added to either in SignInResult
    // would reach the browser too.
    default:
      return result;
  }
}

// A sign-in waits for a slot no longer than leaves time for a key read and a log line.
function waitMs(ctx: RouteContext, arrived: number): number {
  const round = 2 * ctx.pacer.typicalReadMs();
  return ctx.services.deadlineMs - round - (Date.now() - arrived);
}

export function registerLoginRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(apiPaths.login, async (request, reply) => {
    const started = performance.now();
    const arrived = Date.now();
    const body = loginRequest.parse(request.body);
    const keys = attemptKeys(request, body, ctx);
    const attempt = await ctx.throttle.begin(keys, {
      waitMs: waitMs(ctx, arrived),
    });
    if ('retryAfterSeconds' in attempt) {
      throw new HttpError(429, 'Too many sign-in attempts. Try again later.', {
        'retry-after': String(attempt.retryAfterSeconds),
      });
    }
    // Colleagues ahead of it were still signing in: Google's slowness, not a guess.
    if ('gaveUp' in attempt) {
      const { message, retryAfterSeconds } = new BusyError((2 * ctx.pacer.typicalReadMs()) / 1000);
      reply.header('retry-after', String(retryAfterSeconds));
      return reply.code(503).send({ outcome: 'busy', detail: message } satisfies LoginResponse);
    }
    const claim = ctx.logLineClaims.claim(
      ctx.logLines.verify(readLogLineToken(request), body.username),
    );
    let passed = false;
    let result: SignInResult | undefined;
    try {
      result = await signIn(body, {
        services: ctx.services,
        signInPassword: ctx.settings.signInPassword,
        onLogFailure: (error) => request.log.warn({ err: error }, 'the login log was not written'),
        onKeyRead: (ms) => ctx.pacer.keyReadTook(ms),
        onKeyBusy: (ms, error) => ctx.pacer.keyReadFailed(ms, error),
        onPassed: () => {
          passed = true;
          attempt.passed();
        },
        ...(claim ? { retryLine: claim.line } : {}),
        startedAt: arrived,
      });
    } finally {
      // A new phone pays for every answer given before Password 1 was found right: a busy one
      // after a right Password 2 would otherwise tell it for free. A phone that has signed in
      // before knew Password 2, so only its wrong passwords count.
      const answered = result !== undefined && result.outcome !== 'signedIn' && !passed;
      const wrong = result?.outcome === 'refused';
      if (answered && (wrong || keys.device === undefined)) attempt.refused();
      else attempt.passed();
      await claim?.release(result?.outcome === 'signedIn').catch((error: unknown) => {
        request.log.warn({ err: error }, 'a used login-line token could not be recorded');
      });
    }
    if (result.outcome === 'refused') await ctx.pacer.settle(started);
    if (result.outcome === 'busy' && !passed) await ctx.pacer.settleBusy(started);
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
