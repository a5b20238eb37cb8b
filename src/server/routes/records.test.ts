/*
 * Drives the record routes through an in-process app against an emulated spreadsheet and image
 * host, then compares the replies with what the emulator holds afterwards. One test bed, one app
 * and one principal session serve the whole run, so rows and change-log lines pile up from test to
 * test; the checks therefore rely on distinct serials and on snapshots taken just before a change.
 * A record travels as its key plus its current text, and once a fix has landed, the new text must
 * be carried into the next change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearFaults,
  clearRequestLog,
  handEdit,
  injectFault,
  inspect,
  requestLog,
} from '../../emulator/control/provision.ts';
import {
  columnA,
  multipart,
  tinyPng,
  postJson,
  startTestApp,
  startTestBed,
  student,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';
import { noticeRecordText, studentRecordText } from '../Service/recordText.ts';
import { recordTexts, staffNameHeader } from '../../contract/records.ts';

// Fixing and withdrawing a record in its own row, through the API as the phone sends it.
let bed: TestBed;
let t: TestApp;
let principal: string;
beforeAll(async () => {
  bed = await startTestBed();
  // The two limits frame the fault tests below: a batch held for 1200 ms outlasts the 400 ms
  // allowed to one request, yet ends well inside the 4000 ms deadline. Changing either number
  // means checking the hold and the waits again.
  t = await startTestApp(bed, { limits: { requestTimeoutMs: 400, deadlineMs: 4_000 } });
  principal = await t.signIn();
});
afterAll(() => bed.close());
// Removes what an earlier test may have left behind: an unused fault would strike the next test's
// batch, and old request entries would spoil a count of reads.
beforeEach(async () => {
  await clearFaults(bed.emulator.url);
  await clearRequestLog(bed.emulator.url);
});

let n = 0;
/**
 * The counter is shared by the prefixes, so a run may give `add-1`, then `fix-2`, and no number
 * comes twice. Some tests read `n` straight after a call to build a serial of their own.
 */
const fresh = (name = 'rec') => `${name}-${(n += 1)}`;
const withSerial = (serial: string, studentName = student.studentName) => ({
  ...student,
  serial,
  studentName,
});
/**
 * Builds the expected cell with the same function that the fix route uses, so whole cells can be
 * compared as strings. The result also serves as the `before` of the next change.
 */
const textOf = (s: typeof student) =>
  studentRecordText(
    s.serial,
    s.sessionFrom,
    s.sessionTo,
    s.regNo,
    s.studentName,
    s.passingYear,
    s.result,
  );
/**
 * The staff name is percent-encoded to fit a header, so its space travels as %20; the log is
 * expected to show it decoded. Without `key` the idempotency header is left out altogether rather
 * than sent empty.
 */
const headers = (cookie: string, key?: string) => ({
  cookie,
  [staffNameHeader]: encodeURIComponent('Rahim Uddin'),
  ...(key === undefined ? {} : { 'idempotency-key': key }),
});

/**
 * Lands a record and returns the pair that `fix` and `withdraw` need. The idempotency key of this
 * first send goes on to serve as the record's `recordKey`, while a later change brings a key of
 * its own.
 */
async function add(serial: string, cookie = principal) {
  const recordKey = fresh('add');
  const reply = await postJson(
    t.app,
    '/api/students',
    withSerial(serial),
    headers(cookie, recordKey),
  );
  expect(reply.statusCode).toBe(204);
  return { recordKey, text: textOf(withSerial(serial)) };
}
/**
 * `recordKey` says which record is meant, `before` what the sender believes it holds, and `key`
 * names this one change. By default a call takes a new key and so counts as a new change; passing
 * the same `key` twice acts out a resend.
 */
const fix = (
  record: { recordKey: string; text: string },
  serial: string,
  name: string,
  cookie = principal,
  key = fresh('fix'),
) =>
  postJson(
    t.app,
    '/api/records/fix',
    {
      sheet: 'Students',
      recordKey: record.recordKey,
      before: record.text,
      record: withSerial(serial, name),
    },
    headers(cookie, key),
  );
