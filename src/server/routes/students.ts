import type { FastifyInstance } from 'fastify';
import { knownStudentQuery, studentRequest } from '../../contract/api.ts';
import type { KnownStudentResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { requireSession } from '../staff/sessionCookie.ts';
import { idempotencyKeyOf } from './idempotencyKey.ts';
import type { RouteContext } from './routeContext.ts';
import { whoOf } from './who.ts';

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
      const { regNo } = knownStudentQuery.parse(request.query);
      return { student: (await ctx.services.findStudent(regNo)) ?? null };
    },
  );
}
