import { readStored, removeStored, writeStored } from '../device/deviceStore.ts';

export type RecordKind = 'student' | 'notice';
/** A screen's new records, and the changes of records already in the sheet. */
export type KeyKind = RecordKind | 'fix' | 'withdraw';

type Kept = { key: string; body: string };

// randomUUID exists only in secure contexts; a phone may reach a test server over plain HTTP.
export function newKey(): string {
  if (typeof crypto.randomUUID === 'function' && globalThis.isSecureContext !== false) {
    return crypto.randomUUID();
  }
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const storedName = (kind: KeyKind) => `key.${kind}`;

function isKept(value: unknown): value is Kept {
  const kept = value as Partial<Kept> | undefined;
  return typeof kept?.key === 'string' && typeof kept.body === 'string';
}

/**
 * The Idempotency-Key of a press: the one of the last submission from this screen that did not
 * land, if its fields are unchanged; a new one otherwise. Kept on the device, so a press after a
 * reload or a new sign-in still counts as the same submission.
 */
export function keyFor(kind: KeyKind, body: unknown): string {
  const text = JSON.stringify(body);
  const kept = readStored(storedName(kind));
  if (isKept(kept) && kept.body === text) return kept.key;
  const key = newKey();
  writeStored(storedName(kind), { key, body: text } satisfies Kept);
  return key;
}

/** After a success the next press is a new submission, as the screens always did. */
export function forgetKey(kind: KeyKind, key: string): void {
  const kept = readStored(storedName(kind));
  if (isKept(kept) && kept.key === key) removeStored(storedName(kind));
}
