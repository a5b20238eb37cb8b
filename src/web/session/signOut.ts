import { removeStored, storedNames } from '../device/deviceStore.ts';
import { clearOutbox, waitingKeys } from '../outbox/outbox.ts';
import { rememberLogout, sendPendingLogout } from './pendingLogout.ts';

export function signOutQuestion(waiting: number): string {
  const what = waiting === 1 ? '1 submission is' : `${waiting} submissions are`;
  return `${what} still waiting to be sent. Signing out deletes ${waiting === 1 ? 'it' : 'them'} from this phone. Sign out?`;
}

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
  clearOutbox();
  for (const name of storedNames()) removeStored(name);
  rememberLogout();
  await sendPendingLogout();
}
