import type { Outcome } from '../outbox/outbox.ts';
import type { RecordKind } from '../outbox/submissionKey.ts';
import { texts } from '../texts/language.ts';

export function alreadySentMessage(kind: RecordKind): string {
  const t = texts();
  return t.submit.alreadySent(kind === 'student' ? t.student.submit : t.notice.submit);
}

/**
 * A teacher unsure whether "Submited!" meant it presses again: the same record, unchanged since
 * it landed, is sent again only at the press after the one that asks. `record` is the record's
 * JSON text, as the Idempotency-Key compares it.
 */
export function createSecondPress() {
  let landed: string | undefined;
  let asked: string | undefined;
  return {
    landed(record: string) {
      landed = record;
      asked = undefined;
    },
    /** True: this press asks and sends nothing. */
    asks(record: string): boolean {
      if (record === landed && record !== asked) {
        asked = record;
        return true;
      }
      // The copy is a record of its own: pressed again before it lands, it is sent again.
      if (record === landed) landed = undefined;
      asked = undefined;
      return false;
    },
  };
}

/**
 * The submissions an Add screen waits for (Idempotency-Key to record text), and what a press of
 * it leads to once one of them has landed.
 */
export function createScreenRecords(waiting: Map<string, string>) {
  const secondPress = createSecondPress();
  return {
    has: (key: string) => waiting.has(key),
    add: (key: string, record: string) => waiting.set(key, record),
    asks: (record: string) => secondPress.asks(record),
    /** The answer for good on a submission, or its waiting; true when it landed. */
    settle(key: string, state: Outcome['state']): boolean {
      const record = waiting.get(key);
      if (state !== 'waiting') waiting.delete(key);
      if (state !== 'sent' || record === undefined) return false;
      secondPress.landed(record);
      return true;
    },
  };
}
