import { useSyncExternalStore } from 'react';
import type { NoticeRequest, StudentRequest } from '../../contract/api.ts';
import { recordChangeWindowMs } from '../../contract/recordChanges.ts';
import { readStored, subscribeStored, writeStored } from '../device/deviceStore.ts';
import type { RecordKind } from './submissionKey.ts';
import type { Reason } from '../texts/catalogue.ts';

export type SentState = 'sent' | 'waiting' | 'failed';

/** A fix or withdrawal of a sent record, and how it went. */
export type SentChange = {
  kind: 'fix' | 'withdraw';
  /** The change's own Idempotency-Key, while it waits in the outbox. */
  key: string;
  state: 'waiting' | 'done' | 'failed' | 'changedByHand';
  reason?: Reason | string;
};

export type SentEntry = {
  /** The Idempotency-Key the record was added under: its identity in the sheet. */
  key: string;
  kind: RecordKind;
  /** The main field: name and reg no, or the title. */
  label: string;
  state: SentState;
  /** Kept as what it means, not in words: shown in the language of the moment. */
  reason?: Reason | string;
  at: number;
  /** The record as it was sent or last fixed (a notice with its pictures' links). */
  record?: StudentRequest | NoticeRequest;
  /** Its text in the sheet as this phone last knew it, when that is not the record's own text. */
  text?: string;
  fixed?: boolean;
  withdrawn?: boolean;
  /** Held past the days its key is guarded: the staff send it again or let it go. */
  expired?: boolean;
  change?: SentChange;
};

const storedName = 'sent';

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
  // React compares snapshots by identity, so unchanged text must give back the same array; a fresh
  // one from each call would make it render without end.
  if (text !== cachedText) {
    cachedText = text;
    cached = Array.isArray(stored) ? stored.filter(isEntry) : [];
  }
  return cached;
}

// Kept as long as a record can be fixed; one still waiting is kept until it is sent or given up.
const current = (entry: SentEntry, now: number) =>
  entry.state === 'waiting' || now - entry.at < recordChangeWindowMs;

function save(entries: SentEntry[]) {
  const now = Date.now();
  writeStored(
    storedName,
    entries.filter((entry) => current(entry, now)),
  );
}

export type SentNote = Omit<SentEntry, 'at'> & { at?: number };

/** Adds a submission, or updates the one with the same key where it stands. */
export function noteSent(entry: SentNote): void {
  const entries = sentEntries();
  const old = entries.find((e) => e.key === entry.key);
  const updated: SentEntry = { ...old, ...entry, at: old?.at ?? entry.at ?? Date.now() };
  if (entry.reason === undefined) delete updated.reason;
  save(old ? entries.map((e) => (e.key === entry.key ? updated : e)) : [updated, ...entries]);
}

/** Changes the entry of a sent record, if this phone still lists it. */
export function updateSent(key: string, change: (entry: SentEntry) => SentEntry): void {
  const entries = sentEntries();
  if (!entries.some((e) => e.key === key)) return;
  save(entries.map((e) => (e.key === key ? change(e) : e)));
}

export function forgetSent(key: string): void {
  save(sentEntries().filter((e) => e.key !== key));
}

export function sentEntry(key: string): SentEntry | undefined {
  return sentEntries().find((e) => e.key === key);
}

export function useSentList(): SentEntry[] {
  return useSyncExternalStore(subscribeStored, sentEntries);
}
