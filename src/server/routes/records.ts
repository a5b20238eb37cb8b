/*
 * Serves the list of sent records and the two changes to one, a fix and a withdrawal, to signed-in
 * staff. A change is parsed, given its key and its sender, and handed to `changeRecord`, whose
 * outcome decides the status code. Notice pictures are handled around that call: links a fix
 * brings in are carried before it, and links the record no longer shows are released after it has
 * landed. Whether the sender may change the record is decided by the service and arrives here as
 * an outcome.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isImageLink } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import {
  fixRequest,
  recordListQuery,
  recordTexts,
  withdrawRequest,
  type RecordListResponse,
} from '../../contract/records.ts';
import { HttpError } from '../errors/httpError.ts';
import type { RecordChangeOutcome } from '../Service/GoogleSheetsAuth.ts';
import { noticeRecordText, studentRecordText } from '../Service/recordText.ts';
import { requireSession } from '../staff/sessionCookie.ts';
import { idempotencyKeyOf } from './idempotencyKey.ts';
import type { RouteContext } from './routeContext.ts';
import { whoOf } from './who.ts';

// The picture links a notice's text carries; none for a student or a text that is not JSON.
function linksOf(text: string): string[] {
  // The `try` also covers a text that parses to `null`, where reading `Images` throws. Entries
  // that are not strings are dropped, so callers can treat the result as plain links.
  try {
    const images = (JSON.parse(text) as { Images?: unknown }).Images;
    return Array.isArray(images) ? images.filter((l): l is string => typeof l === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Insists on a key because it is what lets a resent change be recognised as the same one; without
 * it a lost reply could lead to a second change.
 */
function changeKeyOf(request: Parameters<typeof idempotencyKeyOf>[0]): string {
  const key = idempotencyKeyOf(request);
  if (key === undefined) {
    throw new HttpError(400, 'A fix or withdrawal needs an Idempotency-Key header of its own.');
  }
  return key;
}

// Every outcome but success is final for this change: the phone does not send it again as it is.
function answer(reply: FastifyReply, outcome: RecordChangeOutcome) {
  // A new kind of outcome needs a case here, since falling out of the switch would send no reply.
  switch (outcome.kind) {
    case 'applied':
      return reply.code(204).send();
    case 'gone':
      return reply.code(404).send({ error: recordTexts.gone });
    case 'changed':
      // The row's current text goes along, so the sender can see what stands there now.
      return reply.code(409).send({ error: recordTexts.changedByHand, current: outcome.current });
    case 'notYours':
      return reply.code(403).send({ error: recordTexts.notYours });
    case 'tooOld':
      return reply.code(403).send({ error: recordTexts.tooOld });
  }
}

export function registerRecordRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get(
    apiPaths.records,
    { onRequest: requireSession(ctx.sessions) },
    async (request): Promise<RecordListResponse> => {
      const { sheet, q } = recordListQuery.parse(request.query);
      const records = await ctx.services.listRecords(sheet, q, whoOf(request, ctx));
      return { sheet, records };
    },
  );

  app.post(
    apiPaths.fixRecord,
    { onRequest: requireSession(ctx.sessions) },
    async (request, reply) => {
      const fix = fixRequest.parse(request.body);
      // Taken before the picture work, so that a request without a key is turned away before
      // anything is carried.
      const changeKey = changeKeyOf(request);
      const who = whoOf(request, ctx);
      let after: string;
      let carried: string[] = [];
      if (fix.sheet === 'Notices') {
        const n = fix.record;
        // Checked for the whole list before `carry` sees it; one foreign link refuses the fix. An
        // empty list passes, so a fix may take off the last picture.
        if (!n.imageLinks.every((link) => isImageLink(link, ctx.imageLinkOrigin))) {
          throw new HttpError(400, 'A picture link must be an address that the image host gave.');
        }
        after = noticeRecordText(n.title, n.body, n.date, n.imageLinks);
        // Pictures added by the fix stay at the host from here on, as for a new notice.
        carried = await ctx.pictures.carry(fix.recordKey, n.imageLinks);
      } else {
        const s = fix.record;
        after = studentRecordText(
          s.serial,
          s.sessionFrom,
          s.sessionTo,
          s.regNo,
          s.studentName,
          s.passingYear,
          s.result,
        );
      }
      // On a failure the fix may still land: what it carries stays carried.
      const outcome = await ctx.services.changeRecord({
        action: 'fix',
        sheet: fix.sheet,
        recordKey: fix.recordKey,
        before: fix.before,
        after,
        overwrite: fix.overwrite === true,
        changeKey,
        who,
      });
      // The fix did not land, so the links carried for it are handed back. If `changeRecord`
      // throws, neither branch runs.
      if (outcome.kind !== 'applied') {
        await ctx.pictures.giveBack(fix.recordKey, carried);
      } else {
        // Only links missing from the new text are released: going from A and B to A and C
        // releases B. The old links come from the outcome, not from the request's `before`. For a
        // student both lists are empty.
        const kept = new Set(linksOf(after));
        await releasePictures(
          ctx,
          fix.recordKey,
          linksOf(outcome.before).filter((l) => !kept.has(l)),
        );
      }
      return answer(reply, outcome);
    },
  );

  app.post(
    apiPaths.withdrawRecord,
    { onRequest: requireSession(ctx.sessions) },
    async (request, reply) => {
      const withdrawal = withdrawRequest.parse(request.body);
      const changeKey = changeKeyOf(request);
      const who = whoOf(request, ctx);
      // Asked before the change is tried, so a refusal leaves the row and its pictures untouched.
      if (ctx.services.withdrawalRefusal() !== undefined) {
        throw new HttpError(422, recordTexts.withdrawOff);
      }
      const outcome = await ctx.services.changeRecord({
        action: 'withdraw',
        sheet: withdrawal.sheet,
        recordKey: withdrawal.recordKey,
        before: withdrawal.before,
        overwrite: withdrawal.overwrite === true,
        changeKey,
        who,
      });
      if (outcome.kind === 'applied') {
        await releasePictures(ctx, withdrawal.recordKey, linksOf(outcome.before));
      }
      return answer(reply, outcome);
    },
  );
}

// After a fix or withdrawal landed: pictures the record no longer shows leave the image host,
// unless another record carries them. A failure there leaves the change standing.
async function releasePictures(ctx: RouteContext, recordKey: string, links: string[]) {
  if (links.length === 0) return;
  // Swallowing the error keeps the reply a success: the change has already landed in the sheet,
  // and a failed release must not make it look undone.
  await ctx.pictures.release(recordKey, links).catch(() => undefined);
}
