import { recordTexts } from '../../contract/recordChanges.ts';
import type { RequestError, Submission } from '../api.ts';
import type { Answer, Outcome } from './outbox.ts';
import type { Reason } from '../texts/catalogue.ts';
import { forgetWithdrawn } from './landed.ts';
import { updateSent, type SentChange } from './sentList.ts';

type Change = Extract<Submission, { kind: 'fix' | 'withdraw' }>;

/** What a refusal of a fix or withdrawal means for it. */
export function changeRefused(error: RequestError): Answer {
  const current = error.body.current;
  if (error.status === 409 && typeof current === 'string') {
    return { outcome: { state: 'changedByHand', current } };
  }
  const reason: Reason = {
    server: error.status === 404 ? recordTexts.gone : error.message,
    status: error.status,
  };
  return { outcome: { state: 'failed', reason } };
}

const changeState: Record<Outcome['state'], SentChange['state']> = {
  sent: 'done',
  waiting: 'waiting',
  sessionEnded: 'waiting',
  failed: 'failed',
  changedByHand: 'changedByHand',
};

/** A change shows in the entry of the record it changes. */
export function noteChange(submission: Submission, key: string, answer: Answer, reason?: Reason) {
  if (submission.kind !== 'fix' && submission.kind !== 'withdraw') return;
  const { outcome } = answer;
  const why: Reason | undefined =
    outcome.state === 'changedByHand' ? { server: recordTexts.changedByHand, status: 409 } : reason;
  updateSent(submission.body.recordKey, (entry) => {
    const change: SentChange = { kind: submission.kind, key, state: changeState[outcome.state] };
    if (why !== undefined) change.reason = why;
    const next = { ...entry, change };
    if (outcome.state !== 'sent') return next;
    if (submission.kind === 'withdraw') {
      if (entry.record) forgetWithdrawn(entry.kind, entry.record);
      return { ...next, withdrawn: true };
    }
    const sent = (answer.sent ?? submission) as Change;
    // The server wrote the text of the fixed record: the phone knows it from the record again.
    const fixed = { ...next, record: sent.kind === 'fix' ? sent.body.record : entry.record };
    delete fixed.text;
    return { ...fixed, fixed: true };
  });
}

/** Marks the record's entry as changing, before its change is sent. */
export function noteChangeWaiting(change: Change, key: string): void {
  noteChange(change, key, { outcome: { state: 'waiting' } });
}
