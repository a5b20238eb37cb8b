/*
 * Registers the routes that import a file of students in chunks, check what the sheet already
 * holds, and undo an import. The row keys tie them together: a key sent with a row is the name by
 * which check and undo find it later. The session is checked in onRequest, before Fastify reads
 * the body; the handler then parses the body and leaves the sheet work to ctx.services.
 */
import type { FastifyInstance } from 'fastify';
import { importLimits, importBodyLimitBytes } from '../../contract/importLimits.ts';
import {
  importCheckRequest,
  importChunkRequest,
  importUndoRequest,
} from '../../contract/imports.ts';
import type { ImportCheckResponse, ImportUndoResponse } from '../../contract/imports.ts';
import { recordTexts } from '../../contract/records.ts';
import { apiPaths } from '../../contract/paths.ts';
import { studentText } from '../../contract/recordText.ts';
import { HttpError } from '../errors/httpError.ts';
import { requireSession } from '../staff/sessionCookie.ts';
import type { RouteContext } from './routeContext.ts';
import { whoOf } from './who.ts';

/**
 * Turns flags into the positions that are true: [true, false, true] gives [0, 2].
 */
const indexesOf = (flags: readonly boolean[]) =>
  flags.flatMap((flag, index) => (flag ? [index] : []));

export function registerStudentImportRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(
    apiPaths.importStudents,
    { onRequest: requireSession(ctx.sessions), bodyLimit: importBodyLimitBytes },
    async (request, reply) => {
      const { fileName, rows } = importChunkRequest.parse(request.body);
      // Counts the text each record turns into, not the JSON received; bodyLimit has already
      // capped the raw bytes.
      const characters = rows.reduce((sum, { record }) => sum + studentText(record).length, 0);
      // One chunk is one request to Google, which asks for payloads of 2 MB at most.
      if (characters > importLimits.chunkCharacters) {
        throw new HttpError(
          413,
          `A chunk holds at most ${importLimits.chunkCharacters.toLocaleString('en-US')} characters of records.`,
        );
      }
      // A Set keeps equal keys once, so three rows with two distinct keys compare 2 with 3 and are
      // refused before anything is written.
      if (new Set(rows.map((row) => row.key)).size !== rows.length) {
        throw new HttpError(400, 'Each row of a chunk needs a key of its own.');
      }
      await ctx.services.importStudents(fileName, rows, whoOf(request, ctx));
      return reply.code(204).send();
    },
  );

  app.post(
    apiPaths.importCheck,
    { onRequest: requireSession(ctx.sessions) },
    async (request): Promise<ImportCheckResponse> => {
      const { keys, regNos } = importCheckRequest.parse(request.body);
      // The lookups do not depend on each other and run together; if either fails, the whole check
      // fails. Their flags must keep the order of the lists sent, as the answer is made of
      // positions.
      const [landed, known] = await Promise.all([
        ctx.services.landedKeys(keys),
        ctx.services.knownRegNos(regNos),
      ]);
      return { landed: indexesOf(landed), known: indexesOf(known) };
    },
  );

  app.post(
    apiPaths.undoImport,
    { onRequest: requireSession(ctx.sessions) },
    async (request): Promise<ImportUndoResponse> => {
      const { fileName, keys } = importUndoRequest.parse(request.body);
      if (ctx.services.withdrawalRefusal() !== undefined) {
        throw new HttpError(422, recordTexts.withdrawOff);
      }
      const outcome = await ctx.services.undoImport(fileName, keys, whoOf(request, ctx));
      // A missing outcome means the caller may not withdraw these rows. An outcome that withdrew
      // nothing is still an object and is returned as a normal answer.
      if (!outcome) throw new HttpError(403, recordTexts.notYours);
      return outcome;
    },
  );
}
