import type { ListedRecord } from '../../contract/records.ts';
import { noticeOfText, studentOfText } from '../../contract/recordText.ts';
import { listTarget, type FixTarget } from './fixing.ts';
import { send, type Outcome } from './outbox.ts';
import type { SentEntry } from './sentList.ts';
import { newKey, type RecordKind } from './submissionKey.ts';

const sheets = { student: 'Students', notice: 'Notices' } as const;

/** What Fix opens for a record of this phone's list. */
export function targetOfEntry(entry: SentEntry): FixTarget | undefined {
  if (entry.record === undefined || entry.text === undefined) return undefined;
  const { kind, key, text, label, record } = entry;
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
  return send({ kind: 'withdraw', body }, newKey(), target.label);
}