const withdraw = (
  record: { recordKey: string; text: string },
  cookie = principal,
  key = fresh('wd'),
) =>
  postJson(
    t.app,
    '/api/records/withdraw',
    { sheet: 'Students', recordKey: record.recordKey, before: record.text },
    headers(cookie, key),
  );
/**
 * Blank cells are kept as empty strings, not dropped, because the tests use an index into this
 * array as the zero-based row number in their hand edits.
 */
const students = async () =>
  (await columnA(bed, 'Students')).map((cell) => (cell === null ? '' : String(cell)));
/**
 * Parses the log lines in sheet order. The tests read index 0 as the newest line, so they depend
 * on new lines going in at the top.
 */
const changeLog = async () =>
  (await columnA(bed, 'Change Log')).map(
    (line) => JSON.parse(String(line)) as Record<string, string>,
  );
const sheetIdOf = async (title: string) =>
  (await inspect(bed.emulator.url)).spreadsheets[0]?.sheets.find((s) => s.title === title)
    ?.sheetId ?? -1;

describe('a fix', () => {
  it('replaces the text in the record’s own row and logs the old and new text', async () => {
    const record = await add('fix-a');
    await add('fix-b');
    const before = await students();
    const reply = await fix(record, 'fix-a', 'Ada Byron');
    expect(reply.statusCode).toBe(204);
    const after = await students();
    const fixed = textOf(withSerial('fix-a', 'Ada Byron'));
    // Comparing the whole column shows both that the new text took the old one's place and that no
    // other row moved or changed.
    expect(after).toEqual(before.map((text) => (text === record.text ? fixed : text)));
    expect((await changeLog())[0]).toMatchObject({
      Role: 'Principal',
      Name: 'Rahim Uddin',
      Action: 'fix',
      Worksheet: 'Students',
      Before: record.text,
      After: fixed,
    });
  });

  it('answers 404 for a row deleted by hand and 409 with the text for a row changed by hand', async () => {
    const gone = await add('gone-a');
    const changed = await add('changed-a');
    const rows = await students();
    const sheetId = await sheetIdOf('Students');
    // The range is zero-based and half open, so `at` to `at + 1` removes exactly one row.
    const at = rows.indexOf(gone.text);
    await handEdit(bed.emulator.url, bed.settings.spreadsheetId, [
      {
        deleteDimension: {
          range: { sheetId, dimension: 'ROWS', startIndex: at, endIndex: at + 1 },
        },
      },
    ]);
    // A single trailing space is the whole difference, which pins down that the comparison with
    // the row is exact.
    const byHand = `${changed.text} `;
    // Looked up only after the deletion, since removing a row shifts those below it up by one and
    // an earlier index could point at the wrong record.
    const row = (await students()).indexOf(changed.text);
    await handEdit(bed.emulator.url, bed.settings.spreadsheetId, [
      {
        updateCells: {
          start: { sheetId, rowIndex: row, columnIndex: 0 },
          rows: [{ values: [{ userEnteredValue: { stringValue: byHand } }] }],
          fields: 'userEnteredValue',
        },
      },
    ]);
    const logged = (await changeLog()).length;
    const missing = await fix(gone, 'gone-a', 'X');
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: recordTexts.gone }]);
    const conflict = await withdraw(changed);
    expect([conflict.statusCode, conflict.json()]).toEqual([
      409,
      { error: recordTexts.changedByHand, current: byHand },
    ]);
    // The index still holds because both changes were refused, and the log length shows that a
    // refused change is not recorded either.
    expect((await students())[row]).toBe(byHand);
    expect(await changeLog()).toHaveLength(logged);
  });
});

