/*
 * Checks what becomes of a record after it is sent: how long the phone lists it, and how a fix or
 * a withdrawal of it travels and ends. A test first lands a notice, takes from its sent entry the
 * text a change must name as `before`, then sends the change through the same outbox. Results are
 * read from the outcome, from the requests the fake server recorded and from the record's own
 * entry. The outbox is shared between tests, so it is emptied after each one and the record keys
 * differ.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reasonText } from '../texts/catalogue.ts';
import { en } from '../texts/en.ts';
import { fakeServer, json, type Route } from '../../../test/fakeServer.ts';
import type { Submission } from '../api.ts';
import { writeStored } from '../device/deviceStore.ts';
import { keepStaffName } from './staffNameQuestion.tsx';
import { changeable, decideChange, entryText, targetOfEntry, withdrawRecord } from './changes.ts';
import { clearOutbox, flushOutbox, send, waitingKeys } from './outbox.ts';
import { sentEntries, sentEntry } from './sentList.ts';

const day = 86_400_000;
/**
 * Body and date are fixed, so the texts expected below differ only by title and image links.
 */
const notice = (title: string, imageLinks: string[] = []): Submission => ({
  kind: 'notice',
  body: { title, body: 'Friday', date: '5/Mar/2021', imageLinks },
});
/**
 * A browser's fetch rejects with a TypeError when there is no connection; the outbox must take
 * this as a reason to wait, not as a refusal.
 */
const offline: Route = () => {
  throw new TypeError('Failed to fetch');
};
const landed = () => json(204, null);

afterEach(() => {
  // A submission left waiting here could otherwise go out to the next test's fake server and spoil
  // its request counts.
  clearOutbox();
  vi.useRealTimers();
});

// The fix of what was sent as `key`, as Save Changes sends it.
function fixOf(key: string, title: string, imageLinks: string[] = []): Submission {
  // Reads the entry at the moment of the call, so the record has to be in the sent list already
  // and `before` is what the phone knows right then.
  const entry = sentEntry(key);
  const text = entry && entryText(entry);
  if (!text) throw new Error(`${key} has not landed`);
  return {
    kind: 'fix',
    body: {
      sheet: 'Notices',
      recordKey: key,
      before: text,
      record: { title, body: 'Friday', date: '5/Mar/2021', imageLinks },
    },
  };
}

describe('the sent list', () => {
  it('keeps every record sent in the last 30 days as it was sent, links included', async () => {
    // Only the date is faked: real timers and promises keep running, so each `send` can simply be
    // awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    fakeServer({ 'POST /api/notices': landed });
    await send(notice('Oldest', ['https://i.example/a.png']), 'k-0', 'Oldest');
    vi.setSystemTime(Date.UTC(2026, 0, 2));
    // Eleven more, a day later: with k-0 that makes twelve, and k-0 alone is a day older than the
    // rest.
    for (let i = 1; i <= 11; i += 1) await send(notice(`N${i}`), `k-${i}`, `N${i}`);
    expect(sentEntries()).toHaveLength(12);
    const oldest = sentEntry('k-0');
    expect(oldest?.record).toEqual(notice('Oldest', ['https://i.example/a.png']).body);
    // The text is built from the kept record. `Images` appears because there is a link; a notice
    // without links has no such field, as the fix test below shows.
    expect(oldest && entryText(oldest)).toBe(
      '{"Title":"Oldest","Body":"Friday","Date":"5/Mar/2021","Images":["https://i.example/a.png"]}',
    );
    expect(oldest && changeable(oldest)).toBe(true);

    // Thirty days and one second after k-0, but only 29 days and one second after k-1 to k-11. So
    // one entry drops out and one joins: 12 - 1 + 1 = 12.
    vi.setSystemTime(Date.UTC(2026, 0, 31, 0, 0, 1));
    await send(notice('Newest'), 'k-12', 'Newest');
    expect(sentEntries().map((e) => e.key)).not.toContain('k-0');
    expect(sentEntries()).toHaveLength(12);
  });
});

