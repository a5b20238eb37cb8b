/*
 * Registers the route that saves one student and the one that looks a student up by Reg No. Both
 * check the session before the handler runs. A save parses the body first, then reads the
 * idempotency key and the sender, and hands them to the service together; a lookup first passes a
 * rate limit and only then has its query checked.
 */
import type { FastifyInstance } from 'fastify';
import { knownStudentQuery, studentRequest } from '../../contract/api.ts';
import type { KnownStudentResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import type { ZodError } from 'zod';
import { HttpError } from '../errors/httpError.ts';
import { readSessionToken, requireSession } from '../staff/sessionCookie.ts';
import { idempotencyKeyOf } from './idempotencyKey.ts';
import type { RouteContext } from './routeContext.ts';
import { whoOf } from './who.ts';

// The lookup's own words: its query is all a caller can get wrong.
function queryProblem(error: ZodError): string {
  // Only a custom issue carries wording meant for the caller; other kinds, such as a missing
  // regNo, get the fixed sentence.
  const own = error.issues.find((issue) => issue.code === 'custom');
  return own?.message ?? 'The query is not valid: it takes one regNo, the registration number.';
}

export function registerStudentRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(
    apiPaths.students,
    { onRequest: requireSession(ctx.sessions) },
    async (request, reply) => {
      const s = studentRequest.parse(request.body);
      const idempotencyKey = idempotencyKeyOf(request);
      const who = whoOf(request, ctx);
      await ctx.services.submitStudent(
        s.serial,
        s.sessionFrom,
        s.sessionTo,
        s.regNo,
        s.studentName,
        s.passingYear,
        s.result,
        { idempotencyKey, who },
      );
      return reply.code(204).send();
    },
  );

  app.get(
    apiPaths.knownStudent,
    { onRequest: requireSession(ctx.sessions) },
    async (request): Promise<KnownStudentResponse> => {
      // Lookups are counted by session id, which a renewed cookie keeps, so renewing does not
      // start a new count. Zero means go ahead; a positive number is the wait in seconds, sent on
      // as retry-after.
      const wait = ctx.lookups.take(ctx.sessions.idOf(readSessionToken(request)) ?? '');
      if (wait > 0) {
        throw new HttpError(429, 'Too many Reg No checks. Try again in a moment.', {
          'retry-after': String(wait),
        });
      }
      const query = knownStudentQuery.safeParse(request.query);
      if (!query.success) throw new HttpError(400, queryProblem(query.error));
      // An unknown Reg No is a normal answer with student set to null. Left undefined, the field
      // would vanish from the JSON.
      return { student: (await ctx.services.findStudent(query.data.regNo)) ?? null };
    },
  );
}
