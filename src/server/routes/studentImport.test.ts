/*
 * Drives the import, check and undo routes against one emulator and judges them from two sides:
 * the requests the emulator logged and the text left in its columns. Bed, app and session are
 * shared, and landed rows stay in the sheet from test to test. Tests that land rows therefore use
 * a file name of their own, which goes into keys and Reg Nos, and pick out their rows by that
 * prefix.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearFaults,
  clearRequestLog,
  injectFault,
  inspect,
} from '../../emulator/control/provision.ts';
import {
  columnA,
  postJson,
  serviceRequests,
  startSignedInApp,
  student,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
let t: TestApp;
let cookie: string;
// The parentheses make this an assignment to the three variables above; without them the brace
// would open a block.
beforeAll(async () => ({ bed, t, cookie } = await startSignedInApp()));
afterAll(() => bed.close());
// A fault left armed or a request logged by one test would change what the next one sees, as they
// share the emulator.
beforeEach(async () => {
  await clearFaults(bed.emulator.url);
  await clearRequestLog(bed.emulator.url);
});

/**
 * Numbering starts at 2 by default: rowsOf('a', 3) gives keys i.a.2 to i.a.4 with Reg Nos a-2 to
 * a-4. The same file and number give the same key again, which is how tests send a repeat or an
 * overlap.
 */
const rowsOf = (file: string, count: number, first = 2) =>
  Array.from({ length: count }, (_, i) => ({
    key: `i.${file}.${first + i}`,
    record: { ...student, serial: String(first + i), regNo: `${file}-${first + i}` },
  }));
const chunk = (rows: ReturnType<typeof rowsOf>) =>
  postJson(t.app, '/api/students/import', { fileName: 'class.csv', rows }, { cookie });
const check = (body: { keys: string[]; regNos: string[] }) =>
  postJson(t.app, '/api/students/import/check', body, { cookie });
/**
 * Empty cells give undefined, so prefix filters pass over them. Any other text has to be JSON, or
 * the parse throws and the test fails.
 */
const regNoOf = (text: unknown): string | undefined => {
  if (typeof text !== 'string' || text === '') return undefined;
  return (JSON.parse(text) as Record<string, string>)['Reg No'];
};