describe('a fix', () => {
  it('replaces the text it last knew, under its own key and with the staff name, and the entry says so', async () => {
    const server = fakeServer({ 'POST /api/notices': landed, 'POST /api/records/fix': landed });
    // The name holds letters outside Latin-1, which a header value can't carry as they are; hence
    // the percent-encoded form expected below.
    keepStaffName('Rahima Begum (শিক্ষক)');
    await send(notice('Sports dya'), 'k-1', 'Sports dya');
    // Must be read before the fix is sent: once that lands, the entry's text is the corrected one.
    const sentText = entryText(sentEntry('k-1')!);
    expect(await send(fixOf('k-1', 'Sports day'), 'fix-1', 'Sports dya')).toEqual({
      state: 'sent',
    });

    const [request] = server.sent('POST', '/api/records/fix');
    // Two keys are in play: fix-1 identifies this change, while `recordKey` in the body names the
    // record it applies to.
    expect(request?.headers.get('idempotency-key')).toBe('fix-1');
    expect(request?.headers.get('x-tavrel-staff-name')).toBe(
      encodeURIComponent('Rahima Begum (শিক্ষক)'),
    );
    expect(request?.body).toMatchObject({ recordKey: 'k-1', before: sentText });
    expect(server.sent('POST', '/api/notices')[0]?.headers.get('x-tavrel-staff-name')).toBe(
      encodeURIComponent('Rahima Begum (শিক্ষক)'),
    );
    // The result is found under the record's key, not under fix-1: a fix updates the existing
    // entry.
    const entry = sentEntry('k-1');
    expect(entry).toMatchObject({ fixed: true, change: { kind: 'fix', state: 'done' } });
    expect(entry && entryText(entry)).toBe(
      '{"Title":"Sports day","Body":"Friday","Date":"5/Mar/2021"}',
    );
  });

  it('sends no staff name header when none was given', async () => {
    const server = fakeServer({ 'POST /api/notices': landed });
    // A name of nothing but spaces counts as none given.
    keepStaffName('  ');
    await send(notice('Trip'), 'k-2', 'Trip');
    // `has` tells a missing header from a blank one, and a request that was never made would give
    // undefined and fail too.
    expect(server.sent('POST', '/api/notices')[0]?.headers.has('x-tavrel-staff-name')).toBe(false);
  });

  it('offline, waits in the outbox and is applied once when the connection returns', async () => {
    // The route looks `answer` up at each request, so assigning it later brings the connection
    // back without a new fake server.
    let answer: Route = offline;
    const server = fakeServer({
      'POST /api/notices': landed,
      'POST /api/records/fix': (request) => answer(request),
    });
    await send(notice('Exam'), 'k-3', 'Exam');
    expect(await send(fixOf('k-3', 'Exams'), 'fix-3', 'Exam')).toEqual({ state: 'waiting' });
    expect(sentEntry('k-3')?.change).toMatchObject({ state: 'waiting' });
    answer = landed;
    const { startOutbox } = await import('./outbox.ts');
    startOutbox();
    await vi.waitFor(() => expect(waitingKeys()).toEqual([]));
    // One more flush after the queue has emptied, to show that an applied fix isn't sent again.
    await flushOutbox();
    const keys = server
      .sent('POST', '/api/records/fix')
      .map((r) => r.headers.get('idempotency-key'));
    // The offline try and the one that landed, both under the same key, so the server can
    // recognise a repeat.
    expect(keys).toEqual(['fix-3', 'fix-3']);
    expect(waitingKeys()).toEqual([]);
    expect(sentEntry('k-3')).toMatchObject({ fixed: true });
  });

  // Both answers are final: sending the fix again could not change them, so it must leave the
  // outbox instead of waiting.
  it.each<[string, Route, string]>([
    [
      'a row deleted by hand',
      () => json(404, { error: 'This record is no longer in the sheet.' }),
      'This record is no longer in the sheet.',
    ],
    [
      "another phone's record",
      () => json(403, { error: 'Only the Principal can change a record sent from another phone.' }),
      'Only the Principal can change a record sent from another phone.',
    ],
  ])('after %s, is given up and the entry tells why', async (_case, answer, reason) => {
    fakeServer({ 'POST /api/notices': landed, 'POST /api/records/fix': answer });
    await send(notice('Exam'), 'k-4', 'Exam');
    const outcome = await send(fixOf('k-4', 'Exams'), 'fix-4', 'Exam');
    expect(outcome).toMatchObject({ state: 'failed' });
    // The check on `state` narrows the type so that `reason` can be read; any other state gives
    // false here and fails the comparison.
    expect(outcome.state === 'failed' && reasonText(en, outcome.reason)).toBe(reason);
    expect(waitingKeys()).toEqual([]);
    expect(sentEntry('k-4')).toMatchObject({ change: { state: 'failed' } });
    expect(reasonText(en, sentEntry('k-4')?.change?.reason ?? '')).toBe(reason);
    // A refused fix must not mark the record as fixed, since the sheet still holds the old text or
    // no row at all.
    expect(sentEntry('k-4')?.fixed).toBeUndefined();
  });
});

