/*
 * Follows a submission through the outbox: what each kind of answer does to it, when it is tried
 * again, and when it is given up or held for the staff. A test sends under a fixed key, then moves
 * the fake server's answer, the connection or the clock, and compares the outcome, the waiting
 * keys, the sent list and the recorded requests. The outbox lives in its module and in the
 * device's storage, so it is cleared after each test. Where pauses matter, the clock is faked
 * before the first `send`, so that the retries are timed by it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, json, type Route } from '../../../test/fakeServer.ts';
import type { Submission } from '../api.ts';
import {
  clearOutbox,
  flushOutbox,
  onOutcome,
  resumeOutbox,
  send,
  startOutbox,
  waitingKeys,
  type Outcome,
} from './outbox.ts';
import { resendExpired } from './changes.ts';
import { sentEntries } from './sentList.ts';
import { reasonText } from '../texts/catalogue.ts';
import { en } from '../texts/en.ts';

/**
 * Shared by the tests, since the key, not the content, tells one submission from another.
 */
const notice: Submission = {
  kind: 'notice',
  body: { title: 'Sports day', body: 'Friday', date: '5/Mar/2021', imageLinks: [] },
};
const offline: Route = () => {
  throw new TypeError('Failed to fetch');
};

afterEach(() => {
  clearOutbox();
  vi.useRealTimers();
});

describe('sending a submission', () => {
  // The columns are the case, the server's answer, the expected outcome, whether the key stays in
  // the outbox, and the state shown in the sent list. The two 502 rows differ only in their body:
  // a proxy's HTML page means the server was not reached, so the record waits, while a JSON
  // `error` is a real refusal and ends it.
  it.each<[string, Route, Outcome, boolean, string]>([
    ['a 204', () => json(204, null), { state: 'sent' }, false, 'sent'],
    ['no connection', offline, { state: 'waiting' }, true, 'waiting'],
    [
      'a busy server',
      () =>
        json(
          503,
          { error: 'The spreadsheet is busy. Try again in a minute.' },
          { 'retry-after': '7' },
        ),
      { state: 'waiting', busy: true },
      true,
      'waiting',
    ],
    [
      'a proxy that could not reach the server',
      () => new Response('<html>Bad Gateway</html>', { status: 502 }),
      { state: 'waiting' },
      true,
      'waiting',
    ],
    [
      'an ended session',
      () => json(401, { error: 'Sign in first.' }),
      { state: 'sessionEnded' },
      false,
      'failed',
    ],
    [
      'a refusal',
      () => json(422, { error: 'This Idempotency-Key was used for a different submission.' }),
      {
        state: 'failed',
        reason: {
          server: 'This Idempotency-Key was used for a different submission.',
          status: 422,
        },
      },
      false,
      'failed',
    ],
    [
      "Google's refusal",
      () => json(502, { error: 'The caller does not have permission' }),
      { state: 'failed', reason: { server: 'The caller does not have permission', status: 502 } },
      false,
      'failed',
    ],
  ])('after %s', async (_case, answer, outcome, kept, listed) => {
    const server = fakeServer({ 'POST /api/notices': answer });
    // `toEqual` also rejects extra fields, so `busy` must be absent where the row doesn't name it.
    expect(await send(notice, 'key-1', 'Sports day')).toEqual(outcome);
    expect(server.sent('POST', '/api/notices')[0]?.headers.get('idempotency-key')).toBe('key-1');
    expect(waitingKeys()).toEqual(kept ? ['key-1'] : []);
    // An array given to `toMatchObject` must match in length too: one press, exactly one entry.
    expect(sentEntries()).toMatchObject([{ key: 'key-1', label: 'Sports day', state: listed }]);
  });
});

