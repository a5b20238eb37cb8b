import { readPicture } from '../pictures/pictureStore.ts';
import { PictureError } from '../pictures/upload.ts';
import { uploadPicture } from '../pictures/uploads.ts';

/**
 * A picture of a waiting notice: its link once its upload has given one, and the key it goes
 * under when not its id (the server deleted the upload made under the id).
 */
export type OutboxPicture = { id: string; name: string; link: string | null; key?: string };

/**
 * What makes two presses of a notice the same submission: its texts and its pictures, whatever
 * links are known yet (its Idempotency-Key is drawn from this).
 */
export function sameNotice(
  notice: { title: string; body: string; date: string },
  pictures: readonly { id: string }[],
) {
  return {
    title: notice.title,
    body: notice.body,
    date: notice.date,
    pictures: pictures.map((p) => p.id),
  };
}

export function isOutboxPicture(value: unknown): value is OutboxPicture {
  const picture = value as Partial<OutboxPicture> | undefined;
  return (
    typeof picture?.id === 'string' &&
    typeof picture.name === 'string' &&
    (picture.link === null || typeof picture.link === 'string') &&
    (picture.key === undefined || typeof picture.key === 'string')
  );
}

/**
 * Sends, one after another in the order picked, the pictures that have no link yet; `onLink`
 * writes each link down as it comes, so a later attempt sends only the rest. Gives all the links.
 */
export async function sendPictures(
  pictures: readonly OutboxPicture[],
  onLink: (id: string, link: string) => void,
): Promise<string[]> {
  const links: string[] = [];
  for (const [index, picture] of pictures.entries()) {
    if (picture.link !== null) {
      links.push(picture.link);
      continue;
    }
    const kept = await readPicture(picture.id);
    if (!kept) {
      throw new PictureError({ own: 'pictureGone', n: index + 1 }, 'refused');
    }
    const link = await uploadPicture(kept, undefined, picture.key ?? picture.id);
    onLink(picture.id, link);
    links.push(link);
  }
  return links;
}

/** The key each picture's upload goes under. */
export const uploadKeyOf = (picture: OutboxPicture) => picture.key ?? picture.id;

/**
 * The server deleted these links' uploads (removed, or unsent too long): their pictures go
 * again under new keys. Gives undefined when none of the pictures had one of them.
 */
export function renewGone(
  pictures: readonly OutboxPicture[],
  gone: readonly unknown[],
): OutboxPicture[] | undefined {
  let renewed = false;
  const next = pictures.map((picture) => {
    if (picture.link === null || !gone.includes(picture.link)) return picture;
    renewed = true;
    return { ...picture, link: null, key: crypto.randomUUID() };
  });
  return renewed ? next : undefined;
}
