import type { FastifyInstance } from 'fastify';
import { noticeRequest } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { requireSession } from '../sessionCookie.ts';
import type { RouteContext } from './routeContext.ts';

export function registerNoticeRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(
    apiPaths.notices,
    { onRequest: requireSession(ctx.sessions) },
    async (request, reply) => {
      const n = noticeRequest.parse(request.body);
      await ctx.services.submitNotice(n.title, n.body, n.date, n.imageLinks);
      return reply.code(204).send();
    },
  );
}
