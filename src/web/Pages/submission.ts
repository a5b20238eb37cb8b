import { useEffect, useRef, useState } from 'react';
import { getSession, type Submission } from '../api.ts';
import { texts } from '../texts/language.ts';
import { reasonText } from '../texts/catalogue.ts';
import { createScreenRecords } from '../forms/secondPress.ts';
import { onOutcome, queuedKeys, send, type Outcome } from '../outbox/outbox.ts';
import { recordTexts } from '../../contract/recordChanges.ts';
import { noticeText, studentText } from '../../contract/recordText.ts';
import { entryText, sendChange } from '../outbox/changes.ts';
import { endFix, type FixTarget } from '../outbox/fixing.ts';
import type { OutboxPicture } from '../outbox/noticePictures.ts';
import { sentEntry } from '../outbox/sentList.ts';
import { keyFor, type RecordKind } from '../outbox/submissionKey.ts';
import { useAlive } from '../screenLife.ts';
import { noteSessionActive, sessionPastEnd } from '../session/sessionClock.ts';
import { palette } from '../Widgets/palette.ts';

export type Status = { message: string; color: string | undefined; sessionEnded?: boolean };

/**
 * The record a press sends, with its main field for the sent list; a notice also with its
 * pictures, whose links it gets once they are sent, and what makes it the same submission.
 */
export type Ready = {
  submission: Submission;
  label: string;
  pictures?: OutboxPicture[];
  sameAs?: unknown;
};

/**
 * What a press leads to: a refusal shown in the status line, or the record to send, or work
 * to do first (waiting for pictures, say) that ends in one of the two.
 */
export type Prepared = string | Ready | (() => Promise<string | Ready>);

// In the shown language, at the moment of the outcome: an Add screen never changes language.
function statusOf(state: Outcome['state']): Status {
  const t = texts();
  const { submit } = t;
  switch (state) {
    case 'sent':
      return { message: submit.sent, color: palette.green };
    case 'waiting':
      return { message: submit.waiting, color: palette.white };
    case 'sessionEnded':
      return { message: submit.sessionEnded, color: palette.red, sessionEnded: true };
    case 'failed':
      return { message: submit.failed, color: palette.red };
    case 'changedByHand':
      return { message: t.server(recordTexts.changedByHand, 409), color: palette.red };
  }
}

const empty: Status = { message: '', color: undefined };

// The phone is online when the server answers that Google is busy: the record has not landed (or
// not yet for sure), and the outbox sends it again under its key.
/** Once a fix has landed, the screen goes on fixing the record as it now stands. */
function fixLanded(kind: RecordKind, fixing: { current: FixTarget | undefined }): void {
  const target = fixing.current;
  if (!target) return;
  endFix(kind);
  const entry = sentEntry(target.recordKey);
  const text = entry && entryText(entry);
  if (text !== undefined) fixing.current = { ...target, before: text };
}

function statusFor(outcome: Outcome, fixing: boolean): Status {
  const t = texts();
  const { submit } = t;
  if (fixing && outcome.state === 'sent') return { message: t.fix.saved, color: palette.green };
  if (fixing && outcome.state === 'failed')
    return { message: reasonText(t, outcome.reason), color: palette.red };
  if (outcome.state === 'waiting' && outcome.host)
    return { ...statusOf('waiting'), message: submit.hostBusy };
  if (outcome.state === 'waiting' && outcome.timedOut)
    return { ...statusOf('waiting'), message: submit.timedOut };
  if (outcome.state === 'waiting' && outcome.busy)
    return { ...statusOf('waiting'), message: submit.busy, color: palette.red };
  return statusOf(outcome.state);
}

async function sessionEndedBeforeSending(): Promise<boolean> {
  if (!sessionPastEnd()) return false;
  try {
    return !(await getSession()).signedIn;
  } catch {
    return false; // No answer: the submission itself goes to the outbox.
  }
}

// The record as the Idempotency-Key compares it.
const recordText = (ready: Pick<Ready, 'submission' | 'sameAs'>) =>
  JSON.stringify(ready.sameAs ?? ready.submission.body);

export type SubmissionOptions = {
  /** A record of this screen has landed. */
  onLanded?: () => void;
  /** The record in the sheet this screen fixes: a press sends the fix. */
  fixing?: FixTarget;
};