describe('POST /api/students/import', () => {
  it('lands a chunk as one batch in file order, the last row on top, and once only', async () => {
    const rows = rowsOf('a', 3);
    expect((await chunk(rows)).statusCode).toBe(204);
    expect((await serviceRequests(bed)).map((r) => r.kind)).toEqual(['batch']);
    const top = (await columnA(bed, 'Students')).slice(0, 3);
    expect(top.map(regNoOf)).toEqual(['a-4', 'a-3', 'a-2']);
    // Each row's Change Log line went in the same batch, naming the import and its file.
    const log = (await columnA(bed, 'Change Log'))
      .slice(0, 3)
      .map((line) => JSON.parse(String(line)) as Record<string, string>);
    // The log lines stand in the same order as the rows. Before is empty because an import adds a
    // row, and After must equal the cell's text exactly.
    expect(log.map((l) => [l.Action, l.Worksheet, l.File, l.Before, l.After])).toEqual(
      top.map((text) => ['import', 'Students', 'class.csv', '', text]),
    );
    // The same chunk again, and one that overlaps it: only the new row lands.
    expect((await chunk(rows)).statusCode).toBe(204);
    // This chunk holds a-3, a-4 and a-5. The first two have landed already, so one row is added on
    // top.
    expect((await chunk(rowsOf('a', 3, 3))).statusCode).toBe(204);
    const column = (await columnA(bed, 'Students')).map(regNoOf);
    expect(column.filter((r) => r?.startsWith('a-'))).toEqual(['a-5', 'a-4', 'a-3', 'a-2']);
  });

  it.each([
    ['b', 'its reply was lost', { drop: true } as const],
    ['c', 'it was applied and answered 503', { status: 503 }],
  ])('lands a chunk once when (%s) %s', async (file, _case, how) => {
    // The fault strikes after the batch has been applied, so the rows are in the sheet although
    // the server gets no success. Sending the batch again blindly would leave ten rows instead of
    // five.
    const fault = { match: 'batch', afterCommit: true, count: 1, ...how } as const;
    await injectFault(bed.emulator.url, fault);
    expect((await chunk(rowsOf(file, 5))).statusCode).toBe(204);
    const column = (await columnA(bed, 'Students')).map(regNoOf);
    expect(column.filter((r) => r?.startsWith(`${file}-`))).toHaveLength(5);
  });

  // 101 rows is one too many. The last case stays at 100 rows so that only its size can fail it:
  // three fields of 900 characters make 270,000 characters before the other fields count.
  it.each([
    ['more rows than a chunk holds', rowsOf('x', 101), 400],
    ['two rows under one key', [...rowsOf('x', 1), ...rowsOf('x', 1)], 400],
    [
      'more characters than a chunk holds',
      rowsOf('x', 100).map((r) => ({
        ...r,
        record: {
          ...r.record,
          studentName: 'n'.repeat(900),
          result: 'r'.repeat(900),
          regNo: 'g'.repeat(900),
        },
      })),
      413,
    ],
  ])('refuses %s, sending nothing', async (_case, rows, status) => {
    expect((await chunk(rows)).statusCode).toBe(status);
    expect(await serviceRequests(bed)).toEqual([]);
  });

  it('needs a session', async () => {
    const reply = await postJson(t.app, '/api/students/import', {
      fileName: 'f',
      rows: rowsOf('y', 1),
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe('POST /api/students/import/check', () => {
  it('names the rows that landed under their keys and the Reg Nos the sheet holds', async () => {
    expect((await chunk(rowsOf('d', 2))).statusCode).toBe(204);
    await clearRequestLog(bed.emulator.url);
    // The answer gives positions in the lists sent, not values. Key i.d.9 never landed, so landed
    // skips 1; ' d-2 ' matches despite its spaces, while the empty Reg No at position 3 is not
    // known.
    const reply = await check({
      keys: ['i.d.2', 'i.d.9', 'i.d.3'],
      regNos: [' d-2 ', 'nobody', 'd-3', ''],
    });
    expect(reply.json()).toEqual({ landed: [0, 2], known: [0, 2] });
    // One read for every key, and one of the Reg No column (the index, kept 30 s).
    expect((await serviceRequests(bed)).map((r) => r.kind).sort()).toEqual(['search', 'values']);
  });

  it('compares Reg Nos with Bengali digits as ASCII ones', async () => {
    // The stored ৪৭১১ is found when asked for as 4711, while ৪৭১২ reads as 4712 and stays unknown.
    await chunk([{ key: 'i.e.2', record: { ...student, regNo: '৪৭১১' } }]);
    expect((await check({ keys: [], regNos: ['4711', '৪৭১২'] })).json()).toEqual({
      landed: [],
      known: [0],
    });
  });
});

describe('POST /api/students/import/undo', () => {
  // The default is evaluated at each call, so it reads the cookie that beforeAll has set by then.
  const undo = (keys: string[], as = cookie) =>
    postJson(t.app, '/api/students/import/undo', { fileName: 'class.csv', keys }, { cookie: as });

  it('withdraws the rows of an import still in the sheet in one batch, other rows untouched, once', async () => {
    await chunk(rowsOf('u', 4));
    const others = (await columnA(bed, 'Students')).filter((r) => !regNoOf(r)?.startsWith('u-'));
    // Row 3 was withdrawn on its own before.
    expect((await undo(['i.u.3'])).json()).toEqual({ withdrawn: 1, gone: 0 });
    await clearRequestLog(bed.emulator.url);
    // Rows 2, 4 and 5 are still in the sheet and row 3 left it earlier, which still counts as
    // withdrawn: four. Row 9 never landed, so it is the one gone.
    const reply = await undo(['i.u.2', 'i.u.3', 'i.u.4', 'i.u.5', 'i.u.9']);
    expect(reply.json()).toEqual({ withdrawn: 4, gone: 1 });
    expect((await serviceRequests(bed)).map((r) => r.kind)).toEqual(['values', 'batch']);
    expect(await columnA(bed, 'Students')).toEqual(others);
    const log = (await columnA(bed, 'Change Log'))
      .slice(0, 4)
      .map((line) => JSON.parse(String(line)) as Record<string, string>);
    expect(log.map((l) => [l.Action, l.File, l.After])).toEqual(
      Array(4).fill(['withdraw', 'class.csv', '']),
    );
    // Three lines belong to this undo, newest on top; the fourth is the earlier one for row 3.
    expect(log.slice(0, 3).map((l) => regNoOf(l.Before))).toEqual(['u-5', 'u-4', 'u-2']);
    // Sent again after a lost answer: nothing more leaves the sheet, no second log line.
    const logLength = (await columnA(bed, 'Change Log')).length;
    // A repeat gets the same counts as a first success, so a phone that lost the answer can simply
    // send again.
    expect((await undo(['i.u.2', 'i.u.4'])).json()).toEqual({ withdrawn: 2, gone: 0 });
    expect(await columnA(bed, 'Change Log')).toHaveLength(logLength);
  });

  it.each([
    [
      'rows inserted above',
      'h',
      (sheetId: number) => ({
        insertDimension: {
          range: { sheetId, dimension: 'ROWS', startIndex: 0, endIndex: 2 },
          inheritFromBefore: false,
        },
      }),
    ],
    [
      'a sort',
      's',
      (sheetId: number, rows: number) => ({
        sortRange: {
          range: { sheetId, startRowIndex: 0, endRowIndex: rows },
          sortSpecs: [{ dimensionIndex: 0, sortOrder: 'ASCENDING' }],
        },
      }),
    ],
  ])(
    'withdraws the right rows when %s land between its lookup and its write',
    async (_case, file, edit) => {
      await chunk(rowsOf(file, 3));
      const before = await columnA(bed, 'Students');
      const mine = (text: unknown) => regNoOf(text)?.startsWith(`${file}-`) ?? false;
      const sheetId =
        (await inspect(bed.emulator.url)).spreadsheets[0]?.sheets.find(
          (s) => s.title === 'Students',
        )?.sheetId ?? -1;
      // The edit is applied when the undo's batch arrives, after the lookup has read where the
      // rows stand. Two rows inserted on top push a row found at index 0 down to index 2, so
      // deleting by the old position would take the wrong one.
      await injectFault(bed.emulator.url, {
        match: 'batch',
        count: 1,
        handEdit: { requests: [edit(sheetId, before.length)] },
      });
      expect((await undo([`i.${file}.2`, `i.${file}.3`])).json()).toEqual({
        withdrawn: 2,
        gone: 0,
      });
      const after = await columnA(bed, 'Students');
      expect(after.filter(mine).map(regNoOf)).toEqual([`${file}-4`]);
      // Every other row is still there, byte for byte (a sort may have moved them).
      const rest = (rows: unknown[]) =>
        rows.filter((r) => typeof r === 'string' && r !== '' && !mine(r)).sort();
      // Blank cells are left out because the inserted rows add some, and sorting both sides makes
      // the comparison ignore order.
      expect(rest(after)).toEqual(rest(before));
    },
  );

  it('refuses a Teacher the rows another phone imported, withdrawing none', async () => {
    await chunk(rowsOf('v', 2));
    const teacher = await t.signIn('Teacher');
    // A new sign-in stands for another phone. The refusal covers the whole request, so both rows
    // must still be there afterwards.
    expect((await undo(['i.v.2', 'i.v.3'], teacher)).statusCode).toBe(403);
    const column = (await columnA(bed, 'Students')).map(regNoOf);
    expect(column.filter((r) => r?.startsWith('v-'))).toHaveLength(2);
  });
});
