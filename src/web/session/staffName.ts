import { useSyncExternalStore } from 'react';
import { staffNameHeader, staffNameLimit } from '../../contract/records.ts';
import { readStored, subscribeStored, writeStored } from '../device/deviceStore.ts';

// The name this phone was given for the school's change log: asked once, optional, and kept
// until Sign Out clears the phone (the next colleague gives their own).

const storedName = 'staffName';

/** The name, '' when it was asked and left empty, undefined when not asked yet. */
export function staffName(): string | undefined {
  const stored = readStored(storedName);
  return typeof stored === 'string' ? stored : undefined;
}

export function keepStaffName(name: string): void {
  writeStored(storedName, name.trim().slice(0, staffNameLimit));
}

export function useStaffName(): string | undefined {
  return useSyncExternalStore(subscribeStored, staffName);
}

/** A header holds ASCII only, so the name goes percent-encoded. */
export function staffNameHeaders(): Record<string, string> {
  const name = staffName();
  return name ? { [staffNameHeader]: encodeURIComponent(name) } : {};
}