describe('a withdrawal', () => {
  it('deletes the record’s row only, logs it, and a late resend of the record lands nothing', async () => {
    const record = await add('wd-a');
    await add('wd-b');
    const before = await students();
    expect((await withdraw(record)).statusCode).toBe(204);
    expect(await students()).toEqual(before.filter((text) => text !== record.text));
    expect((await changeLog())[0]).toMatchObject({
      Action: 'withdraw',
      Before: record.text,
      After: '',
    });
    // The resend repeats the record's original key, as a phone would after losing the first reply.
    // It must be told 204, so that it stops sending, while the withdrawn row stays away.
    const resend = await postJson(
      t.app,
      '/api/students',
      withSerial('wd-a'),
      headers(principal, record.recordKey),
    );
    expect(resend.statusCode).toBe(204);
    expect((await students()).filter((text) => text === record.text)).toHaveLength(0);
  });
});

describe('who may change a record', () => {
  it('refuses a Teacher another phone’s record with 403, and lets the Principal change any', async () => {
    const teacher = await t.signIn('Teacher');
    const other = await t.signIn('Teacher');
    const own = await add('who-own', teacher);
    const before = await students();
    const refused = await fix(own, 'who-own', 'Someone', other);
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: recordTexts.notYours }]);
    expect((await withdraw(own, other)).statusCode).toBe(403);
    expect(await students()).toEqual(before);
    expect((await fix(own, 'who-own', 'Mine', teacher)).statusCode).toBe(204);
    // The key stays the same but the text is now the fixed one; sending the old text as `before`
    // would no longer match the row and would end in a conflict.
    const fixed = { ...own, text: textOf(withSerial('who-own', 'Mine')) };
    expect((await withdraw(fixed, principal)).statusCode).toBe(204);
  });

  it('lists the newest records with whose they are, one read of the worksheet for forty phones', async () => {
    const teacher = await t.signIn('Teacher');
    const mine = await add('list-mine', teacher);
    const phones = await Promise.all(Array.from({ length: 40 }, () => t.signIn('Teacher')));
    // Cleared after the sign-ins and the add, so that only reads caused by the list requests are
    // counted: 41 requests, the teacher's and forty others, may cost one read at most.
    await clearRequestLog(bed.emulator.url);
    const lists = await Promise.all(
      [teacher, ...phones].map((cookie) =>
        t.app.inject({
          method: 'GET',
          url: '/api/records?sheet=Students',
          headers: { cookie },
        }),
      ),
    );
    const reads = (await requestLog(bed.emulator.url)).filter((r) => r.kind === 'values');
    expect(reads.length).toBeLessThanOrEqual(1);
    const [own, ...others] = lists.map((reply) =>
      (reply.json() as { records: { text: string }[] }).records.filter((r) => r.text === mine.text),
    );
    expect(own).toEqual([
      {
        recordKey: mine.recordKey,
        text: mine.text,
        sentAt: expect.any(Number),
        mine: true,
        changeable: true,
      },
    ]);
    // The second phone gets the same record with both flags turned off: reading is open to it,
    // changing is not.
    expect(others[0]).toEqual([{ ...own?.[0], mine: false, changeable: false }]);
    const search = await t.app.inject({
      method: 'GET',
      url: `/api/records?sheet=Students&q=${encodeURIComponent('ada "a')}`,
      headers: { cookie: teacher },
    });
    expect(search.json().records.length).toBeGreaterThan(0);
    const none = await t.app.inject({
      method: 'GET',
      url: '/api/records?sheet=Students&q=nobody-by-this-name',
      headers: { cookie: teacher },
    });
    expect(none.json()).toEqual({ sheet: 'Students', records: [] });
  });
});

