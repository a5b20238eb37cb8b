import { useEffect, useState } from 'react';
import { readStored, removeStored, storedNames, writeStored } from '../device/deviceStore.ts';

// What is typed on an Add screen stays on this phone as it is typed, and comes back when the
// screen opens again: after a reload, a crashed tab, leaving the screen or a new sign-in.

// A fix keeps its typed changes apart, so the screen's own draft is still there after it.
export type DraftName = 'student' | 'notice' | 'fix.student' | 'fix.notice';

const storedName = (name: DraftName) => `draft.${name}`;

function isTextRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The draft as it was left, read once when the screen is built. */
export function useRestoredDraft<T>(
  name: DraftName,
  restore: (stored: Record<string, unknown>) => T,
): T {
  const [draft] = useState(() => {
    const stored = readStored(storedName(name));
    return restore(isTextRecord(stored) ? stored : {});
  });
  return draft;
}

/**
 * Keeps `value` as the screen's draft; an all-empty screen keeps none. It is written again at each
 * new `outcome` too: a Sign Out in another tab clears every draft, and a session-end message that
 * promises the text is kept must then be true.
 */
export function useKeptDraft(
  name: DraftName,
  value: Record<string, unknown>,
  empty: boolean,
  outcome?: object,
) {
  const text = JSON.stringify(value);
  useEffect(() => {
    if (empty) removeStored(storedName(name));
    else writeStored(storedName(name), JSON.parse(text));
  }, [name, text, empty, outcome]);
}

export function clearDrafts(): void {
  for (const name of storedNames()) if (name.startsWith('draft.')) removeStored(name);
}

/** A stored text, or the empty text when it is missing or not a text. */
export function textOf(stored: Record<string, unknown>, field: string): string {
  const value = stored[field];
  return typeof value === 'string' ? value : '';
}
