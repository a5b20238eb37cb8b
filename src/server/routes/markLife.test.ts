/*
 * Checks the marks that tie a saved record to its write key: that they outlast many later saves,
 * that they keep within the metadata budget, and that a record is turned away when no mark fits.
 * The same saves are then followed into the change log. Each test has a bed of its own and closes
 * it in a finally block, because metadata, rows and worksheets left by one test would upset the
 * counts of another. Expected rows are built with the server's own text function, and the
 * emulator's state is read directly to see what was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  clearRequestLog,
  handEdit,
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
import type { TestBed } from '../../../test/serverHarness.ts';
import { studentRecordText } from '../Service/recordText.ts';

// How long a record stays recognisable, and what its marks cost of Google's metadata budget.
const day = 86_400_000;
/**
 * Records differ only in their serial, which is enough to give each one its own text in column A.
 */
const withSerial = (serial: string) => ({ ...student, serial });
const textOf = (serial: string) =>
  studentRecordText(
    serial,
    student.sessionFrom,
    student.sessionTo,
    student.regNo,
    student.studentName,
    student.passingYear,
    student.result,
  );

/**
 * Reads the emulator's state and not the server's view of it, and throws when the sheet is absent
 * so that a test does not go on with undefined.
 */
async function studentsSheet(bed: TestBed) {
  const sheet = (await inspect(bed.emulator.url)).spreadsheets[0]?.sheets.find(
    (s) => s.title === 'Students',
  );
  if (!sheet) throw new Error('no Students sheet');
  return sheet;
}
/**
 * Counts keys and values together, for marks and another tool's entries alike; an entry without a
 * value adds only its key.
 */
const metadataCharacters = async (bed: TestBed) =>
  ((await studentsSheet(bed)).developerMetadata ?? []).reduce(
    (sum, m) => sum + m.metadataKey.length + (m.metadataValue?.length ?? 0),
    0,
  );

/**
 * Returns once two counts taken 150 ms apart agree. With counts of 12, 14 and 14 it returns on the
 * third look. The start value of -1 can match no count, so there is at least one wait.
 */
async function untilQuiet(bed: TestBed) {
  // Housekeeping runs between batches; wait until no request has come for a while.
  let seen = -1;
  for (;;) {
    const count = (await requestLog(bed.emulator.url)).length;
    if (count === seen) return;
    seen = count;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

describe('a record’s mark', () => {
  it('still guards a keyed resend after 500 more keyed saves and a housekeeping run', async () => {
    const bed = await startTestBed();
    try {
      // Zero for both lets housekeeping run without a wait, so the test meets it soon after the
      // saves.
      const limits = { housekeepingFirstMs: 0, housekeepingEveryMs: 0 };
      const t = await startTestApp(bed, { limits });
      const cookie = await t.signIn();
      const save = (serial: string, key: string) =>
        postJson(t.app, '/api/students', withSerial(serial), { cookie, 'idempotency-key': key });
      expect((await save('first', 'key-first')).statusCode).toBe(204);
      // Ten rounds of 50 saves sent together give the keys key-0 to key-499.
      for (let i = 0; i < 500; i += 50) {
        const replies = await Promise.all(
          Array.from({ length: 50 }, (_, j) => save(`more-${i + j}`, `key-${i + j}`)),
        );
        expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 204));
      }
      await untilQuiet(bed);
      // The resend gets 204 just as the first save did, so only the row count below can show
      // whether it was written twice.
      expect((await save('first', 'key-first')).statusCode).toBe(204);
      const rows = (await columnA(bed, 'Students')).filter((text) => text === textOf('first'));
      expect(rows).toHaveLength(1);
    } finally {
      await bed.close();
    }
  });

  it('lasts 30 days for 5,000 records beside 10,000 characters of another tool’s metadata, under 30,000 throughout', async () => {
    const bed = await startTestBed();
    try {
      // The server takes its time from this object, so a month passes without waiting. Months
      // count from zero in Date.UTC, so this is 5 January at 09:00.
      const clock = { now: Date.UTC(2026, 0, 5, 9) };
      const limits = { housekeepingFirstMs: 0, housekeepingEveryMs: 0, deadlineMs: 20_000 };
      const t = await startTestApp(bed, { limits, services: { now: () => clock.now } });
      const cookie = await t.signIn();
      const { sheetId } = await studentsSheet(bed);
      // With 10,000 characters already taken, the marks of all the records have to fit in less
      // than 20,000.
      await seedForeignMetadata(bed.emulator.url, bed.settings.spreadsheetId, {
        on: sheetId,
        characters: 10_000,
      });
      const save = (serial: string) =>
        postJson(t.app, '/api/students', withSerial(serial), {
          cookie,
          'idempotency-key': `key-${serial}`,
        });
      let most = 0;
      for (let d = 0; d < 30; d += 1) {
        // Thirty days of 167 would make 5,010 records, so the last day is cut short: 5,000 - 29 *
        // 167 leaves 157.
        const serials = Array.from({ length: 167 }, (_, i) => `d${d}-${i}`).slice(
          0,
          Math.min(167, 5_000 - d * 167),
        );
        const replies = await Promise.all(serials.map(save));
        expect(replies.filter((r) => r.statusCode !== 204)).toEqual([]);
        await untilQuiet(bed);
        // Measured after housekeeping has settled, once a day, and the highest of the thirty
        // values is kept.
        most = Math.max(most, await metadataCharacters(bed));
        // A minute short of a day each time puts the clock 30 minutes under 30 days at the end, so
        // the first day's marks are still within their time.
        clock.now += day - 60_000;
      }
      expect(most).toBeLessThan(30_000);
      expect(await columnA(bed, 'Students')).toHaveLength(5_000);

      // The oldest record is the hardest case. Its recordKey is the idempotency key it was saved
      // with.
      const first = { recordKey: 'key-d0-0', text: textOf('d0-0') };
      await clearRequestLog(bed.emulator.url);
      const fix = await postJson(
        t.app,
        '/api/records/fix',
        {
          sheet: 'Students',
          recordKey: first.recordKey,
          before: first.text,
          record: withSerial('d0-0-fixed'),
        },
        { cookie, 'idempotency-key': 'fix-d0-0' },
      );
      expect(fix.statusCode).toBe(204);
      // The same recordKey is used again, but before now holds the text that the fix left, so the
      // mark has to stay with the row through a change.
      const withdraw = await postJson(
        t.app,
        '/api/records/withdraw',
        { sheet: 'Students', recordKey: first.recordKey, before: textOf('d0-0-fixed') },
        { cookie, 'idempotency-key': 'withdraw-d0-0' },
      );
      expect(withdraw.statusCode).toBe(204);
      const students = await columnA(bed, 'Students');
      // The fix replaced a row and the withdrawal removed it, so 5,000 becomes 4,999.
      expect(students).toHaveLength(4_999);
      expect(students).not.toContain(first.text);
      expect(await metadataCharacters(bed)).toBeLessThan(30_000);
    } finally {
      await bed.close();
    }
  }, 120_000);
});

