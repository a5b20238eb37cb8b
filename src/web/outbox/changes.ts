import type { NoticeRequest, StudentRequest } from '../../contract/api.ts';
import {
  recordChangeWindowMs,
  recordTexts,
  type ListedRecord,
} from '../../contract/recordChanges.ts';
import { noticeOfText, noticeText, studentOfText, studentText } from '../../contract/recordText.ts';
import type { Submission } from '../api.ts';
import { noteChangeWaiting } from './changeOutcome.ts';
import { listTarget, type FixTarget } from './fixing.ts';
import { send, takeHeld, type Outcome } from './outbox.ts';
import { forgetSent, updateSent, type SentEntry } from './sentList.ts';
import { newKey, type RecordKind } from './submissionKey.ts';

/** The record's text in the sheet as this phone last knew it. */
export function entryText(entry: SentEntry): string | undefined {
  if (entry.text !== undefined || entry.record === undefined) return entry.text;
  return entry.kind === 'student'
    ? studentText(entry.record as StudentRequest)
    : noticeText(entry.record as NoticeRequest);
}

/** Whether Fix and Withdraw are offered: landed, not withdrawn, within the change window. */
export function changeable(entry: SentEntry, now = Date.now()): boolean {
  return (
    entry.state === 'sent' &&
    !entry.withdrawn &&
    entry.record !== undefined &&
    now - entry.at < recordChangeWindowMs
  );
}

/** Sends a fix or withdrawal; its record's entry shows it waiting until it is answered. */
type Change = Extract<Submission, { kind: 'fix' | 'withdraw' }>;

export function sendChange(
  change: Change,
  key: string,
  label: string,
  pictures?: Parameters<typeof send>[3],
): Promise<Outcome> {
  noteChangeWaiting(change, key);
  return send(change, key, label, pictures);
}

const sheets = { student: 'Students', notice: 'Notices' } as const;

/** What Fix opens for a record of this phone's list. */
export function targetOfEntry(entry: SentEntry): FixTarget | undefined {
  const text = entryText(entry);
  if (entry.record === undefined || text === undefined) return undefined;
  const { kind, key, label, record } = entry;
  return { kind, recordKey: key, before: text, label, record };
}

/** A record listed from the sheet, as Fix opens it; undefined when the app did not write it. */
export function targetOfListed(kind: RecordKind, listed: ListedRecord): FixTarget | undefined {
  if (listed.recordKey === undefined) return undefined;
  const base = { kind, recordKey: listed.recordKey, before: listed.text };
  if (kind === 'student') {
    const record = studentOfText(listed.text);
    if (!record) return undefined;
    return { ...base, record, label: `${record.studentName} (${record.regNo})` };
  }
  const record = noticeOfText(listed.text);
  if (!record) return undefined;
  return {
    ...base,
    record: { ...record, imageLinks: [...record.imageLinks] },
    label: record.title,
  };
}

/** Withdraws the record (through the outbox, like any write); its entry tells how it went. */
export function withdrawRecord(target: FixTarget, sentAt?: number): Promise<Outcome> {
  listTarget(target, sentAt);
  const body = { sheet: sheets[target.kind], recordKey: target.recordKey, before: target.before };
  return sendChange({ kind: 'withdraw', body }, newKey(), target.label);
}

/**
 * The staff's answer to a change that met the record changed by hand: overwrite (or withdraw)
 * what the sheet holds now, under a new key as it is a new change, or keep the sheet's text.
 */
export function decideChange(key: string, overwrite: boolean): Promise<Outcome> | undefined {
  const held = takeHeld(key);
  const current = held?.current;
  if (!held || current === undefined) return undefined;
  const { submission } = held;
  if (submission.kind !== 'fix' && submission.kind !== 'withdraw') return undefined;
  if (!overwrite) {
    updateSent(submission.body.recordKey, (entry) => {
      const next = { ...entry, text: current };
      delete next.change;
      return next;
    });
    return Promise.resolve({
      state: 'failed',
      reason: { server: recordTexts.changedByHand, status: 409 },
    });
  }
  // `before` is the text the staff were shown: a further hand edit is asked about again.
  const change = { ...submission, body: { ...submission.body, before: current } } as Change;
  return sendChange(change, newKey(), held.label, held.pictures);
}

/**
 * The staff's answer to a record that waited past the days the server guards its key: sent
 * again as a new record (they checked the sheet), or let go. Its entry gives way to the new one.
 */
export function resendExpired(key: string, again: boolean): Promise<Outcome> | undefined {
  const held = takeHeld(key);
  if (!held) return undefined;
  if (!again) {
    updateSent(key, (entry) => {
      const next = { ...entry };
      delete next.expired;
      return next;
    });
    return undefined;
  }
  forgetSent(key);
  return send(held.submission, newKey(), held.label, held.pictures);
}
