import { discardPicture } from '../api.ts';
import { readStored, removeStored, storedNames } from '../device/deviceStore.ts';
import { draftPictureIds } from '../drafts/noticeDraft.ts';
import { clearOutbox, waitingKeys, waitingPictureKeys } from '../outbox/outbox.ts';
import { clearPictures } from '../pictures/pictureStore.ts';
import { rememberLogout, sendPendingLogout } from './pendingLogout.ts';
import { texts } from '../texts/language.ts';

export const signOutQuestion = (waiting: number): string => texts().menu.signOutQuestion(waiting);

/** Asks first when submissions are still waiting; false when the user keeps them. */
export function confirmSignOut(): boolean {
  const waiting = waitingKeys().length;
  return waiting === 0 || window.confirm(signOutQuestion(waiting));
}

/**
 * Another staff member may use the phone next: drafts, outbox and sent list go, and the
 * session ends on the server, at once or, when that cannot be reached, before any later request.
 */
export async function signOutDevice(): Promise<void> {
  const keys = await discardDraftPictures();
  clearOutbox();
  for (const name of storedNames()) removeStored(name);
  rememberLogout(keys);
  await sendPendingLogout();
}

// A draft given up: its pictures go from the image host too (the server keeps any a notice was
// sent with). Sign Out does not wait long for that; its own request carries the keys as well, so
// that offline the server deletes them once the phone is back. Gives the keys.
async function discardDraftPictures(): Promise<string[]> {
  const keys = [
    ...new Set([...draftPictureIds(readStored('draft.notice')), ...waitingPictureKeys()]),
  ];
  const asked = Promise.all(keys.map((key) => discardPicture(key)));
  await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, 3000))]);
  await clearPictures();
  return keys;
}
