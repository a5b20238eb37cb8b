/*
 * Takes an anonymous picture upload from the parsed form to a stored record and the JSON reply.
 * handleUpload checks the client first, then charges the credits, and only then lets storeUpload
 * validate the parts, detect the format, write the file and save the record. Because of this order
 * an unknown client costs nothing, while an upload refused for its content is still charged.
 * knownClient and charged also serve the deletion route, and clientIdOf the credits route.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Ctx } from '../context.ts';
import { ApiError, imgurError } from '../errors.ts';
import type { Reply } from '../httpUtil.ts';
import { imageInfo } from './imageInfo.ts';
import { imageLink } from './imageRoute.ts';
import type { Part } from './multipart.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import type { Store } from '../store.ts';
import type { ImageRecord } from '../types.ts';
import { UPLOAD_CREDITS } from './rateLimits.ts';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/**
 * The extra 1 MiB leaves room for the other fields and part headers, and lets a picture slightly
 * over the limit reach the check in uploadedImage.
 */
export const UPLOAD_BODY_LIMIT = MAX_IMAGE_BYTES + 1024 * 1024;
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomAlnum(length: number): string {
  // Each byte picks one of the 62 characters by remainder: 200 gives 200 - 3 × 62 = 14, the letter
  // O.
  return [...randomBytes(length)].map((b) => ALNUM[b % ALNUM.length]).join('');
}

export function clientIdOf(headers: IncomingHttpHeaders): string | null {
  // The scheme is matched in any case and must be followed by a single word, so a Bearer header
  // gives null.
  return /^Client-ID\s+(\S+)\s*$/i.exec(headers.authorization ?? '')?.[1] ?? null;
}

// null when the body is not a well-formed multipart body
export function readParts(headers: IncomingHttpHeaders, body: Buffer): Part[] | null {
  const boundary = boundaryOf(headers['content-type']);
  return boundary ? parseMultipart(body, boundary) : null;
}

function text(parts: Part[], name: string): string | undefined {
  // A part with a filename is a file even if the name is empty, so it is not taken as a text
  // field.
  const part = parts.find((p) => p.name === name && p.filename === undefined);
  return part?.data.toString('utf8');
}

// Since 2024 the host answers a picture over its limit with 413 and this lowercase text.
export function overSizeLimit(): ApiError {
  return new ApiError(413, {
    status: 413,
    success: false,
    data: { error: 'file is over the size limit' },
  });
}

/** The caller's client id, known to the host, or the host's 403. */
export function knownClient(ctx: Ctx, method = 'POST'): string {
  const clientId = clientIdOf(ctx.req.headers);
  if (!clientId || !ctx.store.state.imgurClients.has(clientId))
    throw imgurError(403, 'Invalid client_id', ctx.rawPath, method);
  return clientId;
}

// Every refusal after the charge carries the rate headers too, as the host's replies do.
export async function charged(
  ctx: Ctx,
  clientId: string,
  cost: number,
  handle: () => Promise<Reply>,
): Promise<Reply> {
  const post = ctx.req.method === 'POST';
  const address = ctx.req.socket.remoteAddress ?? '';
  // Stays outside the try block, since a 429 thrown here already carries its rate headers.
  const headers = ctx.imgur.charge(clientId, address, cost, post);
  try {
    // The await matters: without it a rejected promise would leave this function without passing
    // through the catch below.
    const reply = await handle();
    // Headers set by the handler win over rate headers of the same name.
    return { ...reply, headers: { ...headers, ...reply.headers } };
  } catch (error) {
    // Only an ApiError has a status and body to send, so other errors pass on unchanged.
    if (error instanceof ApiError)
      throw new ApiError(error.status, error.body, { ...headers, ...error.headers });
    throw error;
  }
}

