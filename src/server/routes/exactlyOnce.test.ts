/*
 * Sends student and notice saves through the API to an emulated Google, then counts rows in the
 * sheet to see that one submission lands once. Most cases share one bed and one signed-in app:
 * they inject a fault or edit the sheet by hand, send, wait where batches may land late, and then
 * count. Faults and the request log are cleared between tests but rows are not, so cases tell
 * their rows apart by serial. The write-mark cases start beds of their own, because they look at a
 * whole sheet's rows and metadata.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearFaults,
  clearRequestLog,
  handEdit,
  injectFault,
  inspect,
  requestLog,
  seedForeignMetadata,
} from '../../emulator/control/provision.ts';
import {
  columnA,
  postJson,
  startTestApp,
  startTestBed,
  student,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

// Google as its documentation allows it to behave: a write may be applied late, or applied and
// answered 500 or 503. Each save goes through the API with an Idempotency-Key, as the phone sends it.
let bed: TestBed;
let t: TestApp;
let cookie: string;
beforeAll(async () => {
  bed = await startTestBed();
  // One try may take 400 ms and the whole save 4 s, so a batch held for 1,200 ms outlives its try
  // while the save still has time to try again.
  t = await startTestApp(bed, { limits: { requestTimeoutMs: 400, deadlineMs: 4_000 } });
  cookie = await t.signIn();
});
afterAll(() => bed.close());
// The log must start empty: batchesApplied counts whatever batches it finds there, the sign-in's
// included.
beforeEach(async () => {
  await clearFaults(bed.emulator.url);
  await clearRequestLog(bed.emulator.url);
});

const students = () => columnA(bed, 'Students');
const withSerial = (serial: string) => ({ ...student, serial });
/**
 * Without a key the header is left out, but an empty key is still sent, which the 400 case for an
 * empty key needs.
 */
const send = (app: TestApp, body: object, key?: string, session = cookie) =>
  postJson(app.app, '/api/students', body, {
    cookie: session,
    ...(key === undefined ? {} : { 'idempotency-key': key }),
  });
/**
 * The closing quote is part of the match, so counting "keyed" does not pick up a row for
 * "keyed-other".
 */
const rowsWith = async (serial: string) =>
  (await students()).filter((text) => String(text).includes(`"SL":"${serial}"`)).length;
const studentsSheet = async () => {
  const state = await inspect(bed.emulator.url);
  const sheet = state.spreadsheets
    .find((s) => s.spreadsheetId === bed.settings.spreadsheetId)
    ?.sheets.find((s) => s.title === 'Students');
  if (!sheet) throw new Error('no Students sheet');
  return sheet;
};

