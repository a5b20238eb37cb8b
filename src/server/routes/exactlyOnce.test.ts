import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearFaults, clearRequestLog, injectFault } from '../../emulator/control/provision.ts';
import {
  columnA,
  postJson,
  startTestApp,
  startTestBed,
  student,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
let t: TestApp;
let cookie: string;
beforeAll(async () => {
  bed = await startTestBed();
  t = await startTestApp(bed, { limits: { requestTimeoutMs: 300, deadlineMs: 1_500 } });
  cookie = await t.signIn();
});
afterAll(() => bed.close());
beforeEach(async () => {
  await clearFaults(bed.emulator.url);
  await clearRequestLog(bed.emulator.url);
});

const students = () => columnA(bed, 'Students');
const withSerial = (serial: string) => ({ ...student, serial });
const send = (app: TestApp, body: object, key?: string, session = cookie) =>
  postJson(app.app, '/api/students', body, {
    cookie: session,
    ...(key === undefined ? {} : { 'idempotency-key': key }),
  });
const rowsWith = async (serial: string) =>
  (await students()).filter((text) => String(text).includes(`"SL":"${serial}"`)).length;

describe('POST /api/students when Google misbehaves', () => {
  it('answers success with exactly one row when the batch lands but its reply is lost', async () => {
    await injectFault(bed.emulator.url, {
      match: 'batch',
      drop: true,
      afterCommit: true,
      count: 1,
    });
    expect((await send(t, withSerial('lost-reply'))).statusCode).toBe(204);
    expect(await rowsWith('lost-reply')).toBe(1);
  });

  it('answers success with one row after two 503s', async () => {
    await injectFault(bed.emulator.url, { match: 'batch', status: 503, count: 2 });
    expect((await send(t, withSerial('two-503s'))).statusCode).toBe(204);
    expect(await rowsWith('two-503s')).toBe(1);
  });

  it('answers a hung batch with a clear message within the deadline, serving others meanwhile', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    try {
      await injectFault(bed.emulator.url, { match: 'batch', hang: true, count: 100 });
      let answered = false;
      const write = fetch(`${base}/api/students`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(withSerial('hung')),
      }).then(async (reply) => {
        answered = true;
        return { status: reply.status, body: (await reply.json()) as unknown };
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const config = await fetch(`${base}/api/config`);
      expect(config.status).toBe(200);
      expect(answered).toBe(false);
      const { status, body } = await write;
      expect(status === 503 || status === 504).toBe(true);
      expect([
        { error: 'The spreadsheet is busy. Try again in a minute.' },
        {
          error:
            'Google Sheets did not answer in time. The record may not have been saved: check before sending it again.',
        },
      ]).toContainEqual(body);
      expect(await rowsWith('hung')).toBe(0);
    } finally {
      await clearFaults(bed.emulator.url);
    }
  });
});

describe('Idempotency-Key', () => {
  it('gives one row and two successes for the same submission, before and after a restart', async () => {
    const body = withSerial('keyed');
    expect((await send(t, body, 'key-1')).statusCode).toBe(204);
    expect((await send(t, body, 'key-1')).statusCode).toBe(204);
    const restarted = await startTestApp(bed);
    const again = await send(restarted, body, 'key-1', await restarted.signIn());
    expect(again.statusCode).toBe(204);
    expect(await rowsWith('keyed')).toBe(1);
  });

  it('refuses a different body under the same key with 422, writing nothing', async () => {
    expect((await send(t, withSerial('first'), 'key-2')).statusCode).toBe(204);
    const reply = await send(t, withSerial('changed'), 'key-2');
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({
      error: 'This Idempotency-Key was used for a different submission.',
    });
    expect(await rowsWith('changed')).toBe(0);
  });

  it('writes again when a submission failed before and is sent once more with its key', async () => {
    await injectFault(bed.emulator.url, { match: 'batch', status: 403, count: 1 });
    expect((await send(t, withSerial('retried'), 'key-3')).statusCode).toBe(502);
    expect((await send(t, withSerial('retried'), 'key-3')).statusCode).toBe(204);
    expect(await rowsWith('retried')).toBe(1);
  });

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['not printable ASCII', 'schlüssel'],
  ])('is refused with 400 when %s', async (_, key) => {
    const reply = await send(t, withSerial('bad-key'), key);
    expect(reply.statusCode).toBe(400);
    expect(await rowsWith('bad-key')).toBe(0);
  });

  it('is honoured for notices too', async () => {
    const notice = { title: 'Keyed', body: 'B', date: '5/Mar/2021', imageLinks: [] };
    for (let i = 0; i < 2; i++) {
      const reply = await postJson(t.app, '/api/notices', notice, {
        cookie,
        'idempotency-key': 'notice-1',
      });
      expect(reply.statusCode).toBe(204);
    }
    expect((await columnA(bed, 'Notices')).filter((n) => String(n).includes('Keyed'))).toHaveLength(
      1,
    );
  });
});
