import { outboxKeepMs } from '../../contract/outbox.ts';
import { RequestError, submitRecord, type Submission } from '../api.ts';
import { readStored, removeStored, writeStored } from '../device/deviceStore.ts';
import { draftPictureIds } from '../drafts/noticeDraft.ts';
import { keepOnlyPictures } from '../pictures/pictureStore.ts';
import { PictureError } from '../pictures/upload.ts';
import { isTimeout } from '../timeLimit.ts';
import {
  isOutboxPicture,
  renewGone,
  sameNotice,
  sendPictures,
  uploadKeyOf,
  type OutboxPicture,
} from './noticePictures.ts';
import { sendPendingLogout } from '../session/pendingLogout.ts';
import { noteLanded } from './landed.ts';
import { noteSent, type SentState } from './sentList.ts';
import { forgetKey, type RecordKind } from './submissionKey.ts';
import type { Reason } from '../texts/catalogue.ts';

// How a fix or withdrawal went is written into its record's entry by code that loads only when
// one is sent: the login screen does without it.
const changeNotes = () => import('./changeOutcome.ts');
type ChangeNotes = Awaited<ReturnType<typeof changeNotes>>;

// Submissions are written down before they are sent and crossed out once the server has
// answered for good, so a reload, a crash or a lost connection never loses one. Every one
// carries its Idempotency-Key, so sending it again cannot make a second row. A notice waits
// with its pictures: they are sent first, each under its own key, then the notice.

export type Outcome =
  | { state: 'sent' }
  | { state: 'waiting'; busy?: boolean; host?: boolean; timedOut?: boolean }
  | { state: 'sessionEnded' }
  | { state: 'failed'; reason: Reason }
  // A fix or withdrawal that found the record's text changed by hand: held until the staff decide.
  | { state: 'changedByHand'; current: string };

type Item = {
  key: string;
  submission: Submission;
  label: string;
  attempts: number;
  /** Not sent again before this time (ms). */
  notBefore: number;
  /** The server was busy: wait for its Retry-After even when the connection comes back. */
  busy?: boolean;
  /** The session ended while it waited: sent after the next sign-in. */
  held?: boolean;
  /** When it was first sent (ms); an entry without one was kept before this was noted. */
  firstSent?: number;
  /** A notice's pictures, in the order picked; their links go into it in that order. */
  pictures?: OutboxPicture[];
  /** A change that met the record changed by hand: its text there now. Held until decided. */
  changedByHand?: string;
  /** Past the days the server guards its key: kept, not sent, until the staff decide. */
  expired?: boolean;
};

// Waits for the staff's answer, not for the connection.
const asksStaff = (item: Item) => item.changedByHand !== undefined || item.expired === true;

const kinds: readonly string[] = ['student', 'notice', 'fix', 'withdraw'];

/** The screen a submission belongs to: the Add screen of its worksheet. */
export function screenOf(submission: Submission): RecordKind {
  if (submission.kind === 'student' || submission.kind === 'notice') return submission.kind;
  return submission.body.sheet === 'Students' ? 'student' : 'notice';
}

export const isChange = (submission: Submission) =>
  submission.kind === 'fix' || submission.kind === 'withdraw';

const storedName = 'outbox';
const maxBackoffMs = 60_000;
const busyDefaultMs = 30_000;
const tooOld: Reason = { own: 'tooOld', n: outboxKeepMs / 86_400_000 };

const inFlight = new Map<string, Promise<Outcome>>();
const pressed = new Set<string>();
const listeners = new Set<(key: string, outcome: Outcome) => void>();
let generation = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let flushing: Promise<void> | undefined;

function isItem(value: unknown): value is Item {
  const item = value as Partial<Item> | undefined;
  return (
    typeof item?.key === 'string' &&
    typeof item.label === 'string' &&
    typeof item.attempts === 'number' &&
    typeof item.notBefore === 'number' &&
    (item.pictures === undefined ||
      (Array.isArray(item.pictures) && item.pictures.every(isOutboxPicture))) &&
    kinds.includes(item.submission?.kind ?? '')
  );
}

function items(): Item[] {
  const stored = readStored(storedName);
  return Array.isArray(stored) ? stored.filter(isItem) : [];
}

function saveItems(next: Item[]) {
  if (next.length === 0) removeStored(storedName);
  else writeStored(storedName, next);
}