function uploadedImage(ctx: Ctx, received: Part[] | null): { image: Part; parts: Part[] } {
  const path = ctx.rawPath;
  // A body that could not be parsed is treated like an empty form and gets the same 400 for a
  // missing image.
  const parts = received ?? [];
  const image = parts.find((p) => p.name === 'image');
  if (!image || image.data.length === 0)
    throw imgurError(400, 'No image data was sent to the upload api', path);
  const type = text(parts, 'type');
  if (type !== undefined && type !== 'file') {
    throw imgurError(
      400,
      `Image type "${type}" is not accepted here; send the picture as a file`,
      path,
    );
  }
  // Exactly 10 MiB, 10,485,760 bytes, is accepted; one byte more gives 413.
  if (image.data.length > MAX_IMAGE_BYTES) throw overSizeLimit();
  return { image, parts };
}

function uniqueId(store: Store): string {
  for (;;) {
    const id = randomAlnum(7);
    if (!store.state.images.has(id)) return id;
  }
}

/**
 * The reply includes the deletehash, which the client needs to delete the picture later, but not
 * the sender's file name. Members given as literals are the same for every upload.
 */
function replyData(record: ImageRecord, link: string): Record<string, unknown> {
  const { id, title, description, datetime, type, width, height, size, deletehash, name } = record;
  return {
    id,
    title,
    description,
    datetime,
    type,
    animated: false,
    width,
    height,
    size,
    views: 0,
    bandwidth: 0,
    vote: null,
    favorite: false,
    nsfw: null,
    section: null,
    account_url: null,
    account_id: 0,
    is_ad: false,
    in_most_viral: false,
    has_sound: false,
    tags: [],
    ad_type: 0,
    ad_url: '',
    edited: '0',
    in_gallery: false,
    deletehash,
    name,
    link,
  };
}

// The sender's file name is kept as data only; the stored file is named by the generated id.
export function handleUpload(ctx: Ctx, received: Part[] | null): Promise<Reply> {
  const clientId = knownClient(ctx);
  return charged(ctx, clientId, UPLOAD_CREDITS, () => storeUpload(ctx, received));
}

async function storeUpload(ctx: Ctx, received: Part[] | null): Promise<Reply> {
  const { image, parts } = uploadedImage(ctx, received);
  const info = imageInfo(image.data);
  // Covers unknown formats, headers cut short and pictures with a zero width or height.
  if (!info) throw imgurError(400, 'Image format not supported, or image is corrupt.', ctx.rawPath);
  const record: ImageRecord = {
    id: uniqueId(ctx.store),
    deletehash: randomAlnum(15),
    type: info.type,
    ext: info.ext,
    width: info.width,
    height: info.height,
    size: image.data.length,
    datetime: Math.floor(Date.now() / 1000),
    fileName: image.filename ?? '',
    name: text(parts, 'name') ?? '',
    title: text(parts, 'title') ?? null,
    description: text(parts, 'description') ?? null,
  };
  const fileName = `${record.id}.${record.ext}`;
  // The file is written before the record enters the map, so serveImage can't find a record whose
  // file is still being written.
  await ctx.store.writeImage(fileName, image.data);
  ctx.store.state.images.set(record.id, record);
  try {
    await ctx.store.save();
  } catch (error) {
    await ctx.store.deleteImage(fileName);
    throw error;
  }
  const data = replyData(record, imageLink(ctx.baseUrl, record));
  return { status: 200, body: { data, success: true, status: 200 } };
}

/**
 * Builds the log detail of an upload. Text fields are kept in full, but files only by their size.
 * A null for parts marks a body that could not be read, as distinct from an empty list.
 */
export function describeUpload(headers: IncomingHttpHeaders, parts: Part[] | null): unknown {
  return {
    authorization: headers.authorization ?? null,
    contentType: headers['content-type'] ?? null,
    parts:
      parts?.map((p) =>
        p.filename === undefined
          ? { name: p.name, value: p.data.toString('utf8') }
          : {
              name: p.name,
              filename: p.filename,
              contentType: p.contentType ?? null,
              size: p.data.length,
            },
      ) ?? null,
  };
}
