import { apiPaths } from '../../contract/paths.ts';
import { readStored, removeStored, writeStored } from '../device/deviceStore.ts';
import { answerTimeLimit } from '../timeLimit.ts';

// A Sign Out that has not reached the server yet. Until it has, the session cookie is still
// good on the server, so it is sent before any other request and nothing counts as signed in.
// It carries the upload keys of the pictures given up with it, for the server to delete.

const name = 'logoutPending';
let sending: Promise<boolean> | undefined;

type Pending = { pictureKeys: string[] };

function pending(): Pending | undefined {
  const stored = readStored(name) as Partial<Pending> | boolean | undefined;
  if (stored === true) return { pictureKeys: [] };
  if (typeof stored !== 'object' || stored === null) return undefined;
  const keys = Array.isArray(stored.pictureKeys) ? stored.pictureKeys : [];
  return { pictureKeys: keys.filter((key): key is string => typeof key === 'string') };
}

export function logoutPending(): boolean {
  return pending() !== undefined;
}

export function rememberLogout(pictureKeys: readonly string[] = []): void {
  writeStored(name, { pictureKeys: [...pictureKeys] } satisfies Pending);
}

/** Sends a remembered Sign Out; true when none is left waiting. */
export function sendPendingLogout(): Promise<boolean> {
  const waiting = pending();
  if (!waiting) return Promise.resolve(true);
  sending ??= fetch(apiPaths.logout, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(waiting),
    signal: answerTimeLimit(),
  })
    .then(
      // Any answer means the server has seen it: a session it did not know has ended anyway.
      () => {
        removeStored(name);
        return true;
      },
      () => false,
    )
    .finally(() => {
      sending = undefined;
    });
  return sending;
}

/** The error of a request held back because the Sign Out before it could not be sent. */
export class LogoutPendingError extends Error {
  constructor() {
    super('The sign-out has not reached the server yet.');
    this.name = 'LogoutPendingError';
  }
}
