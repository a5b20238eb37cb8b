import { z } from 'zod';
import { exchange, parseJson } from '../upstream/http.ts';
import type { PictureFile } from '../types.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';
import { ImageHostBusyError, type HostLimits } from './hostLimits.ts';

export interface ImgurOptions {
  baseUrl: string;
  clientId: string;
  fetch: typeof fetch;
  timeoutMs?: number;
  // The host's rate headers, kept to across calls.
  limits?: HostLimits;
}

/** What the host gave for one upload: the public link, and the hash that deletes it. */
export interface UploadedPicture {
  link: string;
  deletehash: string | null;
}

// Imgur answers failures in four shapes; the text of whichever one came is kept.
const failureReply = z.union([
  z.object({ data: z.object({ error: z.string() }) }).transform((b) => b.data.error),
  z
    .object({ data: z.object({ error: z.object({ message: z.string() }) }) })
    .transform((b) => b.data.error.message),
  z
    .object({ errors: z.tuple([z.object({ detail: z.string() })], z.unknown()) })
    .transform((b) => b.errors[0].detail),
]);

export function imgurFailureText(status: number, text: string): string {
  const parsed = failureReply.safeParse(parseJson(text));
  return parsed.success ? parsed.data : `Imgur answered ${status}`;
}

const uploadReply = z.object({
  data: z.looseObject({
    link: z.string().catch(''),
    deletehash: z.string().nullable().catch(null).default(null),
  }),
});

async function send(options: ImgurOptions, path: string, init: RequestInit) {
  options.limits?.check();
  const reply = await exchange(
    options.fetch,
    new URL(path, options.baseUrl),
    { ...init, headers: { authorization: `Client-ID ${options.clientId}` } },
    'imgur',
    options.timeoutMs,
  );
  options.limits?.note(reply.status, reply.headers);
  if (reply.status === 429) {
    options.limits?.check();
    throw new ImageHostBusyError(3600);
  }
  if (reply.status >= 400) {
    throw new UpstreamError(imgurFailureText(reply.status, reply.text), 'imgur', reply.status);
  }
  return reply;
}

// One anonymous upload; gives the stored image's link ("" when Imgur sends none) and deletehash.
export async function uploadImage(
  options: ImgurOptions,
  file: PictureFile,
): Promise<UploadedPicture> {
  const form = new FormData();
  form.append('type', 'file');
  form.append(
    'image',
    file.bytes instanceof Blob
      ? file.bytes
      : new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    file.name,
  );
  const reply = await send(options, '/3/upload', { method: 'POST', body: form });
  const body = parseJson(reply.text);
  if (body === undefined)
    throw new UpstreamError("Imgur's reply is not JSON.", 'imgur', reply.status);
  const parsed = uploadReply.safeParse(body);
  if (!parsed.success) {
    throw new UpstreamError("Imgur's reply holds no image record.", 'imgur', reply.status);
  }
  const { link, deletehash } = parsed.data.data;
  return { link, deletehash };
}

// Deletes an anonymous upload; a picture the host no longer has counts as deleted.
export async function deleteImage(options: ImgurOptions, deletehash: string): Promise<void> {
  try {
    await send(options, `/3/image/${encodeURIComponent(deletehash)}`, { method: 'DELETE' });
  } catch (error) {
    if (error instanceof UpstreamError && error.status === 404) return;
    throw error;
  }
}
