/*
 * Uploads one picture to Imgur and returns its link, or throws an UpstreamError. The reply is
 * judged in a fixed order: status, then whether the text is JSON, then whether it holds a data
 * object. Error statuses get their wording from imgurFailureText.
 */
import { exchange, isRecord, parseJson } from './http.ts';
import type { PictureFile } from './types.ts';
import { UpstreamError } from './upstreamError.ts';

export interface ImgurOptions {
  baseUrl: string;
  clientId: string;
  fetch: typeof fetch;
}

// Imgur answers failures in four shapes; the text of whichever one came is kept.
export function imgurFailureText(status: number, text: string): string {
  const body = parseJson(text);
  // A body that is no object, such as an HTML page, falls through to the status text: a 503 gives
  // "Imgur answered 503".
  if (isRecord(body)) {
    const error = isRecord(body.data) ? body.data.error : undefined;
    if (typeof error === 'string') return error;
    if (isRecord(error) && typeof error.message === 'string') return error.message;
    const first: unknown = Array.isArray(body.errors) ? body.errors[0] : undefined;
    if (isRecord(first) && typeof first.detail === 'string') return first.detail;
  }
  return `Imgur answered ${status}`;
}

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
  // No content type is set here: fetch derives it from the FormData, including the boundary that
  // separates the parts.
  const reply = await exchange(
    options.fetch,
    new URL('/3/upload', options.baseUrl),
    { method: 'POST', headers: { authorization: `Client-ID ${options.clientId}` }, body: form },
    'imgur',
  );
  // This must come before the link is read, since an error body may carry one too.
  if (reply.status >= 400) {
    throw new UpstreamError(imgurFailureText(reply.status, reply.text), 'imgur', reply.status);
  }
  const body = parseJson(reply.text);
  // Only unparsable text is undefined; a JSON null goes on to the record check below.
  if (body === undefined)
    throw new UpstreamError("Imgur's reply is not JSON.", 'imgur', reply.status);
  if (!isRecord(body) || !isRecord(body.data)) {
    throw new UpstreamError("Imgur's reply holds no image record.", 'imgur', reply.status);
  }
  return typeof body.data.link === 'string' ? body.data.link : '';
}
