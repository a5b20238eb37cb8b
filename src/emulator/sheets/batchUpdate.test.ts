/*
 * Exercises batchUpdate over HTTP against a running emulator, then reads the outcome back through
 * `inspect`. One harness and one token serve the whole run, while every test gets a newly seeded
 * spreadsheet, so row counts and ids start from the same known state. The small builders below
 * make the request bodies, and the tests cover row, cell and sheet changes, refusals that must
 * change nothing, and concurrent calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inspect } from '../control/provision.ts';
import type { Harness } from '../../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  startHarness,
} from '../../../test/emulatorHarness.ts';

let h: Harness;
let sheets: ReturnType<typeof sheetsCaller>;
/**
 * Set anew before each test together with `logsId`, so code that runs while tests are being
 * collected must not read either of them.
 */
let id: string;
let logsId: number;

beforeAll(async () => {
  h = await startHarness();
  sheets = sheetsCaller(h.url, await accessToken(h));
});
afterAll(() => h.close());

// Two starting points: Settings has three filled rows to shift, grow and cut, and Login Logs has a
// single row, which makes index 1 the very end of its grid. The tests address Settings by sheet id
// 0.
beforeEach(async () => {
  id = await seedSpreadsheet(h, [
    { title: 'Settings', rowCount: 3, columnCount: 1, columnA: ['s1', 's2', 's3'] },
    { title: 'Login Logs', rowCount: 1, columnCount: 1, columnA: ['Login Logs'] },
  ]);
  const state = await inspect(h.url);
  // Looked up by position, as the second sheet seeded; seeding returns the spreadsheet's id alone.
  logsId = state.spreadsheets.find((s) => s.spreadsheetId === id)?.sheets[1]?.sheetId as number;
});

/**
 * The path can be replaced so that a test can spell the colon differently.
 */
const batch = (requests: unknown[], path = `${id}:batchUpdate`) =>
  sheets('POST', path, { requests });
/**
 * Fetches the state afresh on each call, and gives undefined when no sheet has that title.
 */
const sheetState = async (title: string) =>
  (await inspect(h.url)).spreadsheets
    .find((s) => s.spreadsheetId === id)
    ?.sheets.find((s) => s.title === title);
/**
 * Indexes count from 0 and the end is exclusive, so startIndex 1 with endIndex 2 inserts one row
 * above the second.
 */
const insertRow = (sheetId: number, startIndex: number, inheritFromBefore = false) => ({
  insertDimension: {
    range: { sheetId, dimension: 'ROWS', startIndex, endIndex: startIndex + 1 },
    inheritFromBefore,
  },
});
/**
 * Writes one string into column A. Insert and write go into the same batch in this order, since
 * the write has to land in the row just made.
 */
const writeA = (sheetId: number, rowIndex: number, text: string) => ({
  updateCells: {
    start: { sheetId, rowIndex, columnIndex: 0 },
    rows: [{ values: [{ userEnteredValue: { stringValue: text } }] }],
    fields: 'userEnteredValue',
  },
});

