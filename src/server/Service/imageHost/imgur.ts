import { z } from 'zod';
import { exchange, parseJson } from '../upstream/http.ts';
import type { PictureFile } from '../types.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';

export interface ImgurOptions {
  baseUrl: string;
  clientId: string;
  fetch: typeof fetch;
  timeoutMs?: number;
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

const uploadReply = z.object({ data: z.looseObject({ link: z.string().catch('') }) });

// One anonymous upload; gives the stored image's link ("" when Imgur sends none).
export async function uploadImage(options: ImgurOptions, file: PictureFile): Promise<string> {
  const form = new FormData();
  form.append('type', 'file');
  form.append(
    'image',
    file.bytes instanceof Blob
      ? file.bytes
      : new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    file.name,
  );
  const reply = await exchange(
    options.fetch,
    new URL('/3/upload', options.baseUrl),
    { method: 'POST', headers: { authorization: `Client-ID ${options.clientId}` }, body: form },
    'imgur',
    options.timeoutMs,
  );
  if (reply.status >= 400) {
    throw new UpstreamError(imgurFailureText(reply.status, reply.text), 'imgur', reply.status);
  }
  const body = parseJson(reply.text);
  if (body === undefined)
    throw new UpstreamError("Imgur's reply is not JSON.", 'imgur', reply.status);
  const parsed = uploadReply.safeParse(body);
  if (!parsed.success) {
    throw new UpstreamError("Imgur's reply holds no image record.", 'imgur', reply.status);
  }
  return parsed.data.data.link;
}
