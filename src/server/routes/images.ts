import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ImageResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { HttpError } from '../httpError.ts';
import type { PictureFile } from '../Service/types.ts';
import { requireSession } from '../sessionCookie.ts';
import type { RouteContext } from './routeContext.ts';

const oneImage = 'The upload must hold exactly one picture, in the part "image".';

// Reads every part so the whole body is consumed, keeping only a single file part "image".
async function readPicture(request: FastifyRequest): Promise<PictureFile> {
  if (!request.isMultipart()) throw new HttpError(400, oneImage);
  try {
    return await readParts(request);
  } catch (error) {
    // The multipart plugin's own refusals carry a code the error handler maps (size, early end);
    // the parser's plain errors mean the body is not well-formed multipart.
    if (typeof (error as { code?: unknown }).code === 'string') throw error;
    throw new HttpError(400, oneImage);
  }
}

async function readParts(request: FastifyRequest): Promise<PictureFile> {
  let picture: PictureFile | undefined;
  let strays = 0;
  for await (const part of request.parts()) {
    if (part.type === 'file' && part.fieldname === 'image' && picture === undefined) {
      picture = { name: part.filename, bytes: await part.toBuffer() };
    } else {
      strays += 1;
      if (part.type === 'file') part.file.resume();
    }
  }
  if (picture === undefined || strays > 0) throw new HttpError(400, oneImage);
  return picture;
}

export function registerImageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(apiPaths.images, { onRequest: requireSession(ctx.sessions) }, async (request) => {
    const picture = await readPicture(request);
    const link = await ctx.services.getImageLink(picture);
    const response: ImageResponse = { link };
    return response;
  });
}