describe('batchUpdate', () => {
  it('inserts a row and writes it in one call, at either spelling of the path', async () => {
    // Row 1 opens between s1 and s2 and takes "new", which gives s1, new, s2, s3.
    const res = await batch([insertRow(0, 1), writeA(0, 1, 'new')]);
    expect(res).toMatchObject({ status: 200, json: { spreadsheetId: id, replies: [{}, {}] } });
    // %3A is the encoded colon. This call builds on the first one, so the sheet ends with 3 + 2 =
    // 5 rows and "top" above the rest.
    await batch([insertRow(0, 0), writeA(0, 0, 'top')], `${id}%3AbatchUpdate`);
    expect(await sheetState('Settings')).toMatchObject({
      rowCount: 5,
      columnA: ['top', 's1', 'new', 's2', 's3'],
    });
  });

  it('grows and shrinks the grid, dropping cells outside it, with either field-mask spelling', async () => {
    const props = (rowCount: number, columnCount: number, fields: string) => ({
      updateSheetProperties: {
        properties: { sheetId: 0, gridProperties: { rowCount, columnCount } },
        fields,
      },
    });
    // Going from 3 rows to 2 cuts off s3.
    await batch([props(2, 1, 'gridProperties.rowCount,gridProperties.columnCount')]);
    expect(await sheetState('Settings')).toMatchObject({ rowCount: 2, columnA: ['s1', 's2'] });
    // Growing again must not bring s3 back: the new rows are empty, and columnA still ends at s2.
    // The mask uses slashes this time.
    await batch([props(5, 3, 'gridProperties/rowCount,gridProperties/columnCount')]);
    expect(await sheetState('Settings')).toMatchObject({
      rowCount: 5,
      columnCount: 3,
      columnA: ['s1', 's2'],
    });
  });

  it('appends rows and writes cells through a range, clearing the cells the rows leave out', async () => {
    // Appending first makes 3 + 2 = 5 rows, which the range of rows 1 to 4 needs. Just one row of
    // values is sent, so index 1 gets 7 and the rest of the range is emptied, s3 included.
    await batch([
      { appendDimension: { sheetId: 0, dimension: 'ROWS', length: 2 } },
      {
        updateCells: {
          range: {
            sheetId: 0,
            startRowIndex: 1,
            endRowIndex: 5,
            startColumnIndex: 0,
            endColumnIndex: 1,
          },
          rows: [{ values: [{ userEnteredValue: { numberValue: 7 } }] }],
          fields: '*',
        },
      },
    ]);
    // Trailing empty cells are not listed, so five rows show two values.
    expect(await sheetState('Settings')).toMatchObject({ rowCount: 5, columnA: ['s1', 7] });
  });

  it('adds grid sheets at the end or at an index, and answers their properties', async () => {
    // The second request runs on the result of the first: Students goes to the end at index 2,
    // then Notices goes in at 0 and pushes it to 3.
    const res = await batch([
      { addSheet: { properties: { title: 'Students' } } },
      {
        addSheet: {
          properties: {
            title: 'Notices',
            index: 0,
            gridProperties: { rowCount: 5, columnCount: 2 },
          },
        },
      },
    ]);
    expect(res.status).toBe(200);
    const added = (res.json.replies as { addSheet: { properties: { sheetId: number } } }[]).map(
      (r) => r.addSheet.properties,
    );
    // The replies tell the state at the moment of each request, so Students still reports index 2.
    // Its size is the default, as none was given, and the ids are random, so just their type is
    // compared.
    expect(added).toEqual([
      {
        sheetId: expect.any(Number),
        title: 'Students',
        index: 2,
        sheetType: 'GRID',
        gridProperties: { rowCount: 1000, columnCount: 26 },
      },
      {
        sheetId: expect.any(Number),
        title: 'Notices',
        index: 0,
        sheetType: 'GRID',
        gridProperties: { rowCount: 5, columnCount: 2 },
      },
    ]);
    const notices = added[1]?.sheetId as number;
    // Shows that the id in the reply can be used in a later batch.
    expect((await batch([writeA(notices, 0, 'first')])).status).toBe(200);
    const sheetsNow = (await inspect(h.url)).spreadsheets.find(
      (s) => s.spreadsheetId === id,
    )?.sheets;
    expect(sheetsNow?.map((s) => [s.title, s.columnA])).toEqual([
      ['Notices', ['first']],
      ['Settings', ['s1', 's2', 's3']],
      ['Login Logs', ['Login Logs']],
      ['Students', []],
    ]);
    // Four distinct ids mean that no new sheet took one already in use.
    expect(new Set(sheetsNow?.map((s) => s.sheetId)).size).toBe(4);
  });

  it('applies all requests or none', async () => {
    // The first two requests are valid by themselves and the third names a sheet that does not
    // exist, so the failure comes after changes to the draft have been made.
    const res = await batch([
      insertRow(0, 0),
      writeA(0, 0, 'lost'),
      {
        insertDimension: { range: { sheetId: 99, dimension: 'ROWS', startIndex: 0, endIndex: 1 } },
      },
    ]);
    expect(res).toMatchObject({
      status: 400,
      message: 'Invalid requests[2].insertDimension: No grid with id: 99',
    });
    // Neither the inserted row nor "lost" may remain.
    expect(await sheetState('Settings')).toMatchObject({
      rowCount: 3,
      columnA: ['s1', 's2', 's3'],
    });
  });

  // Requests are functions because this table is built before beforeEach has set `logsId`.
  // Expected texts starting with "Invalid requests[0]" come from a rule the request breaks, those
  // starting with "Invalid JSON payload" from its shape. Several cases sit right on an edge: row
  // index 3 on a sheet of 3 rows, 50,001 characters against 50,000, and 10,000,001 rows in a
  // single column against 10,000,000 cells.
  it.each([
    [
      'appending at the end with inheritFromBefore false',
      () => insertRow(logsId, 1),
      'Invalid requests[0].insertDimension: range.startIndex must be less than the grid size (1) if inheritFromBefore is false.',
    ],
    [
      'start 0 with inheritFromBefore true',
      () => insertRow(logsId, 0, true),
      'Invalid requests[0].insertDimension: range.startIndex must not be 0 if inheritFromBefore is true',
    ],
    [
      'a missing startIndex',
      () => ({ insertDimension: { range: { sheetId: 0, dimension: 'ROWS', endIndex: 1 } } }),
      'Invalid requests[0].insertDimension: range.startIndex must be set',
    ],
    [
      'a negative index',
      () => ({
        insertDimension: { range: { sheetId: 0, dimension: 'ROWS', startIndex: -1, endIndex: 1 } },
      }),
      'Invalid requests[0].insertDimension: DimensionRange indexes must be >= 0',
    ],
    [
      'a cell outside the grid',
      () => writeA(0, 3, 'x'),
      /^Invalid requests\[0\]\.updateCells: Range \(Settings!A4\) exceeds grid limits/,
    ],
    [
      'a cell over 50,000 characters',
      () => writeA(0, 0, 'y'.repeat(50001)),
      'Invalid requests[0].updateCells: Your input contains more than the maximum of 50000 characters in a single cell.',
    ],
    [
      'both start and range',
      () => ({ updateCells: { start: { sheetId: 0 }, range: { sheetId: 0 }, fields: '*' } }),
      /^Invalid JSON payload received\. Oneof field 'area' is already set/,
    ],
    [
      'a misspelt member',
      () => ({
        insertDimension: { range: { sheetID: 5, dimension: 'ROWS', startIndex: 0, endIndex: 1 } },
      }),
      `Invalid JSON payload received. Unknown name "sheetID" at 'requests[0].insert_dimension.range': Cannot find field.`,
    ],
    [
      'an unknown kind',
      () => ({ deleteEverything: {} }),
      `Invalid JSON payload received. Unknown name "deleteEverything" at 'requests[0]': Cannot find field.`,
    ],
    [
      'adding a sheet whose title is taken in another letter case',
      () => ({ addSheet: { properties: { title: 'settings' } } }),
      'Invalid requests[0].addSheet: A sheet with the name "settings" already exists. Please enter another name.',
    ],
    [
      'growing past the workbook limit',
      () => ({
        updateSheetProperties: {
          properties: { sheetId: 0, gridProperties: { rowCount: 10_000_001 } },
          fields: 'gridProperties.rowCount',
        },
      }),
      'Invalid requests[0].updateSheetProperties: This action would increase the number of cells in the workbook above the limit of 10000000 cells.',
    ],
  ])('refuses %s', async (_name, request, message) => {
    // The whole state is compared before and after, so a side effect on another sheet or
    // spreadsheet would show as well.
    const before = await inspect(h.url);
    const res = await batch([request()]);
    expect(res).toMatchObject({ status: 400, json: { error: { status: 'INVALID_ARGUMENT' } } });
    // A string here needs just to occur in the message; the patterns are anchored at its start.
    expect(res.message).toMatch(message);
    expect(await inspect(h.url)).toEqual(before);
  });

  it('keeps every one of 200 concurrent inserts, each in its own row', async () => {
    const texts = Array.from({ length: 200 }, (_, i) => `record ${i}`);
    // All calls insert at row 0 and write to row 0. If two batches could interleave, both rows
    // might be inserted before either write, and one text would overwrite the other.
    const replies = await Promise.all(texts.map((t) => batch([insertRow(0, 0), writeA(0, 0, t)])));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const settings = await sheetState('Settings');
    // 3 seeded rows + 200 inserted ones.
    expect(settings?.rowCount).toBe(203);
    // The order in which the calls are applied is not fixed, so the texts are compared as sets. A
    // lost record would leave the set one short.
    expect(new Set(settings?.columnA.slice(0, 200))).toEqual(new Set(texts));
    // The seeded rows must be pushed down together, in their old order.
    expect(settings?.columnA.slice(200)).toEqual(['s1', 's2', 's3']);
  });
});
