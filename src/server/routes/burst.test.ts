/*
 * Drives whole saves through the app into an emulated Google Sheets and checks which rows are
 * there afterwards, how often and in what order. Records are sent together, each under its own
 * idempotency key, and the request log shows how the server grouped them. After the plain burst
 * come a batch that fails, a record that has landed already and a worksheet that was replaced.
 * Beds go on one shared list as they start and are closed together at the end, so cases that share
 * a bed must allow for rows left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clearFaults,
  clearRequestLog,
  handEdit,
  injectFault,
  inspect,
  requestLog,
} from '../../emulator/control/provision.ts';
import { GOOGLE_QUOTAS } from '../../emulator/sheets/quota.ts';
import { defaultLimits } from '../Service/upstream/limits.ts';
import {
  columnA,
  notice,
  postJson,
  startTestApp,
  startTestBed,
  student,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

const beds: TestBed[] = [];
afterAll(() => Promise.all(beds.map((bed) => bed.close())));

type Sent = { path: string; body: { serial?: string; title?: string }; key: string };
/**
 * Serial and key both follow from tag and index, so a tag must not be used twice on one bed for
 * new records: the second would count as a resend.
 */
const studentSent = (tag: string, i: number): Sent => ({
  path: '/api/students',
  body: { ...student, serial: `${tag}-${i}` },
  key: `${tag}-s${i}`,
});
const noticeSent = (tag: string, i: number): Sent => ({
  path: '/api/notices',
  body: { ...notice, title: `${tag}-${i}` },
  key: `${tag}-n${i}`,
});

// All at once, as a class's results go out on the evening they come: each with its own key.
const sendAll = (t: TestApp, cookie: string, records: Sent[]) =>
  Promise.all(
    records.map(({ path, body, key }) =>
      postJson(t.app, path, body, { cookie, 'idempotency-key': key }),
    ),
  );

// The record texts' main field, newest first, as the sheet lists them.
async function written(bed: TestBed, title: string, member: 'SL' | 'Title') {
  return (await columnA(bed, title)).map(
    (text) => (JSON.parse(String(text)) as Record<string, string>)[member],
  );
}
/**
 * New rows go in at the top, so the record accepted last is read first: a-0, a-1, a-2 come back as
 * a-2, a-1, a-0.
 */
const newestFirst = (records: Sent[]) =>
  records.map((r) => r.body.serial ?? r.body.title).reverse();

describe('a burst of 100 records under Google’s quotas (60 reads and 60 writes a minute)', () => {
  let bed: TestBed;
  let t: TestApp;
  let cookie: string;
  beforeAll(async () => {
    // 100 saves against 60 writes a minute leave no room for one write per record within the 10 s
    // deadline set below.
    bed = await startTestBed({ quotas: GOOGLE_QUOTAS });
    beds.push(bed);
    // The phone's caller is answered by this deadline, landed or not: 10 s, as the school needs.
    t = await startTestApp(bed, { limits: { ...defaultLimits, deadlineMs: 10_000 } });
    cookie = await t.signIn();
  });

  it.each([
    ['100 students', Array.from({ length: 100 }, (_, i) => studentSent('a', i))],
    [
      '50 students and 50 notices interleaved',
      Array.from({ length: 100 }, (_, i) => (i % 2 ? noticeSent('b', i) : studentSent('b', i))),
    ],
  ])('%s: all answered 2xx, each in one row, in the order accepted', async (_, records) => {
    // The second case runs on the bed the first one filled, so the rows already there are noted
    // now and expected below the new ones.
    const before = {
      students: await written(bed, 'Students', 'SL'),
      notices: await written(bed, 'Notices', 'Title'),
    };
    const replies = await sendAll(t, cookie, records);
    expect(replies.map((r) => r.statusCode)).toEqual(records.map(() => 204));
    const students = records.filter((r) => r.path === '/api/students');
    const notices = records.filter((r) => r.path === '/api/notices');
    expect(await written(bed, 'Students', 'SL')).toEqual([
      ...newestFirst(students),
      ...before.students,
    ]);
    // Holds for the students-only case too: with no notices sent, the list must be just what it
    // was.
    expect(await written(bed, 'Notices', 'Title')).toEqual([
      ...newestFirst(notices),
      ...before.notices,
    ]);
  });
});