describe('a change that meets a record changed by hand', () => {
  // Differs from both the text first sent and the fix, so the assertions can tell which of the
  // three was used.
  const byHand = '{"Title":"Exam (edited by the office)","Body":"Friday","Date":"5/Mar/2021"}';
  // The `current` text in the answer is what the staff are shown, and what an overwrite later
  // names as `before`.
  const changed = () =>
    json(409, {
      error: 'This record was changed in the sheet since it was sent.',
      current: byHand,
    });

  it('is held, not sent again, until the staff decide: overwriting sends a new change naming the text they saw', async () => {
    let answer: Route = changed;
    const server = fakeServer({
      'POST /api/notices': landed,
      'POST /api/records/fix': (request) => answer(request),
    });
    await send(notice('Exam'), 'k-5', 'Exam');
    expect(await send(fixOf('k-5', 'Exams'), 'fix-5', 'Exam')).toEqual({
      state: 'changedByHand',
      current: byHand,
    });
    expect(sentEntry('k-5')?.change).toMatchObject({ key: 'fix-5', state: 'changedByHand' });
    // Neither the connection's return nor a flush may send a held change; the count has to stay at
    // one.
    window.dispatchEvent(new Event('online'));
    await flushOutbox();
    expect(server.sent('POST', '/api/records/fix')).toHaveLength(1);

    answer = landed;
    // `decideChange` takes the held fix out, puts the sheet's current text in place of its
    // `before` and sends it under a new key.
    expect(await decideChange('fix-5', true)).toEqual({ state: 'sent' });
    const [, overwrite] = server.sent('POST', '/api/records/fix');
    // The staff's correction is unchanged, only `before` moves to the text they saw; another hand
    // edit in between would therefore be noticed again.
    expect(overwrite?.body).toMatchObject({ before: byHand, record: { title: 'Exams' } });
    expect(overwrite?.headers.get('idempotency-key')).not.toBe('fix-5');
    expect(sentEntry('k-5')).toMatchObject({ fixed: true, change: { state: 'done' } });
  });

  it('kept as the sheet has it, sends nothing and knows the text there from then on', async () => {
    const server = fakeServer({
      'POST /api/notices': landed,
      'POST /api/records/withdraw': changed,
    });
    await send(notice('Exam'), 'k-6', 'Exam');
    const target = targetOfEntry(sentEntry('k-6')!)!;
    await withdrawRecord(target);
    // `withdrawRecord` draws its key itself, so the test reads it back from the entry's pending
    // change.
    await decideChange(sentEntry('k-6')!.change!.key, false);
    expect(waitingKeys()).toEqual([]);
    expect(server.sent('POST', '/api/records/withdraw')).toHaveLength(1);
    // A kept text wins over one built from the record, so the next fix or withdrawal will name the
    // office's version.
    expect(sentEntry('k-6')).toMatchObject({ text: byHand });
    expect(sentEntry('k-6')?.withdrawn).toBeUndefined();
    expect(sentEntry('k-6')?.change).toBeUndefined();
  });
});

describe('a withdrawal', () => {
  it('sends the text it last knew under a key of its own; the entry says "Withdrawn" and offers no more changes', async () => {
    const server = fakeServer({
      'POST /api/notices': landed,
      'POST /api/records/withdraw': landed,
    });
    await send(notice('Trip', ['https://i.example/t.png']), 'k-7', 'Trip');
    await withdrawRecord(targetOfEntry(sentEntry('k-7')!)!);
    const [request] = server.sent('POST', '/api/records/withdraw');
    // `before` is computed here after the withdrawal, so this also shows that withdrawing leaves
    // the entry's text as it was.
    expect(request?.body).toEqual({
      sheet: 'Notices',
      recordKey: 'k-7',
      before: entryText(sentEntry('k-7')!),
    });
    expect(request?.headers.get('idempotency-key')).not.toBe('k-7');
    expect(sentEntry('k-7')).toMatchObject({ withdrawn: true });
    // The entry is still well within the change window; the withdrawn mark alone rules out further
    // changes.
    expect(changeable(sentEntry('k-7')!)).toBe(false);
  });
});

describe('an entry kept before its first sending was noted', () => {
  it('is given up a full resend window after the phone first sees it, not sent forever', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    const server = fakeServer({ 'POST /api/notices': offline });
    // Written straight to the device's storage, before the outbox starts, in a shape with no time
    // of first sending. Its age can then only be counted from when this phone first sees it.
    writeStored('outbox', [
      { key: 'old-1', submission: notice('Old'), label: 'Old', attempts: 3, notBefore: 0 },
    ]);
    const { startOutbox } = await import('./outbox.ts');
    startOutbox();
    await vi.waitFor(() => expect(server.sent('POST', '/api/notices')).toHaveLength(1));
    // One millisecond past seven days from the start above, so the flush must expire the entry
    // instead of trying it a second time.
    vi.setSystemTime(Date.UTC(2026, 0, 1) + 7 * day + 1);
    await flushOutbox();
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);
    expect(sentEntry('old-1')).toMatchObject({ state: 'failed', expired: true });
  });
});
