import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { isImageLink, noticeRequest } from '../../contract/api.ts';
import { HttpError } from '../errors/httpError.ts';
import { apiPaths } from '../../contract/paths.ts';
import { KeyReusedError } from '../Service/spreadsheet/rowMarks.ts';
import { UpstreamError } from '../Service/upstream/upstreamError.ts';
import { requireSession } from '../staff/sessionCookie.ts';
import { idempotencyKeyOf } from './idempotencyKey.ts';
import type { RouteContext } from './routeContext.ts';
import { whoOf } from './who.ts';

// Refusals after which the notice is known not to be in the sheet; after any other failure it
// may have landed, so its pictures stay carried.
function refusedForCertain(error: unknown): boolean {
  if (error instanceof KeyReusedError) return true;
  return (
    error instanceof UpstreamError &&
    error.service === 'google' &&
    error.applied === 'no' &&
    [400, 403, 404].includes(error.status ?? 0)
  );
}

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
      // The record's identity among those carrying a picture: its write key.
      const recordKey = idempotencyKey ?? `unkeyed:${randomUUID()}`;
      // From here on the write may land, so its pictures must stay at the host.
      const carried = await ctx.pictures.carry(recordKey, n.imageLinks);
      try {
        await ctx.services.submitNotice(n.title, n.body, n.date, n.imageLinks, {
          idempotencyKey,
          who,
        });
      } catch (error) {
        if (refusedForCertain(error)) await ctx.pictures.giveBack(recordKey, carried);
        throw error;
      }
      return reply.code(204).send();
    },
  );
}