// Until the emulator has dealt with this many batches: answered, applied for a caller long gone,
// or applied with the answer lost.
async function batchesApplied(count: number) {
  // Has no limit of its own: if the batches never come, the test's timeout ends the wait.
  for (;;) {
    // A batch with status 0 and no committedStatus may still be held and add its row later, so it
    // does not count yet. The null check comes before "in", which throws on anything but an
    // object.
    const done = (await requestLog(bed.emulator.url)).filter(
      (r) =>
        r.kind === 'batch' &&
        (r.status !== 0 ||
          (typeof r.detail === 'object' && r.detail !== null && 'committedStatus' in r.detail)),
    );
    if (done.length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a save whose outcome Google leaves unknown', () => {
  // The count is how many batches the fault hits; the try after those goes through.
  it.each([
    ['applied and answered 503', { status: 503, afterCommit: true as const, count: 1 }],
    ['applied and answered 500', { status: 500, afterCommit: true as const, count: 1 }],
    ['applied, its reply lost', { drop: true as const, afterCommit: true as const, count: 1 }],
    ['refused with 503 twice before it lands', { status: 503, count: 2 }],
    ['held past the request limit, then applied', { holdMs: 1_200, count: 1 }],
  ])('%s: one row, and the caller is told success', async (name, fault) => {
    const serial = `unknown-${name}`;
    await injectFault(bed.emulator.url, { match: 'batch', ...fault });
    expect((await send(t, withSerial(serial), `key-${name}`)).statusCode).toBe(204);
    // Whatever was held lands (or is refused) before the rows are counted.
    await batchesApplied(fault.count + 1);
    // The wait was for the faulted batches and one more: with a count of 2, two refusals and the
    // try that landed. Counting sooner could miss a second row still on its way.
    expect(await rowsWith(serial)).toBe(1);
  });

  it('tells the caller the record is not saved yet when every attempt is held to the deadline; the resend under its key lands it once', async () => {
    const quick = await startTestApp(bed, { limits: { requestTimeoutMs: 300, deadlineMs: 1_000 } });
    const session = await quick.signIn();
    // Signing in writes a log line in a batch of its own, which would otherwise be counted as one
    // of the save's tries.
    await clearRequestLog(bed.emulator.url);
    // Held for 2 s against a deadline of 1 s, no try can be answered in time.
    await injectFault(bed.emulator.url, { match: 'batch', holdMs: 2_000, count: 20 });
    const first = await send(quick, withSerial('held'), 'key-held', session);
    expect(first.statusCode).toBe(503);
    expect(Number(first.headers['retry-after'])).toBeGreaterThan(0);
    const queued = (await (await fetch(`${bed.emulator.url}/_faults`)).json()) as {
      faults: { count: number }[];
    };
    // The emulator counts a fault down as batches meet it: 17 left of 20 means three tries. A
    // fault no longer listed was used up, which gives 20.
    const attempts = 20 - (queued.faults[0]?.count ?? 0);
    // Frees the resend below from the fault. Tries already held still land, so they are waited for
    // before the rows are counted.
    await clearFaults(bed.emulator.url);
    await batchesApplied(attempts);
    expect(await rowsWith('held')).toBe(1);
    expect((await send(quick, withSerial('held'), 'key-held', session)).statusCode).toBe(204);
    expect(await rowsWith('held')).toBe(1);
  });

  it('answers a save without a key that hung to the deadline with a clear message, serving others meanwhile', async () => {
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
      // Gives the save time to reach the hanging batch, yet stays far below the 4 s deadline, so
      // it must still be unanswered when the config reply arrives.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await fetch(`${base}/api/config`)).status).toBe(200);
      expect(answered).toBe(false);
      // Without a key a resend could not be matched to this save, so the answer is 504 with advice
      // to check first, not the 503 with Retry-After that a keyed save gets.
      expect(await write).toEqual({
        status: 504,
        body: {
          error:
            'Google Sheets did not answer in time. The record may not have been saved: check before sending it again.',
        },
      });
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
    // A second app on the same bed shares the sheet with the first but not its memory, as after a
    // restart.
    const restarted = await startTestApp(bed);
    const again = await send(restarted, body, 'key-1', await restarted.signIn());
    expect(again.statusCode).toBe(204);
    expect(await rowsWith('keyed')).toBe(1);
    // Nothing of the first server is left to tell: the row's own text does.
    const other = await send(
      restarted,
      withSerial('keyed-other'),
      'key-1',
      await restarted.signIn(),
    );
    expect(other.statusCode).toBe(422);
    expect(await rowsWith('keyed-other')).toBe(0);
  });

  it('gives one row when the sheet is sorted and rows are inserted by hand between the save and its resend', async () => {
    const body = withSerial('hand-edited');
    expect((await send(t, body, 'key-hand')).statusCode).toBe(204);
    const { sheetId } = await studentsSheet();
    // Three blank rows go in at the top, then the whole sheet is sorted by column A in descending
    // order. The saved row can no longer be found by its old position, so the resend has to
    // recognise it by something that moves with it.
    await handEdit(bed.emulator.url, bed.settings.spreadsheetId, [
      { insertDimension: { range: { sheetId, dimension: 'ROWS', startIndex: 0, endIndex: 3 } } },
      {
        sortRange: {
          range: { sheetId },
          sortSpecs: [{ dimensionIndex: 0, sortOrder: 'DESCENDING' }],
        },
      },
    ]);
    expect((await send(t, body, 'key-hand')).statusCode).toBe(204);
    expect(await rowsWith('hand-edited')).toBe(1);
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

  it('writes again when a submission was refused and is sent once more with its key', async () => {
    await injectFault(bed.emulator.url, { match: 'batch', status: 403, count: 1 });
    // A refused batch wrote nothing, so the key must stay usable: the same body sent again is a
    // first write, not a repeat.
    expect((await send(t, withSerial('retried'), 'key-3')).statusCode).toBe(502);
    expect((await send(t, withSerial('retried'), 'key-3')).statusCode).toBe(204);
    expect(await rowsWith('retried')).toBe(1);
  });

  // The limit is 255 characters, so 256 is the shortest key that is too long. The "ü" alone makes
  // the last key invalid.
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

describe('write marks', () => {
  it('still let 200 saves in a row land with 20,000 characters of another tool’s metadata on the sheet', async () => {
    const own = await startTestBed();
    try {
      const app = await startTestApp(own);
      const session = await app.signIn();
      const sheet = (await inspect(own.emulator.url)).spreadsheets[0]?.sheets.find(
        (s) => s.title === 'Students',
      );
      // Sheets allows 30,000 characters of developer metadata on a sheet, so this leaves 10,000:
      // about 50 for each of the 200 saves if no mark were ever removed.
      await seedForeignMetadata(own.emulator.url, own.settings.spreadsheetId, {
        on: sheet?.sheetId ?? -1,
        characters: 20_000,
      });
      for (let i = 0; i < 200; i++) {
        const reply = await postJson(app.app, '/api/students', withSerial(`budget-${i}`), {
          cookie: session,
          'idempotency-key': `budget-${i}`,
        });
        expect(reply.statusCode).toBe(204);
      }
      expect(await columnA(own, 'Students')).toHaveLength(200);
    } finally {
      await own.close();
    }
  });

  it('are removed by a batch of their own, one by id, and no location spans rows, on a sheet of 2,200 rows', async () => {
    const own = await startTestBed();
    try {
      // With no delay before or between housekeeping runs, the marks go while the test polls for
      // it.
      const limits = { housekeepingFirstMs: 0, housekeepingEveryMs: 0 };
      const app = await startTestApp(own, { limits });
      const session = await app.signIn();
      const { spreadsheetId } = own.settings;
      const sheetOf = async () =>
        (await inspect(own.emulator.url)).spreadsheets[0]?.sheets.find(
          (s) => s.title === 'Students',
        );
      const { sheetId, rowCount = 0 } = (await sheetOf()) ?? { sheetId: -1 };
      // Takes the part of the email between the @ and the next dot. Metadata with PROJECT
      // visibility is seen only by the project that made it, so the earlier marks must be planted
      // under the server's own project for the server to find them.
      const project = /@([^.]+)\./.exec(own.clientEmail)?.[1] ?? '';
      // Marks of the earlier form, which have no end, on rows far down the sheet.
      const earlier = [1500, 1800, 2100].map((row) => ({
        createDeveloperMetadata: {
          developerMetadata: {
            metadataKey: `tavrelWrite:old${row}`,
            metadataValue: 'x',
            location: {
              dimensionRange: { sheetId, dimension: 'ROWS', startIndex: row, endIndex: row + 1 },
            },
            visibility: 'PROJECT',
          },
        },
      }));
      // Comes before the marks are planted, as the one at index 2100 needs its row to exist. A
      // sheet of 1,000 rows gets 1,200 more.
      await handEdit(own.emulator.url, spreadsheetId, [
        { appendDimension: { sheetId, dimension: 'ROWS', length: 2_200 - rowCount } },
      ]);
      await handEdit(own.emulator.url, spreadsheetId, earlier, { project });
      for (let i = 0; i < 3; i++) {
        const reply = await postJson(app.app, '/api/students', withSerial(`long-${i}`), {
          cookie: session,
          'idempotency-key': `long-${i}`,
        });
        expect(reply.statusCode).toBe(204);
      }
      let marks = (await sheetOf())?.developerMetadata ?? [];
      while (marks.some((m) => m.metadataKey.startsWith('tavrelWrite:'))) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        marks = (await sheetOf())?.developerMetadata ?? [];
      }
      // 2,200 and three: each save inserts a row of its own and does not fill a blank one.
      expect((await sheetOf())?.rowCount).toBe(2_203);
      const rows = marks.map((m) => (typeof m.location === 'object' ? m.location : null));
      // Sorted first, so the order in which the emulator lists metadata does not matter. What
      // remains beside the removed marks sits on the three saved rows, each location one row long
      // because endIndex is exclusive.
      expect(rows.sort((a, b) => (a?.startIndex ?? 0) - (b?.startIndex ?? 0))).toEqual(
        [0, 1, 2].map((i) => ({ dimension: 'ROWS', startIndex: i, endIndex: i + 1 })),
      );
      const removal = (await requestLog(own.emulator.url)).filter(
        (r) => r.kind === 'batch' && JSON.stringify(r.detail).includes('deleteDeveloperMetadata'),
      );
      expect(removal).toHaveLength(1);
      // Removing marks must not travel in the same batch as a save's row.
      expect(JSON.stringify(removal[0]?.detail)).not.toContain('insertDimension');
    } finally {
      await own.close();
    }
  });
});
