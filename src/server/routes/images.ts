import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { openAsBlob } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type ImageResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { HttpError } from '../errors/httpError.ts';
import { pictureHeadBytes, pictureKind } from '../pictures/pictureKind.ts';
import type { PictureFile } from '../Service/types.ts';
import { requireSession } from '../staff/sessionCookie.ts';
import type { RouteContext } from './routeContext.ts';
import { errorTexts } from '../../contract/errorTexts.ts';
import { ImageHostBusyError } from '../Service/imageHost/hostLimits.ts';
import { keptPictureText } from '../pictures/pictureUploads.ts';
import { idempotencyKeyOf, isIdempotencyKey } from './idempotencyKey.ts';
import { readDeviceToken } from '../staff/deviceCookie.ts';
import { readSessionToken } from '../staff/sessionCookie.ts';

const { oneImage, notAPicture, pictureTooLarge: tooLarge } = errorTexts;

let fileCounter = 0;

// Reads every part so the whole body is consumed, keeping only a single file part "image".
async function readPicture(request: FastifyRequest, path: string): Promise<PictureFile> {
  if (!request.isMultipart()) throw new HttpError(400, oneImage);
  try {
    return await readParts(request, path);
  } catch (error) {
    // The multipart plugin's own refusals carry a code the error handler maps (size, early end);
    // the parser's plain errors mean the body is not well-formed multipart.
    if (error instanceof HttpError) throw error;
    if (typeof (error as { code?: unknown }).code === 'string') throw error;
    throw new HttpError(400, oneImage);
  }
}

async function readParts(request: FastifyRequest, path: string): Promise<PictureFile> {
  let picture: PictureFile | undefined;
  let refusal: HttpError | undefined;
  let strays = 0;
  for await (const part of request.parts()) {
    if (part.type === 'file' && part.fieldname === 'image' && picture === undefined && !refusal) {
      refusal = await saveFile(part, path);
      if (!refusal) picture = { name: part.filename, bytes: await openAsBlob(path) };
    } else {
      strays += 1;
      if (part.type === 'file') part.file.resume();
    }
  }
  if (strays > 0) throw new HttpError(400, oneImage);
  if (refusal) throw refusal;
  if (picture === undefined) throw new HttpError(400, oneImage);
  return picture;
}

// The picture goes to a file as it arrives, so memory holds a few chunks of it, not all of it;
// the first bytes decide whether the rest is worth keeping at all.
async function saveFile(part: MultipartFile, path: string): Promise<HttpError | undefined> {
  const file = await open(path, 'wx', 0o600);
  let head = Buffer.alloc(0);
  let refusal: HttpError | undefined;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (refusal) continue;
      if (head.length < pictureHeadBytes) {
        head = Buffer.concat([head, chunk.subarray(0, pictureHeadBytes - head.length)]);
        if (head.length >= pictureHeadBytes && !pictureKind(head)) {
          refusal = new HttpError(400, notAPicture);
          continue;
        }
      }
      await file.write(chunk);
    }
  } finally {
    await file.close();
  }
  if (part.file.truncated) return new HttpError(413, tooLarge);
  if (refusal) return refusal;
  return head.length > 0 && pictureKind(head) ? undefined : new HttpError(400, notAPicture);
}

// The host asked us to wait: the phone keeps the picture and sends it again after Retry-After.
async function hostAllowing<T>(upload: () => Promise<T>): Promise<T> {
  try {
    return await upload();
  } catch (error) {
    if (!(error instanceof ImageHostBusyError)) throw error;
    throw new HttpError(503, errorTexts.imageHostBusy, {
      'retry-after': String(error.retryAfterSeconds),
    });
  }
}

/**
 * Whose upload keys a request may use: its device's, or, for a session signed in before its
 * device cookie reached these paths, that session's (a renewed token keeps its id).
 */
export function keyOwner(request: FastifyRequest, ctx: RouteContext): string | undefined {
  const device = ctx.devices.verify(readDeviceToken(request));
  if (device !== undefined) return `device:${device}`;
  const token = readSessionToken(request);
  return ctx.sessions.isValid(token) ? `session:${token?.split('.')[0]}` : undefined;
}

// Behind requireSession, so there is always a session to fall back on.
const ownerOf = (request: FastifyRequest, ctx: RouteContext) => keyOwner(request, ctx) ?? '';

export const pictureKeyText = 'A picture key must be 1 to 255 printable ASCII characters.';

export function registerImageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(apiPaths.images, { onRequest: requireSession(ctx.sessions) }, async (request) => {
    const key = idempotencyKeyOf(request);
    const owner = ownerOf(request, ctx);
    const slot = ctx.uploads.take();
    // A few seconds frees a slot in the usual case; the phone resends by itself after that.
    if (!slot) throw new HttpError(503, errorTexts.uploadsBusy, { 'retry-after': '2' });
    const release = await slot;
    let path = '';
    try {
      path = join(await ctx.uploadFolder(), `${++fileCounter}.upload`);
      const picture = await readPicture(request, path);
      const size = picture.bytes instanceof Blob ? picture.bytes.size : picture.bytes.byteLength;
      const link = await hostAllowing(() =>
        ctx.pictures.upload(owner, key, { name: picture.name, size }, () =>
          ctx.services.uploadPicture(picture),
        ),
      );
      const response: ImageResponse = { link };
      return response;
    } finally {
      await rm(path, { force: true });
      release();
    }
  });

  // A picture taken off its notice before the notice was sent goes from the image host too.
  app.delete<{ Params: { key: string } }>(
    `${apiPaths.images}/:key`,
    { onRequest: requireSession(ctx.sessions) },
    async (request, reply) => {
      const { key } = request.params;
      if (!isIdempotencyKey(key)) throw new HttpError(400, pictureKeyText);
      const owner = ownerOf(request, ctx);
      if ((await ctx.pictures.discard(owner, key)) === 'kept') {
        throw new HttpError(409, keptPictureText);
      }
      return reply.code(204).send();
    },
  );

  app.route({
    method: ['GET', 'PUT', 'POST', 'PATCH'],
    url: `${apiPaths.images}/:key`,
    handler: async (_request, reply) =>
      reply.code(405).header('allow', 'DELETE').send({ error: 'This method is not allowed here.' }),
  });
}
