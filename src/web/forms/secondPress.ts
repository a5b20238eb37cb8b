import { forgetLanded, landedRecords, sentPictures } from '../outbox/landed.ts';
import type { Outcome } from '../outbox/outbox.ts';
import type { RecordKind } from '../outbox/submissionKey.ts';
import { texts } from '../texts/language.ts';

export function alreadySentMessage(kind: RecordKind): string {
  const t = texts();
  return t.submit.alreadySent(kind === 'student' ? t.student.submit : t.notice.submit);
}

export const picturesSentMessage = (count: number, titles: readonly string[]) =>
  texts().notice.picturesSent(count, titles);

const landedHere = (kind: RecordKind, record: string) =>
  landedRecords(kind).some((each) => each.record === record);

// A record that landed from this phone, or a notice carrying pictures that went out with one.
function questionFor(kind: RecordKind, record: string, pictures: readonly string[]) {
  const landed = landedRecords(kind);
  if (landedHere(kind, record)) return alreadySentMessage(kind);
  const sent = sentPictures(landed);
  const carried = pictures.filter((id) => sent.has(id));
  if (carried.length === 0) return undefined;
  const titles = [...new Set(carried.flatMap((id) => sent.get(id) ?? []))];
  return picturesSentMessage(carried.length, titles);
}

/**
 * A teacher unsure whether "Submited!" meant it presses again, or starts the next notice with
 * the last one's pictures still on the form: such a press asks, and sends nothing; only the press
 * after it, of the same record, sends. `record` is the record's JSON text, as the
 * Idempotency-Key compares it; `pictures` the upload keys of a notice's pictures.
 */
export function createSecondPress(kind: RecordKind) {
  let asked: string | undefined;
  return {
    /** The question this press asks instead of sending, or undefined: it sends. */
    asks(record: string, pictures: readonly string[] = []): string | undefined {
      const question = questionFor(kind, record, pictures);
      if (question === undefined || asked === record) {
        // The copy is a record of its own: pressed again before it lands, it goes at once.
        if (question !== undefined && landedHere(kind, record)) forgetLanded(kind, record);
        asked = undefined;
        return undefined;
      }
      asked = record;
      return question;
    },
  };
}

/** The submissions an Add screen waits for (their Idempotency-Keys), and what a press asks. */
export function createScreenRecords(kind: RecordKind, waiting: Set<string>) {
  const secondPress = createSecondPress(kind);
  return {
    has: (key: string) => waiting.has(key),
    add: (key: string) => waiting.add(key),
    asks: secondPress.asks,
    /** The answer for good on a submission, or its waiting; true when it landed. */
    settle(key: string, state: Outcome['state']): boolean {
      const known = waiting.has(key);
      if (state !== 'waiting') waiting.delete(key);
      return state === 'sent' && known;
    },
  };
}
