/*
 * Submits student records against an emulator with injected faults, then compares column A with
 * the expected rows and the logged request kinds with the expected sequence. Each test makes its
 * own spreadsheet before anything is submitted. The kinds show how a write was settled: a search
 * after a batch is a lookup by mark, a batch straight after a batch is a plain resend. Calling
 * fx.services again for the same id plays a restarted server, which shares only the spreadsheet
 * with the first.
 */
import { describe, expect, it } from 'vitest';
import { injectFault } from '../../../emulator/control/provision.ts';
import { useFixture } from '../../../../test/serviceFixture.ts';
import { busyText, noAnswerText } from '../upstream/upstreamError.ts';
import { KeyReusedError } from './writeMarks.ts';

const fx = useFixture();

/**
 * Compared as exact text, so key order and spacing matter; the fixed values match the arguments
 * that submit passes.
 */
const record = (serial: string) =>
  `{"SL":"${serial}","Session":"2019-2020","Reg No":"R","Name":"N","Passing Year":"2021","Result":"A"}`;
const submit = (services: ReturnType<typeof fx.services>, serial: string, key?: string) =>
  services.submitStudent(serial, '2019', '2020', 'R', 'N', '2021', 'A', { idempotencyKey: key });
const students = (id: string) => fx.columnA(id, 'Students');
const marks = async (id: string) => (await fx.sheet(id, 'Students')).developerMetadata ?? [];

describe('a write whose outcome is uncertain', () => {
  // A lost answer leaves the outcome unknown, so a search precedes any second batch. A 503 is a
  // refusal, so no search appears: two refused batches and the one that lands make three.
  it.each([
    [
      'lands but its answer is lost: found by its mark, not sent again',
      { drop: true as const, afterCommit: true as const, count: 1 },
      ['token', 'get', 'batch', 'search'],
    ],
    [
      'is cut off before it landed: looked up, then sent once more',
      { drop: true as const, count: 1 },
      ['token', 'get', 'batch', 'search', 'batch'],
    ],
    [
      'hangs: given up after the time limit, looked up, then sent once more',
      { hang: true as const, count: 1 },
      ['token', 'get', 'batch', 'search', 'batch'],
    ],
    [
      'meets a gateway 502: looked up, then sent once more',
      { status: 502, count: 1 },
      ['token', 'get', 'batch', 'search', 'batch'],
    ],
    [
      'is refused twice with 503: Google did not apply it, so it is simply sent again',
      { status: 503, count: 2 },
      ['token', 'get', 'batch', 'batch', 'batch'],
    ],
  ])('%s', async (_, fault, kinds) => {
    const id = await fx.spreadsheet([{ title: 'Students', rowCount: 1, columnA: ['older'] }]);
    // Only batch requests meet the fault, so signing in and listing worksheets still work; once
    // count is used up, the next batch goes through.
    await injectFault(fx.url, { match: 'batch', ...fault });
    const services = fx.services(id, { limits: { requestTimeoutMs: 300 } });
    await submit(services, '1');
    // A write sent twice would show its record twice above the older row.
    expect(await students(id)).toEqual([record('1'), 'older']);
    expect(await fx.kinds()).toEqual(kinds);
  });

  it('answers with a clear message when every try hangs until the deadline, and writes nothing', async () => {
    const id = await fx.spreadsheet([{ title: 'Students', rowCount: 1 }]);
    // With 300 ms per request, 1,000 ms leaves room for only a few tries, so 100 hangs outlast
    // them.
    await injectFault(fx.url, { match: 'batch', hang: true, count: 100 });
    const services = fx.services(id, { limits: { requestTimeoutMs: 300, deadlineMs: 1_000 } });
    const failure = await submit(services, '1').then(
      () => 'resolved',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    // Which text comes depends on where the deadline falls: a lookup that fails gives
    // noAnswerText, no time for another try gives busyText.
    expect([busyText, noAnswerText]).toContain(failure);
    expect(await students(id)).toEqual([]);
  });

  it('gives up on a write still refused at the deadline with the busy message', async () => {
    const id = await fx.spreadsheet([{ title: 'Students', rowCount: 1 }]);
    await injectFault(fx.url, { match: 'batch', status: 429, count: 1000 });
    const services = fx.services(id, { limits: { deadlineMs: 500 } });
    await expect(submit(services, '1')).rejects.toMatchObject({
      message: busyText,
      retryAfterSeconds: expect.any(Number),
    });
    expect(await students(id)).toEqual([]);
  });
});

describe('write marks', () => {
  it('leave the row text alone and are kept on the newest rows only', async () => {
    const id = await fx.spreadsheet([{ title: 'Students', rowCount: 1 }]);
    const services = fx.services(id, { limits: { markedRows: 3 } });
    // One after another, since the order of the rows is checked. With row 1 as the target,
    // rowsAfter runs 2, 3, 4, 5, 6 against a keptEnd of 3, so the third submit is the first to
    // remove a mark, at index 3.
    for (const serial of ['1', '2', '3', '4', '5']) await submit(services, serial);
    expect(await students(id)).toEqual(['5', '4', '3', '2', '1'].map(record));
    const kept = await marks(id);
    expect(kept.map((m) => m.location)).toEqual(
      [0, 1, 2].map((i) => ({ dimension: 'ROWS', startIndex: i, endIndex: i + 1 })).reverse(),
    );
    expect(kept.every((m) => m.visibility === 'PROJECT')).toBe(true);
  });
});

describe('an Idempotency-Key', () => {
  it('writes one row for the same record, however often and however concurrently it comes', async () => {
    const id = await fx.spreadsheet([{ title: 'Students', rowCount: 1 }]);
    const services = fx.services(id);
    await Promise.all([submit(services, '1', 'k-1'), submit(services, '1', 'k-1')]);
    // A server started afresh knows nothing of the key; the mark in the spreadsheet does.
    await submit(fx.services(id), '1', 'k-1');
    expect(await students(id)).toEqual([record('1')]);
  });

  it('refuses a different record under a used key, and writes nothing for it', async () => {
    const id = await fx.spreadsheet([{ title: 'Students', rowCount: 1 }]);
    await submit(fx.services(id), '1', 'k-2');
    // Same title and key give the same mark key, but the other text gives another digest, which
    // the lookup reports as a reused key.
    await expect(submit(fx.services(id), '2', 'k-2')).rejects.toBeInstanceOf(KeyReusedError);
    expect(await students(id)).toEqual([record('1')]);
  });
});

describe('the access token', () => {
  it('is kept between operations, and renewed once when Google refuses it', async () => {
    const id = await fx.spreadsheet([{ title: 'Students', rowCount: 1 }]);
    const services = fx.services(id);
    await submit(services, '1');
    await injectFault(fx.url, { match: 'get', status: 401, count: 1 });
    await submit(services, '2');
    // The second submit's get is refused with 401, so a new token is fetched and the get repeated
    // before its batch.
    expect(await fx.kinds()).toEqual(['token', 'get', 'batch', 'get', 'token', 'get', 'batch']);
  });

  it('serves both steps of a sign-in with one read of the worksheet list', async () => {
    const id = await fx.spreadsheet([
      { title: 'Settings', columnA: [null, null, null, 'key'] },
      { title: 'Login Logs', columnA: ['heading'] },
    ]);
    const steps = fx.services(id).beginSignIn();
    expect(await steps.getKey()).toEqual(['key']);
    await steps.addLoginInfo('Teacher');
    expect(await fx.kinds()).toEqual(['token', 'get', 'values', 'batch']);
  });
});
