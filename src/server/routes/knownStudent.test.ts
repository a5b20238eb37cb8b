/*
 * Runs the lookup of a student by registration number through a real app on an emulated
 * spreadsheet, and checks both the answers and the requests they cost. One signed-in app, the
 * writer, stores three rows first. Tests that must see a read from the sheet start a second app on
 * the same bed, which has written nothing itself. The request log is shared by the apps on the
 * bed, so tests that count requests empty it again just before the step they measure.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearRequestLog } from '../../emulator/control/provision.ts';
import {
  postJson,
  serviceRequests,
  startSignedInApp,
  startTestApp,
  student,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
let writer: TestApp;
let cookie: string;
beforeAll(async () => {
  ({ bed, t: writer, cookie } = await startSignedInApp());
  // The rows are posted one after another, because the second 1234 has to be the newer record for
  // the lookup to prefer it.
  for (const [regNo, studentName, sessionFrom] of [
    ['1234', 'Old Record', '2016'],
    ['1234', 'Tahmid Hasan', '2020'],
    ['77', 'Someone Else', '2019'],
  ]) {
    const body = { ...student, regNo, studentName, sessionFrom, sessionTo: '2024' };
    expect((await postJson(writer.app, '/api/students', body, { cookie })).statusCode).toBe(204);
  }
});
afterAll(() => bed.close());
beforeEach(() => clearRequestLog(bed.emulator.url));

// A server that did not write the rows itself, so its answers come from reading the sheet.
async function freshReader() {
  const t = await startTestApp(bed);
  return { t, cookie: await t.signIn() };
}

const ask = (t: TestApp, cookie: string, regNo: string) =>
  t.app.inject({
    method: 'GET',
    url: `/api/students/known?regNo=${encodeURIComponent(regNo)}`,
    headers: { cookie },
  });

describe('GET /api/students/known', () => {
  // The last spelling mixes both digit scripts in one number. Whatever was typed, the reply
  // carries the plain form 1234.
  it.each(['1234', ' 1234 ', '১২৩৪', '১২34'])(
    'names the newest record of Reg No "%s", blanks and Bengali digits aside',
    async (regNo) => {
      const { t, cookie } = await freshReader();
      const reply = await ask(t, cookie, regNo);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({
        student: { regNo: '1234', name: 'Tahmid Hasan', session: '2020-2024' },
      });
    },
  );

  it('answers null for a Reg No the sheet does not hold, and refuses one without a session', async () => {
    const { t, cookie } = await freshReader();
    // 12345 starts with the stored 1234, so matching by prefix would fail here. An empty regNo
    // still counts as given and gets null, not the query error of a missing one.
    expect((await ask(t, cookie, '12345')).json()).toEqual({ student: null });
    expect((await ask(t, cookie, '')).json()).toEqual({ student: null });
    expect((await ask(t, '', '1234')).statusCode).toBe(401);
  });

  it('answers forty phones asking at once with one read of the worksheet', async () => {
    const { t } = await freshReader();
    const phones: string[] = [];
    // Forty sessions with one lookup each stay clear of the limit of 30 that one session meets
    // below.
    for (let i = 0; i < 40; i += 1) phones.push(await t.signIn());
    await clearRequestLog(bed.emulator.url);
    const replies = await Promise.all(
      phones.map((phone, i) => ask(t, phone, i % 2 ? '77' : `${1000 + i}`)),
    );
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    expect(replies[1]?.json().student.name).toBe('Someone Else');
    expect((await serviceRequests(bed)).map((r) => r.kind)).toEqual(['values']);
  });

  it("knows this server's own writes at once, without reading again", async () => {
    // This lookup comes before the save, so the new row has to join what the writer already knows.
    await ask(writer, cookie, '77');
    const body = { ...student, regNo: '9001', studentName: 'Just Added' };
    expect((await postJson(writer.app, '/api/students', body, { cookie })).statusCode).toBe(204);
    await clearRequestLog(bed.emulator.url);
    expect((await ask(writer, cookie, '9001')).json().student.name).toBe('Just Added');
    expect(await serviceRequests(bed)).toEqual([]);
  });

  it.each([
    ['no regNo', 'name=Ada'],
    ['regNo twice', 'regNo=1&regNo=2'],
    ['a member beside it', 'regNo=1&all=yes'],
  ])('names the query when it has %s', async (_case, query) => {
    const reply = await writer.app.inject({
      method: 'GET',
      url: `/api/students/known?${query}`,
      headers: { cookie },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: 'The query is not valid: it takes one regNo, the registration number.',
    });
  });

  it('says when a Reg No is too long', async () => {
    const reply = await ask(writer, cookie, '1'.repeat(1_001));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/^The registration number is too long/);
  });

  it("holds one session to a form's bursts, and no other session with it", async () => {
    const { t, cookie: mine } = await freshReader();
    const other = await t.signIn();
    const statuses = [];
    // The loop awaits each reply, so the statuses stand in request order: 30 pass and the 31st is
    // held.
    for (let i = 0; i < 31; i += 1) statuses.push((await ask(t, mine, '77')).statusCode);
    expect(statuses).toEqual([...Array(30).fill(200), 429]);
    const held = await ask(t, mine, '77');
    expect(held.headers['retry-after']).toBe('1');
    expect((await ask(t, other, '77')).statusCode).toBe(200);
    // The clock is moved by hand, so the hold ends without real waiting.
    t.clock.now += 5_000;
    expect((await ask(t, mine, '77')).statusCode).toBe(200);
  });
});
