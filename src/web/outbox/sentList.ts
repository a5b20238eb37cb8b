import { useSyncExternalStore } from 'react';
import { readStored, subscribeStored, writeStored } from '../device/deviceStore.ts';
import type { RecordKind } from './submissionKey.ts';
import type { Reason } from '../texts/catalogue.ts';

export type SentState = 'sent' | 'waiting' | 'failed';

export type SentEntry = {
  key: string;
  kind: RecordKind;
  /** The main field: name and reg no, or the title. */
  label: string;
  state: SentState;
  /** Kept as what it means, not in words: shown in the language of the moment. */
  reason?: Reason | string;
  at: number;
};

const storedName = 'sent';
export const sentListLength = 10;

function isEntry(value: unknown): value is SentEntry {
  const entry = value as Partial<SentEntry> | undefined;
  return (
    typeof entry?.key === 'string' &&
    typeof entry.label === 'string' &&
    (entry.kind === 'student' || entry.kind === 'notice') &&
    (entry.state === 'sent' || entry.state === 'waiting' || entry.state === 'failed') &&
    typeof entry.at === 'number'
  );
}

let cachedText: string | undefined;
let cached: SentEntry[] = [];

/** Newest first. */
export function sentEntries(): SentEntry[] {
  const stored = readStored(storedName);
  const text = JSON.stringify(stored ?? []);
  if (text !== cachedText) {
    cachedText = text;
    cached = Array.isArray(stored) ? stored.filter(isEntry) : [];
  }
  return cached;
}

/** Adds a submission, or updates the one with the same key where it stands. */
export function noteSent(entry: Omit<SentEntry, 'at'>): void {
  const entries = sentEntries();
  const old = entries.find((e) => e.key === entry.key);
  const updated: SentEntry = { ...entry, at: old?.at ?? Date.now() };
  if (updated.reason === undefined) delete updated.reason;
  const next = old
    ? entries.map((e) => (e.key === entry.key ? updated : e))
    : [updated, ...entries].slice(0, sentListLength);
  writeStored(storedName, next);
}

export function useSentList(): SentEntry[] {
  return useSyncExternalStore(subscribeStored, sentEntries);
}