function update(key: string, change: (item: Item) => Item | undefined) {
  saveItems(items().flatMap((item) => (item.key === key ? (change(item) ?? []) : [item])));
}

/** The pictures that waiting notices will still be sent with. */
export function waitingPictureIds(): Set<string> {
  return new Set(items().flatMap((item) => (item.pictures ?? []).map((p) => p.id)));
}

/** The keys the pictures of waiting notices went, or go, to the server under. */
export function waitingPictureKeys(): Set<string> {
  return new Set(items().flatMap((item) => (item.pictures ?? []).map(uploadKeyOf)));
}

/** Submissions of one screen that have not reached the sheet yet. */
export function waitingKeys(kind?: RecordKind): string[] {
  return items()
    .filter((item) => kind === undefined || screenOf(item.submission) === kind)
    .map((item) => item.key);
}

// What a submission is compared by, as the screen that sent it compares it: its record, or a
// notice's texts and pictures.
function comparedRecord({ submission, pictures }: Item): string {
  if (submission.kind === 'notice') {
    return JSON.stringify(sameNotice(submission.body, pictures ?? []));
  }
  return JSON.stringify(submission.body);
}

/**
 * Those of them that wait in the outbox, leaving out any a screen of this tab has just sent and
 * awaits itself: their outcome belongs to that screen, even once it was left.
 */
export function queuedKeys(kind: RecordKind): string[] {
  return waitingKeys(kind).filter((key) => !pressed.has(key));
}

