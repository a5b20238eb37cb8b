import { useSyncExternalStore } from 'react';
import { readStored, subscribeStored, writeStored } from '../device/deviceStore.ts';
import type { RecordKind } from './submissionKey.ts';

// What landed in the sheet from this phone, per Add screen, newest first: kept beside the drafts
// (and cleared with them at Sign Out), so that a press of a record already sent asks first after
// Back, a reload or a new start too, whether it landed at the press or later from the outbox.

export type Landed = {
  /** The record's JSON text, as the Idempotency-Key compares it. */
  record: string;
  /** The main field: name and reg no, or the title. */
  label: string;
  at: number;
  /** A notice's pictures (their upload keys), in the order picked. */
  pictures?: string[];
};

const kept = 10;
const storedName = (kind: RecordKind) => `landed.${kind}`;

function isLanded(value: unknown): value is Landed {
  const entry = value as Partial<Landed> | undefined;
  return (
    typeof entry?.record === 'string' &&
    typeof entry.label === 'string' &&
    typeof entry.at === 'number' &&
    (entry.pictures === undefined ||
      (Array.isArray(entry.pictures) && entry.pictures.every((id) => typeof id === 'string')))
  );
}

const cache = new Map<RecordKind, { text: string; entries: Landed[] }>();

export function landedRecords(kind: RecordKind): Landed[] {
  const stored = readStored(storedName(kind));
  const text = JSON.stringify(stored ?? []);
  const cached = cache.get(kind);
  if (cached?.text === text) return cached.entries;
  const entries = Array.isArray(stored) ? stored.filter(isLanded) : [];
  cache.set(kind, { text, entries });
  return entries;
}

export function noteLanded(kind: RecordKind, entry: Omit<Landed, 'at'>): void {
  const landed: Landed = { ...entry, at: Date.now() };
  const others = landedRecords(kind).filter((each) => each.record !== entry.record);
  writeStored(storedName(kind), [landed, ...others].slice(0, kept));
}

/** A second copy is on its way: until it lands, a press sends it again rather than asking. */
export function forgetLanded(kind: RecordKind, record: string): void {
  writeStored(
    storedName(kind),
    landedRecords(kind).filter((each) => each.record !== record),
  );
}

/** A record withdrawn from the sheet: its fields, pressed again, send it anew without asking. */
export function forgetWithdrawn(kind: RecordKind, record: object): void {
  const fields = record as Record<string, unknown>;
  const same = (entry: Landed) => {
    if (kind === 'student') return entry.record === JSON.stringify(record);
    const landed = JSON.parse(entry.record) as Record<string, unknown>;
    return ['title', 'body', 'date'].every((field) => landed[field] === fields[field]);
  };
  writeStored(
    storedName(kind),
    landedRecords(kind).filter((each) => !same(each)),
  );
}

export function useLanded(kind: RecordKind): Landed[] {
  return useSyncExternalStore(subscribeStored, () => landedRecords(kind));
}

/** The pictures that went out with a notice from this phone, each with the notices' titles. */
export function sentPictures(notices: readonly Landed[]): Map<string, string[]> {
  const titles = new Map<string, string[]>();
  for (const notice of notices) {
    for (const id of notice.pictures ?? []) {
      const known = titles.get(id) ?? [];
      if (!known.includes(notice.label)) titles.set(id, [...known, notice.label]);
    }
  }
  return titles;
}
