import { discardPicture } from '../api.ts';
import { readStored, removeStored, storedNames } from '../device/deviceStore.ts';
import { draftPictureIds } from '../drafts/noticeDraft.ts';
import { clearOutbox, waitingKeys, waitingPictureIds } from '../outbox/outbox.ts';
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
  await discardDraftPictures();
  clearOutbox();
  for (const name of storedNames()) removeStored(name);
  rememberLogout();
  await sendPendingLogout();
}

// A draft given up: its pictures go from the image host too (the server keeps any a notice was
// sent with). Offline, the server's own clean-up deletes them later; Sign Out does not wait long.
async function discardDraftPictures(): Promise<void> {
  const ids = new Set([...draftPictureIds(readStored('draft.notice')), ...waitingPictureIds()]);
  const asked = Promise.all([...ids].map((id) => discardPicture(id)));
  await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, 3000))]);
  await clearPictures();
}