describe('a sheet without room for another mark', () => {
  it('answers the record busy, keeps nothing, and the log says why', async () => {
    const bed = await startTestBed();
    try {
      const t = await startTestApp(bed);
      const cookie = await t.signIn();
      const { sheetId } = await studentsSheet(bed);
      // One character below 30,000 leaves no room for a mark, whatever its length.
      await seedForeignMetadata(bed.emulator.url, bed.settings.spreadsheetId, {
        on: sheetId,
        characters: 29_999,
      });
      const reply = await postJson(t.app, '/api/students', withSerial('no-room'), {
        cookie,
        'idempotency-key': 'no-room',
      });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBeDefined();
      // The row is not written without its mark, since a resend could then not be recognised.
      expect(await columnA(bed, 'Students')).toEqual([]);
      expect(t.logs.join('\n')).toContain('for want of room for developer metadata');
    } finally {
      await bed.close();
    }
  });
});

describe('the change log', () => {
  it('gets a new record’s line in the record’s own batch: a save is one request', async () => {
    const bed = await startTestBed();
    try {
      const t = await startTestApp(bed);
      const cookie = await t.signIn();
      // Cleared after the sign-in, which writes a log line of its own.
      await clearRequestLog(bed.emulator.url);
      const reply = await postJson(t.app, '/api/students', withSerial('one-request'), {
        cookie,
        'idempotency-key': 'one-request',
      });
      expect(reply.statusCode).toBe(204);
      // Token requests are left out, because whether one is due says nothing about the save.
      const sheets = (await requestLog(bed.emulator.url)).filter((r) => r.kind !== 'token');
      expect(sheets.map((r) => r.kind)).toEqual(['batch']);
      const [line] = await columnA(bed, 'Change Log');
      expect(JSON.parse(String(line))).toMatchObject({
        Role: 'Principal',
        Action: 'add',
        Worksheet: 'Students',
        Before: '',
        After: textOf('one-request'),
      });
    } finally {
      await bed.close();
    }
  });

  it('is made again when it was deleted by hand, and the record still lands', async () => {
    const bed = await startTestBed();
    try {
      const t = await startTestApp(bed);
      const cookie = await t.signIn();
      const save = (serial: string) =>
        postJson(t.app, '/api/students', withSerial(serial), { cookie, 'idempotency-key': serial });
      expect((await save('before-delete')).statusCode).toBe(204);
      const log = (await inspect(bed.emulator.url)).spreadsheets[0]?.sheets.find(
        (s) => s.title === 'Change Log',
      );
      // The sheet is deleted behind the server's back, so the server still expects it when the
      // next save comes.
      await handEdit(bed.emulator.url, bed.settings.spreadsheetId, [
        { deleteSheet: { sheetId: log?.sheetId } },
      ]);
      expect((await save('after-delete')).statusCode).toBe(204);
      expect((await save('after-remade')).statusCode).toBe(204);
      // New rows go in at the top, so the expected order is the reverse of the saves.
      expect(await columnA(bed, 'Students')).toEqual(
        ['after-remade', 'after-delete', 'before-delete'].map(textOf),
      );
      const lines = (await columnA(bed, 'Change Log')).map((l) => JSON.parse(String(l)).After);
      // The line for before-delete went with the deleted sheet and is not made again; the save
      // that found the sheet gone does get its line.
      expect(lines).toEqual([textOf('after-remade'), textOf('after-delete')]);
    } finally {
      await bed.close();
    }
  });
});