function sheetText({ submission }: Ready): string | undefined {
  if (submission.kind === 'student') return studentText(submission.body);
  if (submission.kind === 'notice') return noticeText(submission.body);
  return undefined;
}

// A press on a screen that fixes a record sends the change of that record.
function asFix(ready: Ready, target: FixTarget): Ready {
  const { recordKey, before } = target;
  const submission: Submission =
    ready.submission.kind === 'student'
      ? {
          kind: 'fix',
          body: { sheet: 'Students', recordKey, before, record: ready.submission.body },
        }
      : ready.submission.kind === 'notice'
        ? {
            kind: 'fix',
            body: { sheet: 'Notices', recordKey, before, record: ready.submission.body },
          }
        : ready.submission;
  return { ...ready, submission, label: target.label };
}

/**
 * The status line of an Add screen and its submit action. A press while this screen's own
 * submission is still under way is ignored, so one press sends one record; a submission that
 * waits in the outbox reports here when it lands, also after a reload. A press of a record that
 * already landed from this phone, or of a notice with pictures that went out with another, asks
 * first.
 */
export function useSubmission(kind: RecordKind, options: SubmissionOptions = {}) {
  const [status, setStatus] = useState<Status>(() =>
    queuedKeys(kind).length > 0 ? statusOf('waiting') : empty,
  );
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [records] = useState(() => createScreenRecords(kind, new Set(queuedKeys(kind))));
  const alive = useAlive();
  const landed = useRef(options.onLanded);
  landed.current = options.onLanded;
  // Once a fix has landed, a further press fixes the record as it now stands.
  const fixing = useRef(options.fixing);

  useEffect(
    () =>
      onOutcome((key, outcome) => {
        if (!records.has(key) || running.current || !alive.current) return;
        // A fix that waited for the connection lands here, after its press has returned.
        if (outcome.state === 'sent' && fixing.current) fixLanded(kind, fixing);
        if (records.settle(key, outcome.state)) landed.current?.();
        setStatus(statusFor(outcome, fixing.current !== undefined));
      }),
    [kind, alive, records],
  );

  const press = async (prepare: () => Prepared) => {
    if (running.current) return;
    const prepared = prepare();
    if (typeof prepared === 'string') {
      setStatus({ message: prepared, color: palette.red });
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const made = typeof prepared === 'function' ? await prepared() : prepared;
      if (typeof made === 'string') {
        if (alive.current) setStatus({ message: made, color: palette.red });
        return;
      }
      const target = fixing.current;
      // A fix that changes nothing would only add a Change Log line that says nothing.
      if (target && !made.pictures?.length && sheetText(made) === target.before) {
        if (alive.current) setStatus({ message: texts().fix.unchanged, color: palette.white });
        return;
      }
      const ready = target ? asFix(made, target) : made;
      const record = recordText(made);
      // A fix changes a record already there: nothing of it is a second copy.
      const question = target
        ? undefined
        : records.asks(
            record,
            ready.pictures?.map((picture) => picture.id),
          );
      if (question !== undefined) {
        if (alive.current) setStatus({ message: question, color: palette.white });
        return;
      }
      if (await sessionEndedBeforeSending()) {
        if (alive.current) setStatus(statusOf('sessionEnded'));
        return;
      }
      const key = target
        ? keyFor('fix', { recordKey: target.recordKey, before: target.before, record })
        : keyFor(kind, ready.sameAs ?? ready.submission.body);
      records.add(key);
      const { submission } = ready;
      const outcome =
        submission.kind === 'fix'
          ? await sendChange(submission, key, ready.label, ready.pictures)
          : await send(submission, key, ready.label, ready.pictures);
      if (outcome.state === 'sent') noteSessionActive();
      if (outcome.state === 'sent' && target) fixLanded(kind, fixing);
      const landedNow = records.settle(key, outcome.state);
      if (alive.current) {
        if (landedNow) landed.current?.();
        setStatus(statusFor(outcome, target !== undefined));
      }
    } catch (error) {
      console.warn('The submission could not be made ready', error);
      if (alive.current) setStatus(statusOf('failed'));
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return { status, press, busy };
}