export function onOutcome(listener: (key: string, outcome: Outcome) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function backoffMs(attempts: number): number {
  const base = Math.min(maxBackoffMs, 2000 * 2 ** Math.max(0, attempts - 1));
  return base * (0.8 + Math.random() * 0.4);
}

export type Answer = {
  outcome: Outcome;
  retryInMs?: number;
  busy?: boolean;
  /** What went, with the links of its pictures. */
  sent?: Submission;
  expired?: boolean;
};

// The notice as it goes: with the links of its pictures, sent first if they are not yet.
async function withPictureLinks(item: Item): Promise<Submission> {
  const { submission, pictures } = item;
  if (pictures === undefined) return submission;
  const links = () =>
    sendPictures(pictures, (id, link) =>
      update(item.key, (stored) => ({
        ...stored,
        pictures: stored.pictures?.map((p) => (p.id === id ? { ...p, link } : p)),
      })),
    );
  if (submission.kind === 'notice') {
    return { kind: 'notice', body: { ...submission.body, imageLinks: await links() } };
  }
  if (submission.kind === 'fix' && submission.body.sheet === 'Notices') {
    const record = { ...submission.body.record, imageLinks: await links() };
    return { kind: 'fix', body: { ...submission.body, record } };
  }
  return submission;
}

function pictureAnswer(error: PictureError, item: Item): Answer {
  switch (error.problem) {
    case 'refused':
      return { outcome: { state: 'failed', reason: error.reason } };
    case 'signedOut':
      return { outcome: { state: 'sessionEnded' } };
    case 'busy':
    case 'hostBusy': {
      const host = error.problem === 'hostBusy';
      const outcome: Outcome = { state: 'waiting', busy: true, ...(host ? { host } : {}) };
      return { outcome, retryInMs: error.retryAfterMs ?? busyDefaultMs, busy: true };
    }
    default:
      return { outcome: { state: 'waiting' }, retryInMs: backoffMs(item.attempts + 1) };
  }
}

// Pictures of a notice that the server refused because their uploads were deleted there.
function renewedPictures(error: unknown, item: Item): OutboxPicture[] | undefined {
  if (!(error instanceof RequestError) || error.status !== 410 || !item.pictures) return undefined;
  const { gone } = error.body;
  return Array.isArray(gone) ? renewGone(item.pictures, gone) : undefined;
}

async function attempt(first: Item): Promise<Answer> {
  let item = first;
  for (let renewals = 0; ; renewals += 1) {
    try {
      const sent = await withPictureLinks(item);
      await submitRecord(sent, item.key);
      return { outcome: { state: 'sent' }, sent };
    } catch (error) {
      // Nothing was written: the pictures go again under new keys, then the notice, once.
      const renewed = renewals < 3 ? renewedPictures(error, item) : undefined;
      if (!renewed) return failureAnswer(error, item);
      update(item.key, (stored) => ({ ...stored, pictures: renewed }));
      item = { ...item, pictures: renewed };
    }
  }
}

async function failureAnswer(error: unknown, item: Item): Promise<Answer> {
  if (error instanceof PictureError) return pictureAnswer(error, item);
  const gateway = error instanceof RequestError && !error.fromServer && error.status >= 502;
  if (!(error instanceof RequestError) || gateway) {
    // No answer from our server: offline, the request failed before it replied, or a proxy
    // in front of it answered that it could not reach it.
    const outcome: Outcome = isTimeout(error)
      ? { state: 'waiting', timedOut: true }
      : { state: 'waiting' };
    return { outcome, retryInMs: backoffMs(item.attempts + 1) };
  }
  if (error.status === 503) {
    const wait = error.retryAfter === null ? busyDefaultMs : error.retryAfter * 1000;
    return { outcome: { state: 'waiting', busy: true }, retryInMs: wait, busy: true };
  }
  if (error.status === 401) return { outcome: { state: 'sessionEnded' } };
  if (isChange(item.submission)) return (await changeNotes()).changeRefused(error);
  return { outcome: { state: 'failed', reason: { server: error.message, status: error.status } } };
}

const listState: Record<Outcome['state'], SentState> = {
  sent: 'sent',
  waiting: 'waiting',
  sessionEnded: 'waiting',
  failed: 'failed',
  changedByHand: 'failed',
};

// The record as it landed, kept in the sent list so that it can be fixed.
function landedRecord(sent: Submission) {
  return sent.kind === 'student' || sent.kind === 'notice' ? { record: sent.body } : {};
}

function settle(item: Item, answer: Answer, queued: boolean, notes?: ChangeNotes) {
  const { outcome } = answer;
  const keep =
    outcome.state === 'waiting' ||
    outcome.state === 'changedByHand' ||
    answer.expired === true ||
    (outcome.state === 'sessionEnded' && queued);
  update(item.key, (stored) => {
    if (!keep) return undefined;
    const next: Item = { ...stored, attempts: stored.attempts + 1 };
    next.notBefore = Date.now() + (answer.retryInMs ?? 0);
    if (answer.busy) next.busy = true;
    else delete next.busy;
    if (outcome.state === 'sessionEnded') next.held = true;
    if (outcome.state === 'changedByHand') next.changedByHand = outcome.current;
    if (answer.expired) next.expired = true;
    return next;
  });
  const reason: Reason | undefined =
    outcome.state === 'failed'
      ? outcome.reason
      : outcome.state === 'sessionEnded'
        ? { own: 'signInToSend' }
        : undefined;
  if (isChange(item.submission)) notes?.noteChange(item.submission, item.key, answer, reason);
  else {
    noteSent({
      key: item.key,
      kind: screenOf(item.submission),
      label: item.label,
      state: outcome.state === 'sessionEnded' && !queued ? 'failed' : listState[outcome.state],
      ...(reason === undefined ? {} : { reason }),
      ...(outcome.state === 'sent' ? landedRecord(answer.sent ?? item.submission) : {}),
      ...(answer.expired ? { expired: true } : {}),
    });
  }
  // Landed: the next press with the same fields is a new submission, and asks first.
  if (outcome.state === 'sent') {
    forgetKey(item.submission.kind, item.key);
    const kind = item.submission.kind;
    if (kind === 'student' || kind === 'notice') {
      noteLanded(kind, {
        record: comparedRecord(item),
        label: item.label,
        ...(item.pictures ? { pictures: item.pictures.map((p) => p.id) } : {}),
      });
    }
  }
  for (const listener of listeners) listener(item.key, outcome);
}

function run(key: string, queued: boolean): Promise<Outcome> {
  const running = inFlight.get(key);
  if (running) return running;
  const started = generation;
  const work = (async (): Promise<Outcome> => {
    const item = items().find((i) => i.key === key);
    if (!item) return { state: 'sent' };
    // Past this the server no longer guards the key: a resend could land a second row, so the
    // staff are asked instead (a new record they may send again once they checked the sheet).
    const answer: Answer =
      Date.now() - (item.firstSent ?? Date.now()) > outboxKeepMs
        ? { outcome: { state: 'failed', reason: tooOld }, expired: !isChange(item.submission) }
        : await attempt(item);
    const notes = isChange(item.submission)
      ? await changeNotes().catch(() => undefined)
      : undefined;
    // Signing out deleted the outbox meanwhile: nothing of it is written back.
    if (started === generation) settle(item, answer, queued, notes);
    return answer.outcome;
  })().finally(() => {
    inFlight.delete(key);
    schedule();
  });
  inFlight.set(key, work);
  return work;
}

/** Sends one submission now; it stays in the outbox until the server has answered for good. */
export function send(
  submission: Submission,
  key: string,
  label: string,
  pictures?: OutboxPicture[],
): Promise<Outcome> {
  const running = inFlight.get(key);
  if (running) return running;
  const existing = items().find((item) => item.key === key);
  if (existing) update(key, (item) => ({ ...item, notBefore: 0, held: false }));
  else {
    const item: Item = { key, submission, label, attempts: 0, notBefore: 0, firstSent: Date.now() };
    if (pictures && pictures.length > 0) item.pictures = pictures;
    saveItems([...items(), item]);
  }
  // A change's entry is marked waiting by whoever sends it.
  if (!isChange(submission)) noteSent({ key, kind: screenOf(submission), label, state: 'waiting' });
  pressed.add(key);
  return run(key, existing !== undefined).finally(() => pressed.delete(key));
}

function schedule() {
  clearTimeout(timer);
  timer = undefined;
  const times = items()
    .filter((item) => !item.held && !asksStaff(item) && !inFlight.has(item.key))
    .map((item) => item.notBefore);
  if (times.length === 0) return;
  timer = setTimeout(() => void flushOutbox(), Math.max(0, Math.min(...times) - Date.now()));
}

// One tab at a time sends the outbox; another tab finding it busy leaves it to that one.
function oneTab(work: () => Promise<void>): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return work();
  return locks.request('tavrel-outbox', { ifAvailable: true }, (lock) =>
    lock ? work() : undefined,
  );
}

