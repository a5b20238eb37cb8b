import { staffNameHeader } from '../../contract/recordChanges.ts';
import { readStored } from '../device/deviceStore.ts';

// The name this phone was given for the school's change log: asked once, optional, and kept
// until Sign Out clears the phone (the next colleague gives their own).

export const staffNameStored = 'staffName';

/** The name, '' when it was asked and left empty, undefined when not asked yet. */
export function staffName(): string | undefined {
  const stored = readStored(staffNameStored);
  return typeof stored === 'string' ? stored : undefined;
}

/** A header holds ASCII only, so the name goes percent-encoded. */
export function staffNameHeaders(): Record<string, string> {
  const name = staffName();
  return name ? { [staffNameHeader]: encodeURIComponent(name) } : {};
}
