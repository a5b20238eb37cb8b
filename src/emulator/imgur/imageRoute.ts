/*
 * Builds a picture's public link and answers requests for it, with the store's image map deciding
 * which pictures exist. A null reply means that there is nothing to serve.
 */
import type { Reply } from '../httpUtil.ts';
import type { Store } from '../store.ts';
import type { ImageRecord } from '../types.ts';

export function imageLink(baseUrl: string, image: ImageRecord): string {
  return `${baseUrl}/i/${image.id}.${image.ext}`;
}

// GET /i/<id>.<ext>: only ids the emulator generated, so the path never reaches the file system unchecked.
export async function serveImage(rawPath: string, store: Store): Promise<Reply | null> {
  // Seven characters is the length uniqueId generates, and three or four letters cover the
  // extensions in FORMATS, so changes there must be matched here.
  const m = /^\/i\/([A-Za-z0-9]{7})\.([a-z]{3,4})$/.exec(rawPath);
  const record = m ? store.state.images.get(m[1] as string) : undefined;
  if (!record || record.ext !== m?.[2]) return null;
  const bytes = await store.readImage(`${record.id}.${record.ext}`);
  if (!bytes) return null;
  return {
    status: 200,
    body: bytes,
    headers: {
      'Content-Type': record.type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=31536000, immutable',
    },
  };
}
