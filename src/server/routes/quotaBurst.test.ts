import { afterAll, describe, expect, it } from 'vitest';
import { GOOGLE_QUOTAS } from '../../emulator/sheets/quota.ts';
import {
  columnA,
  postJson,
  startTestApp,
  startTestBed,
  student,
} from '../../../test/serverHarness.ts';
import type { TestBed } from '../../../test/serverHarness.ts';

// Google's minute, shortened so that the test runs in seconds; every other limit keeps its
// proportion to it (the default deadline is one minute), but for a request's time limit: a loaded
// machine may take longer than a shortened limit to answer, which would make outcomes unknown.
const minuteMs = 3_000;
const quotas = { ...GOOGLE_QUOTAS, windowMs: minuteMs };
const limits = {
  readsPerMinute: 60,
  writesPerMinute: 60,
  quotaWindowMs: minuteMs,
  requestTimeoutMs: minuteMs,
  backoffBaseMs: minuteMs / 60,
  backoffMaxMs: minuteMs / 2,
};

const beds: TestBed[] = [];
afterAll(() => Promise.all(beds.map((bed) => bed.close())));

// Each burst gets an emulator of its own, so that it starts with a whole minute's quota.
async function burst(deadlineMs: number, tag: string) {
  const bed = await startTestBed({ quotas });
  beds.push(bed);
  const t = await startTestApp(bed, { limits: { ...limits, deadlineMs } });
  const cookie = await t.signIn();
  const serials = Array.from({ length: 100 }, (_, i) => `${tag}-${i}`);
  const replies = await Promise.all(
    serials.map((serial) => postJson(t.app, '/api/students', { ...student, serial }, { cookie })),
  );
  const written = (await columnA(bed, 'Students'))
    .map((text) => (JSON.parse(String(text)) as { SL: string }).SL)
    .filter((serial) => serial.startsWith(`${tag}-`));
  const accepted = serials.filter((_, i) => replies[i]?.statusCode === 204);
  const refused = replies.filter((reply) => reply.statusCode !== 204);
  return { accepted, refused, written };
}

describe('100 student records sent at once under 60 reads and 60 writes a minute', () => {
  it('with the default deadline: each accepted one lands once, every other one is told to wait', async () => {
    const { accepted, refused, written } = await burst(minuteMs, 'a');
    console.log(`burst under the quota, deadline one minute: ${accepted.length} of 100 accepted`);
    expect([...written].sort()).toEqual([...accepted].sort());
    // Within one minute's deadline no more than one minute's writes can have gone out.
    expect(accepted.length).toBeGreaterThan(0);
    expect(accepted.length).toBeLessThanOrEqual(60);
    for (const reply of refused) {
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ error: 'The spreadsheet is busy. Try again in a minute.' });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('with a deadline of five minutes: all of them land, each exactly once', async () => {
    const { accepted, written } = await burst(5 * minuteMs, 'b');
    expect(accepted).toHaveLength(100);
    expect([...written].sort()).toEqual([...accepted].sort());
  });
});