describe('the outbox', () => {
  it('sends a waiting submission once, with its key, when the connection returns', async () => {
    // Read at each request, so flipping it changes the answer of the server already set up.
    let online = false;
    const server = fakeServer({
      'POST /api/notices': (request) => (online ? json(204, null) : offline(request)),
    });
    const outcomes: [string, Outcome][] = [];
    // `onOutcome` hands back the function that ends the listening; it is called at the end so the
    // listener doesn't outlive the test.
    const stop = onOutcome((key, outcome) => outcomes.push([key, outcome]));
    startOutbox();
    await send(notice, 'key-2', 'Sports day');
    // Pressed again while offline: the same submission, still one in the outbox.
    await send(notice, 'key-2', 'Sports day');
    expect(waitingKeys('notice')).toEqual(['key-2']);

    // Set before the event, because the event itself starts the next try.
    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(waitingKeys()).toEqual([]));
    // A second event and a flush with nothing left waiting: neither may cause a fourth request.
    window.dispatchEvent(new Event('online'));
    await flushOutbox();
    const keys = server.sent('POST', '/api/notices').map((r) => r.headers.get('idempotency-key'));
    // Two presses while offline and the one try that landed, all under one key.
    expect(keys).toEqual(['key-2', 'key-2', 'key-2']);
    expect(outcomes.at(-1)).toEqual(['key-2', { state: 'sent' }]);
    expect(sentEntries()).toMatchObject([{ key: 'key-2', state: 'sent' }]);
    stop();
  });

  it('waits out a busy answer for its Retry-After, even when the connection comes back', async () => {
    // Date and timers are faked together, as the test moves through the server's pause by
    // advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let busy = true;
    const server = fakeServer({
      'POST /api/notices': () =>
        busy ? json(503, { error: 'busy' }, { 'retry-after': '20' }) : json(204, null),
    });
    await send(notice, 'key-3', 'Sports day');
    // The server is ready again at once, but the phone was told 20 s and has to keep to it.
    busy = false;
    window.dispatchEvent(new Event('online'));
    // At 19 s the pause still holds, despite the event; 1.5 s later, at 20.5 s, it is over and the
    // second request goes out.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(server.sent('POST', '/api/notices')).toHaveLength(2);
    expect(waitingKeys()).toEqual([]);
  });

  it('stops sending a submission after 7 days, when the server no longer guards its key, and asks instead', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let answer: Route = offline;
    const server = fakeServer({ 'POST /api/notices': (request) => answer(request) });
    await send(notice, 'key-old', 'Sports day');
    // Moves the date one millisecond past seven days without firing the timers that are pending;
    // they run only when the clock is advanced below.
    vi.setSystemTime(Date.now() + 7 * 24 * 60 * 60_000 + 1);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60_000);
    // Still only the first try: past the limit, a retry that falls due marks the entry expired
    // instead of sending it.
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);
    expect(sentEntries()).toMatchObject([{ key: 'key-old', state: 'failed', expired: true }]);
    expect(reasonText(en, sentEntries()[0]!.reason!)).toBe(
      'Not sent for 7 days: check the sheet, and press Send Again if it is missing.',
    );
    // Kept for the staff's answer, never sent by itself.
    expect(waitingKeys()).toEqual(['key-old']);
    await flushOutbox();
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);

    answer = () => json(204, null);
    // Takes the old submission out of the outbox, forgets its entry and sends the same content
    // under a new key, as a new record.
    expect(await resendExpired('key-old', true)).toEqual({ state: 'sent' });
    const keys = server.sent('POST', '/api/notices').map((r) => r.headers.get('idempotency-key'));
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe('key-old');
    expect(waitingKeys()).toEqual([]);
    expect(sentEntries()).toMatchObject([{ label: 'Sports day', state: 'sent' }]);
    // The old entry gave way to the new one; otherwise the same notice would be listed twice.
    expect(sentEntries()).toHaveLength(1);
  });

  it('lets a submission past 7 days go when the staff say so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const server = fakeServer({ 'POST /api/notices': offline });
    await send(notice, 'key-gone', 'Sports day');
    vi.setSystemTime(Date.now() + 7 * 24 * 60 * 60_000 + 1);
    await flushOutbox();
    // Letting go sends nothing: the submission leaves the outbox and its entry stays, without the
    // mark that asks for an answer.
    resendExpired('key-gone', false);
    expect(waitingKeys()).toEqual([]);
    expect(sentEntries()[0]?.expired).toBeUndefined();
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);
  });

  it('gives up on an answer overdue past the deadline, keeps the record and sends it again under its key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A request that never settles: the connection holds, but no answer comes.
    let answer: Route = () => new Promise<Response>(() => {});
    const server = fakeServer({ 'POST /api/notices': (request) => answer(request) });
    let outcome: Outcome | undefined;
    // Not awaited, because the promise can settle only once the clock is advanced below.
    void send(notice, 'key-8', 'Sports day').then((settled) => (outcome = settled));
    // Nothing yet at 69 s, given up by 70 s: the two checks pin the deadline to that last second.
    await vi.advanceTimersByTimeAsync(69_000);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(outcome).toEqual({ state: 'waiting', timedOut: true });
    expect(waitingKeys()).toEqual(['key-8']);

    answer = () => json(204, null);
    // The first pause is 2 s, at most 2.4 s with its 20 % spread, so 3 s is enough for one retry.
    await vi.advanceTimersByTimeAsync(3_000);
    const keys = server.sent('POST', '/api/notices').map((r) => r.headers.get('idempotency-key'));
    // The same key again, since the server may have written the record without its answer
    // arriving.
    expect(keys).toEqual(['key-8', 'key-8']);
    expect(waitingKeys()).toEqual([]);
  });

  it('tries again with growing pauses while there is no connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const server = fakeServer({ 'POST /api/notices': offline });
    await send(notice, 'key-4', 'Sports day');
    await vi.advanceTimersByTimeAsync(60_000);
    // Counts the first send too. The five pauses add up to 62 s, so the last retry can fall on
    // either side of the minute: all five shortened by 20 % end at 49.6 s, all lengthened at 74.4
    // s. That is why a range is checked and not one number.
    const tries = server.sent('POST', '/api/notices').length;
    // 2 s, 4 s, 8 s, 16 s, 32 s (each ±20 %): five more in a minute, not one a second.
    expect(tries).toBeGreaterThanOrEqual(4);
    expect(tries).toBeLessThanOrEqual(6);
    expect(waitingKeys()).toEqual(['key-4']);
  });

  it('is still there after a reload and goes out at the next start', async () => {
    fakeServer({ 'POST /api/notices': offline });
    await send(notice, 'key-5', 'Sports day');
    // Stands in for a reload: the next import runs the module afresh with nothing in memory, so
    // whatever it sends must come from the device's storage.
    vi.resetModules();
    const server = fakeServer({ 'POST /api/notices': () => json(204, null) });
    const reloaded = await import('./outbox.ts');
    reloaded.startOutbox();
    await vi.waitFor(() => expect(reloaded.waitingKeys()).toEqual([]));
    expect(server.sent('POST', '/api/notices')[0]?.body).toEqual(notice.body);
    // The reloaded module is a separate instance; the cleanup after each test clears only the one
    // imported at the top.
    reloaded.clearOutbox();
  });

  it('holds a submission whose session ended while it waited, and sends it after the next sign-in', async () => {
    let answer: Route = offline;
    const server = fakeServer({ 'POST /api/notices': (request) => answer(request) });
    await send(notice, 'key-6', 'Sports day');
    // The session ends between the first try and the retry. Unlike a 401 at the press itself,
    // which is listed as failed, this one leaves the submission waiting.
    answer = () => json(401, { error: 'Sign in first.' });
    await flushOutbox().catch(() => {});
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() =>
      expect(reasonText(en, sentEntries()[0]?.reason ?? '')).toBe('Sign in again to send it.'),
    );
    expect(sentEntries()).toMatchObject([{ state: 'waiting' }]);
    // Taken as found, because the flush and the event above may each have made a request; what
    // matters is that the next flush adds none.
    const before = server.sent('POST', '/api/notices').length;
    await flushOutbox();
    expect(server.sent('POST', '/api/notices')).toHaveLength(before);

    answer = () => json(204, null);
    // A flush alone doesn't release what is held for a sign-in; this call does.
    resumeOutbox();
    await vi.waitFor(() => expect(waitingKeys()).toEqual([]));
    expect(sentEntries()).toMatchObject([{ state: 'sent' }]);
  });

  it('writes nothing back for a submission deleted while it was on its way', async () => {
    // Assigned inside the route once the request arrives, which the compiler can't see; hence the
    // `!`.
    let release!: (response: Response) => void;
    fakeServer({
      'POST /api/notices': () => new Promise<Response>((resolve) => (release = resolve)),
    });
    const outcome = send(notice, 'key-7', 'Sports day');
    // The request must have reached the server before the outbox is cleared, or the deletion would
    // not fall in the middle of a sending.
    await vi.waitFor(() => expect(release).toBeDefined());
    clearOutbox();
    localStorage.clear();
    // A busy answer is the telling one: it would normally put the submission back to wait, and
    // that is the write that must not happen.
    release(json(503, { error: 'busy' }));
    // Lets the interrupted `send` finish handling its answer, so that anything it wrote back would
    // show in the checks.
    await outcome;
    expect(waitingKeys()).toEqual([]);
    expect(sentEntries()).toEqual([]);
  });
});
