import { newKey } from '../outbox/submissionKey.ts';
import type { KeptEntry } from '../pictures/pictureTray.ts';
import { textOf } from './drafts.ts';

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

// Drafts written before pictures were kept on the phone hold only a link and a small thumbnail.
function entryOf(stored: unknown): KeptEntry[] {
  const picture = (stored ?? {}) as Record<string, unknown>;
  const link = text(picture.link) ?? null;
  const id = text(picture.id);
  if (id === undefined && link === null) return [];
  const thumbnail = text(picture.thumbnail);
  return [
    {
      id: id ?? newKey(),
      name: text(picture.name) ?? '',
      link,
      ...(thumbnail?.startsWith('data:image/') ? { thumbnail } : {}),
    },
  ];
}

/** The Add Notice draft as stored: its texts, and its pictures in the order picked. */
export function noticeDraft(stored: Record<string, unknown>) {
  const pictures: unknown[] = Array.isArray(stored.pictures) ? stored.pictures : [];
  return {
    title: textOf(stored, 'title'),
    date: textOf(stored, 'date'),
    body: textOf(stored, 'body'),
    pictures: pictures.flatMap(entryOf),
  };
}

/** The ids of the pictures a stored notice draft refers to. */
export function draftPictureIds(stored: unknown): string[] {
  if (typeof stored !== 'object' || stored === null) return [];
  return noticeDraft(stored as Record<string, unknown>).pictures.map((p) => p.id);
}
