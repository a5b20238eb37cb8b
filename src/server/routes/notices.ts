import type { FastifyInstance } from 'fastify';
import { isImageLink, noticeRequest } from '../../contract/api.ts';
import { HttpError } from '../errors/httpError.ts';
import { apiPaths } from '../../contract/paths.ts';
import { requireSession } from '../staff/sessionCookie.ts';
import { idempotencyKeyOf } from './idempotencyKey.ts';
import type { RouteContext } from './routeContext.ts';
import { whoOf } from './who.ts';

export function registerNoticeRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(
    apiPaths.notices,
    { onRequest: requireSession(ctx.sessions) },
    async (request, reply) => {
      const n = noticeRequest.parse(request.body);
      // The sheet is published by the school's website: only the image host's links go in.
      if (!n.imageLinks.every((link) => isImageLink(link, ctx.imageLinkOrigin))) {
        throw new HttpError(400, 'A picture link must be an address that the image host gave.');
      }
      const idempotencyKey = idempotencyKeyOf(request);
      const who = whoOf(request, ctx);
      // From here on the write may land, so its pictures must stay at the host.
      await ctx.pictures.keep(n.imageLinks);
      await ctx.services.submitNotice(n.title, n.body, n.date, n.imageLinks, {
        idempotencyKey,
        who,
      });
      return reply.code(204).send();
    },
  );
}
