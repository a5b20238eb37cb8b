import { useEffect, useRef, useState } from 'react';
import type { Picture } from '../pictures/pictureTray.ts';
import { textOf } from './drafts.ts';

// A draft keeps each sent picture's thumbnail as a small data URL: the picture on the phone is
// gone after a reload, and the image host's link is not an address the page may load images from.

const size = 96;

/** Shown for a restored picture whose thumbnail could not be kept. */
export const placeholderThumbnail =
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="#424242"/></svg>`,
  );

async function smallCopy(source: string): Promise<string | undefined> {
  try {
    const image = new Image();
    image.src = source;
    await image.decode();
    const scale = size / Math.max(image.naturalWidth, image.naturalHeight, 1);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(image.naturalWidth * Math.min(1, scale)));
    canvas.height = Math.max(1, Math.round(image.naturalHeight * Math.min(1, scale)));
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.7);
  } catch {
    return undefined;
  }
}

/** Data-URL thumbnails of the sent pictures, by link, made as each upload finishes. */
export function useThumbnailData(pictures: readonly Picture[]): Record<string, string> {
  const [made, setMade] = useState<Record<string, string>>({});
  const started = useRef(new Set<string>());
  useEffect(() => {
    for (const { link, thumbnail, status } of pictures) {
      if (status !== 'done' || link === null || started.current.has(link)) continue;
      started.current.add(link);
      const copy = thumbnail.startsWith('data:')
        ? Promise.resolve(thumbnail)
        : smallCopy(thumbnail);
      void copy.then((data) => {
        if (data !== undefined) setMade((all) => ({ ...all, [link]: data }));
      });
    }
  }, [pictures]);
  return made;
}

/** The Add Notice draft as stored: its texts, and the sent pictures with their thumbnails. */
export function noticeDraft(stored: Record<string, unknown>) {
  const pictures: unknown[] = Array.isArray(stored.pictures) ? stored.pictures : [];
  return {
    title: textOf(stored, 'title'),
    date: textOf(stored, 'date'),
    body: textOf(stored, 'body'),
    pictures: pictures.flatMap((picture) => {
      const { link, thumbnail } = (picture ?? {}) as { link?: unknown; thumbnail?: unknown };
      if (typeof link !== 'string') return [];
      const kept = typeof thumbnail === 'string' && thumbnail.startsWith('data:image/');
      return [{ link, thumbnail: kept ? thumbnail : placeholderThumbnail }];
    }),
  };
}