/** Sends every waiting submission that is due, one after another. */
export function flushOutbox(): Promise<void> {
  flushing ??= oneTab(async () => {
    const tried = new Set<string>();
    for (;;) {
      const now = Date.now();
      const due = items().find(
        (i) =>
          !i.held &&
          !asksStaff(i) &&
          i.notBefore <= now &&
          !inFlight.has(i.key) &&
          !tried.has(i.key),
      );
      if (!due) return;
      tried.add(due.key);
      const outcome = await run(due.key, true);
      // Without a connection the others would fail the same way.
      if (outcome.state === 'waiting' && !items().find((i) => i.key === due.key)?.busy) return;
    }
  }).finally(() => {
    flushing = undefined;
    schedule();
  });
  return flushing;
}

/**
 * Back online, or a new start: a Sign Out not yet sent goes first; what waited for the
 * connection is due at once.
 */
function onOnline() {
  // An entry kept before its first sending was noted is given up a full window from now.
  const now = Date.now();
  saveItems(
    items().map((item) => ({
      ...item,
      firstSent: item.firstSent ?? now,
      ...(item.busy ? {} : { notBefore: 0 }),
    })),
  );
  void sendPendingLogout().then(() => flushOutbox());
}

let started = false;

/** At app start: send what an earlier visit left, and again whenever the connection returns. */
export function startOutbox(): void {
  if (!started) {
    started = true;
    window.addEventListener('online', onOnline);
  }
  onOnline();
  // Pictures kept for a draft or a notice that is gone since are deleted from the phone.
  void keepOnlyPictures(
    new Set([...waitingPictureIds(), ...draftPictureIds(readStored('draft.notice'))]),
  );
}

/** After a new sign-in, submissions held for it go out. */
export function resumeOutbox(): void {
  saveItems(items().map((item) => ({ ...item, held: false, notBefore: 0 })));
  void flushOutbox();
}

/** A submission held for the staff to decide on (see `asksStaff`), taken out of the outbox. */
export function takeHeld(key: string) {
  const item = items().find((each) => each.key === key);
  if (!item || !asksStaff(item)) return undefined;
  update(key, () => undefined);
  const { submission, label, pictures } = item;
  return { submission, label, pictures, current: item.changedByHand };
}

export function clearOutbox(): void {
  generation += 1;
  clearTimeout(timer);
  timer = undefined;
  removeStored(storedName);
}