describe('a fault striking a batch of many records', () => {
  let bed: TestBed;
  let t: TestApp;
  let cookie: string;
  beforeAll(async () => {
    bed = await startTestBed();
    beds.push(bed);
    // A request is given up after 500 ms, so a 700 ms hold outlasts it and a 300 ms hold does not;
    // the 8 s deadline leaves time to try again.
    t = await startTestApp(bed, { limits: { requestTimeoutMs: 500, deadlineMs: 8_000 } });
    cookie = await t.signIn();
  });

  it.each([
    ['applied and answered 503', { status: 503, afterCommit: true as const }],
    ['applied and answered 500', { status: 500, afterCommit: true as const }],
    ['applied, its reply lost', { drop: true as const, afterCommit: true as const }],
    ['held past the request limit, then applied', { holdMs: 700 }],
  ])('%s: every record in it lands exactly once', async (name, fault) => {
    const tag = `fault-${name}`;
    await clearFaults(bed.emulator.url);
    await clearRequestLog(bed.emulator.url);
    // The first batch is slow, so the records sent meanwhile all go in the second, which fails.
    await injectFault(bed.emulator.url, { match: 'batch', holdMs: 300, count: 1 });
    await injectFault(bed.emulator.url, { match: 'batch', ...fault, count: 1 });
    const first = sendAll(t, cookie, [studentSent(tag, 0)]);
    // Time for the first batch to leave, yet well inside its 300 ms hold, so the next 30 records
    // find it still in flight.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const rest = Array.from({ length: 30 }, (_, i) => studentSent(tag, i + 1));
    const replies = [...(await first), ...(await sendAll(t, cookie, rest))];
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 204));
    const batches = (await requestLog(bed.emulator.url)).filter((r) => r.kind === 'batch');
    // Each occurrence of the word cuts the text once more, so the pieces less one are the marks a
    // batch creates: three marks give four pieces.
    const sizes = batches.map(
      (r) => JSON.stringify(r.detail).split('createDeveloperMetadata').length - 1,
    );
    // Guards the premise: with one record per batch the fault would have struck a single record,
    // and the case would show nothing about many.
    expect(Math.max(...sizes)).toBeGreaterThan(1);
    // A held batch lands (or is refused) in its own time.
    await new Promise((resolve) => setTimeout(resolve, 'holdMs' in fault ? fault.holdMs : 0));
    // Earlier cases left their rows on this bed; the tag picks out this case's own.
    const serials = (await written(bed, 'Students', 'SL')).filter((s) => s?.startsWith(`${tag}-`));
    // Sorting leaves the order out of it, but a record lost or written twice still shows, as the
    // lists then differ.
    expect([...serials].sort()).toEqual(
      [studentSent(tag, 0), ...rest].map((r) => r.body.serial).sort(),
    );
  });
});

describe('a batch refused because one of its records is already there', () => {
  it('lands the others, and the one already there is told success', async () => {
    const bed = await startTestBed();
    beds.push(bed);
    const t = await startTestApp(bed);
    const cookie = await t.signIn();
    const landed = studentSent('again', 0);
    expect((await sendAll(t, cookie, [landed]))[0]?.statusCode).toBe(204);
    const fresh = Array.from({ length: 10 }, (_, i) => studentSent('again', i + 1));
    // The record already there goes in the middle, under its first key, so that fresh ones stand
    // on both sides of it.
    const replies = await sendAll(t, cookie, [...fresh.slice(0, 5), landed, ...fresh.slice(5)]);
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 204));
    // `landed` is still the lowest row and appears once: it was told success without being written
    // again.
    expect(await written(bed, 'Students', 'SL')).toEqual([
      ...newestFirst(fresh),
      landed.body.serial,
    ]);
  });
});

describe('a worksheet made again by hand', () => {
  it('is found again by the next save, which lands in it', async () => {
    const bed = await startTestBed();
    beds.push(bed);
    const t = await startTestApp(bed);
    const cookie = await t.signIn();
    const [one, two] = [studentSent('remade', 1), studentSent('remade', 2)];
    expect((await sendAll(t, cookie, [one]))[0]?.statusCode).toBe(204);
    const { spreadsheetId } = bed.settings;
    const sheet = (await inspect(bed.emulator.url)).spreadsheets[0]?.sheets.find(
      (s) => s.title === 'Students',
    );
    // The new sheet is given no id, so its title alone ties it to the old one.
    await handEdit(bed.emulator.url, spreadsheetId, [
      { deleteSheet: { sheetId: sheet?.sheetId } },
      { addSheet: { properties: { title: 'Students' } } },
    ]);
    // Cleared after the hand edit, so that the log checked below holds the second save alone.
    await clearRequestLog(bed.emulator.url);
    expect((await sendAll(t, cookie, [two]))[0]?.statusCode).toBe(204);
    expect(await written(bed, 'Students', 'SL')).toEqual([two.body.serial]);
    // The first batch finds its sheet gone; the search and the get come before the second batch,
    // which lands.
    expect((await requestLog(bed.emulator.url)).map((r) => r.kind)).toEqual([
      'batch',
      'search',
      'get',
      'batch',
    ]);
  });
});
