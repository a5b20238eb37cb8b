import { readPicture } from '../pictures/pictureStore.ts';
import { PictureError } from '../pictures/upload.ts';
import { uploadPicture } from '../pictures/uploads.ts';

/** A picture of a waiting notice: its link once its upload has given one. */
export type OutboxPicture = { id: string; name: string; link: string | null };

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
    (picture.link === null || typeof picture.link === 'string')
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
    const link = await uploadPicture(kept);
    onLink(picture.id, link);
    links.push(link);
  }
  return links;
}