describe('a change sent again', () => {
  it.each([
    ['applied and answered 503', { status: 503, afterCommit: true as const, count: 1 }],
    ['applied, its reply lost', { drop: true as const, afterCommit: true as const, count: 1 }],
    ['held past the request limit, then applied', { holdMs: 1_200, count: 1 }],
  ])('%s: one change and one log row, for a fix and a withdrawal', async (_name, fault) => {
    const record = await add(fresh('again'));
    const logged = (await changeLog()).length;
    await injectFault(bed.emulator.url, { match: 'batch', ...fault });
    const key = fresh('fix');
    // `n` has moved on since the record was added: if that was `again-7`, the add took 8 and the
    // fix key 9, so this serial is `again-9`. The fixed text thus differs from the old one and is
    // met nowhere else in the sheet.
    const serial = `again-${n}`;
    const first = await fix(record, serial, 'Fixed Once', principal, key);
    // Either answer is acceptable here, as the first reply depends on how the fault and the
    // retries fall out. What counts is the state after the resend.
    expect([200, 204, 503]).toContain(first.statusCode);
    // Longer than the 1200 ms hold, so a batch still held back has been applied before the same
    // key is sent again; otherwise the resend could not show that a late write is recognised.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await fix(record, serial, 'Fixed Once', principal, key)).statusCode).toBe(204);
    const fixedText = textOf(withSerial(serial, 'Fixed Once'));
    expect((await students()).filter((text) => text === fixedText)).toHaveLength(1);
    expect(await changeLog()).toHaveLength(logged + 1);

    await injectFault(bed.emulator.url, { match: 'batch', ...fault });
    const wdKey = fresh('wd');
    const fixed = { ...record, text: fixedText };
    const gone = await withdraw(fixed, principal, wdKey);
    expect([204, 503]).toContain(gone.statusCode);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await withdraw(fixed, principal, wdKey)).statusCode).toBe(204);
    expect(await students()).not.toContain(fixedText);
    expect(await changeLog()).toHaveLength(logged + 2);
  });
});

describe('hand edits between the lookup and the write', () => {
  // `other`: a row that is not the record's, for the deletion by hand.
  const rowsAt = async (sheetId: number, other: number) => ({
    insertAbove: [
      {
        insertDimension: {
          range: { sheetId, dimension: 'ROWS', startIndex: 0, endIndex: 2 },
          inheritFromBefore: false,
        },
      },
    ],
    sort: [
      {
        sortRange: {
          range: { sheetId, startRowIndex: 0, endRowIndex: (await students()).length },
          sortSpecs: [{ dimensionIndex: 0, sortOrder: 'DESCENDING' }],
        },
      },
    ],
    deleteAnother: [
      {
        deleteDimension: {
          range: { sheetId, dimension: 'ROWS', startIndex: other, endIndex: other + 1 },
        },
      },
    ],
  });
  // What the other rows hold, in no order: a sort moves them, nothing may change them.
  const others = (rows: string[], without: string) =>
    rows.filter((text) => text !== without && text !== '').sort();

  // The fault ties a hand edit to the next batch, so the row the server has just looked up may
  // have moved by the time it writes. A write aimed at the remembered row number alone would hit a
  // neighbour.
  it.each(['insertAbove', 'sort', 'deleteAnother'] as const)(
    '%s: the fix and the withdrawal land on their own row and no other row changes',
    async (edit) => {
      const record = await add(fresh('race'));
      // The record is not on top, so a deletion of row 1 by hand takes another record.
      await add(fresh('race-top'));
      const sheetId = await sheetIdOf('Students');
      const before = await students();
      // The first row that is not the record's. Its text is remembered only for the deletion,
      // since that row must then be missing from the expected rest; for the other edits
      // `undefined` filters nothing out.
      const other = before.findIndex((text) => text !== record.text);
      const handDeleted = edit === 'deleteAnother' ? before[other] : undefined;
      await injectFault(bed.emulator.url, {
        match: 'batch',
        count: 1,
        handEdit: { requests: (await rowsAt(sheetId, other))[edit] },
      });
      const serial = `raced-${n}`;
      expect((await fix(record, serial, 'Raced')).statusCode).toBe(204);
      const fixed = textOf(withSerial(serial, 'Raced'));
      const afterFix = await students();
      expect(afterFix.filter((text) => text === fixed)).toHaveLength(1);
      // Both sides leave out the record itself and blank rows, and are sorted, so the two rows
      // inserted above and the new order after a sort do not count as changes.
      expect(others(afterFix, fixed)).toEqual(
        others(before, record.text).filter((text) => text !== handDeleted),
      );

      await injectFault(bed.emulator.url, {
        match: 'batch',
        count: 1,
        handEdit: {
          requests: (
            await rowsAt(
              sheetId,
              afterFix.findIndex((t) => t !== fixed),
            )
          )[edit],
        },
      });
      // Recomputed because the first edit moved rows. With the other record at 0 and this one at
      // 1, deleting row 0 brings the fixed row to 0, and the next row to delete is 1. It must pick
      // the same row as the fault above.
      const otherAfterFix = afterFix.findIndex((t) => t !== fixed);
      const afterHand =
        edit === 'deleteAnother' ? afterFix.filter((_t, i) => i !== otherAfterFix) : afterFix;
      expect((await withdraw({ ...record, text: fixed })).statusCode).toBe(204);
      const afterWithdraw = await students();
      expect(afterWithdraw).not.toContain(fixed);
      expect(others(afterWithdraw, fixed)).toEqual(others(afterHand, fixed));
    },
  );
});

