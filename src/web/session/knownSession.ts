import { readStored, removeStored, writeStored } from '../device/deviceStore.ts';

// What this phone last heard of its session, so that the login screen offers to go on with it at
// once, also without a connection, and says until when. Sign Out clears it with the rest.

export type KnownSession = {
  role: string;
  /** When it ends, on this phone's clock (ms). */
  endsAt: number;
  /** The same moment on the server's clock, as the school's time shows it. */
  until: number;
};

const storedName = 'session';

export function noteSession(session: KnownSession | undefined): void {
  if (session === undefined) removeStored(storedName);
  else writeStored(storedName, session);
}

/** The session this phone knows of, while it lasts. */
export function knownSession(): KnownSession | undefined {
  const stored = readStored(storedName) as Partial<KnownSession> | undefined;
  if (
    typeof stored?.role !== 'string' ||
    typeof stored.endsAt !== 'number' ||
    typeof stored.until !== 'number' ||
    stored.endsAt <= Date.now()
  ) {
    return undefined;
  }
  return { role: stored.role, endsAt: stored.endsAt, until: stored.until };
}