describe('a notice’s pictures', () => {
  // The key doubles as the file name, which is how `deletedAtHost` finds the picture again later.
  const upload = async (key: string) => {
    const body = multipart([{ name: 'image', filename: `${key}.png`, data: tinyPng }]);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/images',
      payload: body.payload,
      headers: { ...body.headers, cookie: principal, 'idempotency-key': key },
    });
    return reply.json<{ link: string }>().link;
  };
  // Returns a count rather than a yes or no, so an expected 1 also rules out a second deletion of
  // the same picture.
  const deletedAtHost = async (key: string) =>
    (await inspect(bed.emulator.url)).deletedImages.filter((i) => i.fileName === `${key}.png`)
      .length;
  const notice = (imageLinks: string[]) => ({
    title: 'Sports day',
    body: 'Photos',
    date: '5/Mar/2021',
    imageLinks,
  });

  it('leave the image host once a fix took them off, and once the notice was withdrawn', async () => {
    const [kept, dropped, added] = [fresh('kept'), fresh('dropped'), fresh('added')];
    const links = [await upload(kept), await upload(dropped)];
    const recordKey = fresh('notice');
    const sent = await postJson(
      t.app,
      '/api/notices',
      notice(links),
      headers(principal, recordKey),
    );
    expect(sent.statusCode).toBe(204);
    const before = noticeRecordText('Sports day', 'Photos', '5/Mar/2021', links);
    // The fix keeps the first link, leaves out the second and brings in a new one, so the expected
    // deletions for kept, dropped and added are 0, 1 and 0.
    const fixedLinks = [links[0] ?? '', await upload(added)];
    const fixed = await postJson(
      t.app,
      '/api/records/fix',
      { sheet: 'Notices', recordKey, before, record: notice(fixedLinks) },
      headers(principal, fresh('fix')),
    );
    expect(fixed.statusCode).toBe(204);
    expect([
      await deletedAtHost(kept),
      await deletedAtHost(dropped),
      await deletedAtHost(added),
    ]).toEqual([0, 1, 0]);
    const withdrawn = await postJson(
      t.app,
      '/api/records/withdraw',
      {
        sheet: 'Notices',
        recordKey,
        before: noticeRecordText('Sports day', 'Photos', '5/Mar/2021', fixedLinks),
      },
      headers(principal, fresh('wd')),
    );
    expect(withdrawn.statusCode).toBe(204);
    // With the notice gone nothing shows the two remaining pictures, so both have now been
    // deleted, once each.
    expect([await deletedAtHost(kept), await deletedAtHost(added)]).toEqual([1, 1]);
  });
});
