/*
 * Exercises reads, writes and refusals of the Sheets endpoints against one emulator shared by the
 * whole suite. The tests use the same seeded spreadsheet and their writes stay in it, so the
 * reading tests, which expect the seeded cells, have to run before the update tests. Of the two
 * path helpers only put encodes its range; get sends it as given, so that raw and encoded ranges
 * can both be tried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSpreadsheet, inspect } from '../control/provision.ts';
import type { Harness } from '../../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  startHarness,
} from '../../../test/emulatorHarness.ts';

let h: Harness;
let sheets: ReturnType<typeof sheetsCaller>;
let id: string;

beforeAll(async () => {
  h = await startHarness();
  sheets = sheetsCaller(h.url, await accessToken(h));
  // The seeds cover different cases: the first mixes an empty cell, text, a number and a boolean
  // in a 4 x 2 grid, the second has an apostrophe in its title, which a quoted range must double,
  // and the third has no grid.
  id = await seedSpreadsheet(h, [
    { title: 'Settings', rowCount: 4, columnCount: 2, columnA: [null, 'two', 3, true] },
    { title: "Jon's Data", rowCount: 10, columnA: ['a', '', 'c'] },
    { title: 'Chart', sheetType: 'OBJECT' },
  ]);
});
afterAll(() => h.close());

const get = (range: string, query = '') => sheets('GET', `${id}/values/${range}${query}`);
const put = (range: string, body: unknown, option = 'USER_ENTERED') =>
  sheets('PUT', `${id}/values/${encodeURIComponent(range)}?valueInputOption=${option}`, body);

describe('spreadsheets.get', () => {
  it('describes every sheet, with grid properties only on grid sheets, and no cells', async () => {
    const { status, json } = await sheets('GET', id);
    expect(status).toBe(200);
    expect(json).toMatchObject({
      spreadsheetId: id,
      properties: { title: 'Untitled spreadsheet', locale: 'en_US' },
    });
    const props = (json.sheets as { properties: Record<string, unknown> }[]).map(
      (s) => s.properties,
    );
    expect(props[0]).toEqual({
      sheetId: 0,
      title: 'Settings',
      index: 0,
      sheetType: 'GRID',
      gridProperties: { rowCount: 4, columnCount: 2 },
    });
    // Unlike toMatchObject, toEqual fails on extra members, so this also proves that no
    // gridProperties are sent for an OBJECT sheet.
    expect(props[2]).toEqual({
      sheetId: expect.any(Number),
      title: 'Chart',
      index: 2,
      sheetType: 'OBJECT',
    });
    // Ids after the first are random, so only a lower bound can be expected.
    expect(props[1]?.sheetId).toBeGreaterThan(0);
    // "two" is a seeded cell value; finding it here would mean that cells are part of the reply.
    expect(JSON.stringify(json)).not.toContain('"two"');
  });

  it.each([
    ['no credential', undefined, 401, /^Request is missing required authentication credential/],
    [
      'an unknown token',
      'Bearer ya29.nope',
      401,
      /^Request had invalid authentication credentials/,
    ],
  ])('refuses %s', async (_name, authorization, status, message) => {
    // Plain fetch is used because the sheets helper was created with a valid token.
    const res = await fetch(`${h.url}/v4/spreadsheets/${id}`, {
      headers: authorization ? { authorization } : {},
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({
      error: { code: status, message: expect.stringMatching(message), status: 'UNAUTHENTICATED' },
    });
  });

  it('answers 404 for an unknown spreadsheet and 403 for one not shared with the caller', async () => {
    expect(await sheets('GET', 'nope')).toMatchObject({
      status: 404,
      json: { error: { message: 'Requested entity was not found.', status: 'NOT_FOUND' } },
    });
    // The spreadsheet exists and the token is good, so sharing is what the 403 comes from.
    const other = await createSpreadsheet(h.url, {
      sharedWith: ['someone@else.example'],
      sheets: [{ title: 'S' }],
    });
    expect(await sheets('GET', other)).toMatchObject({
      status: 403,
      json: {
        error: { message: 'The caller does not have permission', status: 'PERMISSION_DENIED' },
      },
    });
  });
});

describe('values.get', () => {
  // Inner empty rows come back as [] and trailing ones are dropped, so A1:A5 yields three rows,
  // and a fully empty range has no values member at all. A range without a sheet name reads the
  // first sheet. A range that runs past the grid is cut to it, A1:Z99 becoming A1:B4, and A4:A4 is
  // shortened to A4.
  it.each([
    ["'Settings'!A4:A4", 'Settings!A4', [[true]]],
    ['%27Settings%27%21A4%3AA4', 'Settings!A4', [[true]]],
    ['Settings!A2', 'Settings!A2', [['two']]],
    ["'Jon''s Data'!A1:A5", "'Jon''s Data'!A1:A5", [['a'], [], ['c']]],
    ['A1:A3', 'Settings!A1:A3', [[], ['two'], [3]]],
    ['Settings!A1:Z99', 'Settings!A1:B4', [[], ['two'], [3], [true]]],
    ['Settings!B1:B4', 'Settings!B1:B4', undefined],
  ])('reads %s', async (range, normalised, values) => {
    const { status, json } = await get(range, '?valueRenderOption=UNFORMATTED_VALUE');
    expect(status).toBe(200);
    expect(json).toEqual({
      range: normalised,
      majorDimension: 'ROWS',
      ...(values ? { values } : {}),
    });
  });

  // An empty cell before later content is sent as '' to hold its place in the column.
  // FORMATTED_VALUE turns the number and the boolean into text.
  it.each([
    ['FORMATTED_VALUE', ['', 'two', '3', 'TRUE']],
    ['UNFORMATTED_VALUE', ['', 'two', 3, true]],
  ])('renders %s', async (option, column) => {
    const { json } = await get(
      'Settings!A1:A4',
      `?majorDimension=COLUMNS&valueRenderOption=${option}`,
    );
    expect(json.values).toEqual([column]);
  });

  // A range that starts outside the grid is refused, whereas A1:Z99 above starts inside and is
  // only cut. A sheet without a grid gets the same message as an unknown sheet name.
  it.each([
    ['Nope!A1', 'Unable to parse range: Nope!A1'],
    ['Chart!A1', 'Unable to parse range: Chart!A1'],
    ['Settings!A0', 'Unable to parse range: Settings!A0'],
    ["'Settings!A1", "Unable to parse range: 'Settings!A1"],
    ['Settings!A5:A9', 'Range (Settings!A5:A9) exceeds grid limits. Max rows: 4, max columns: 2'],
    ['Settings!C1', 'Range (Settings!C1) exceeds grid limits. Max rows: 4, max columns: 2'],
  ])('refuses %s', async (range, message) => {
    expect(await get(encodeURIComponent(range))).toMatchObject({ status: 400, message });
  });

  it('refuses an unknown option value and an unknown parameter', async () => {
    expect((await get('Settings!A1', '?valueRenderOption=RAW')).message).toMatch(
      /^Invalid value at 'value_render_option'/,
    );
    expect((await get('Settings!A1', '?valueRenderOptions=FORMULA')).message).toMatch(
      /Unknown name "valueRenderOptions"/,
    );
  });
});

describe('values.update', () => {
  it('writes through USER_ENTERED as typed text and through RAW unchanged', async () => {
    // Eight entries are written but seven are read back, because the last one, '', leaves A8
    // empty. The leading apostrophe forces text and is not stored, so 007 keeps its zeros, and the
    // formula reads back as its own source.
    const typed = ['42', 'true', 'FALSE', '1,234', '{"SL":"1"}', "'007", '=A1', ''];
    const put1 = await put("'Jon''s Data'!A1:A8", { majorDimension: 'COLUMNS', values: [typed] });
    expect(put1).toMatchObject({
      status: 200,
      json: {
        updatedRange: "'Jon''s Data'!A1:A8",
        updatedCells: 8,
        updatedRows: 8,
        updatedColumns: 1,
      },
    });
    const column = (
      await get(
        "'Jon''s Data'!A1:A8",
        '?majorDimension=COLUMNS&valueRenderOption=UNFORMATTED_VALUE',
      )
    ).json.values;
    expect(column).toEqual([[42, true, false, 1234, '{"SL":"1"}', '007', '=A1']]);
    // The same text became the number 42 through USER_ENTERED above; RAW has to keep it a string.
    await put("'Jon''s Data'!B1", { values: [['42']] }, 'RAW');
    expect(
      (await get("'Jon''s Data'!B1", '?valueRenderOption=UNFORMATTED_VALUE')).json.values,
    ).toEqual([['42']]);
  });

  it('leaves cells under null untouched', async () => {
    await put('Settings!A1:B1', { values: [['x', 'y']] });
    await put('Settings!A1:B1', { values: [[null, 'z']] });
    expect((await get('Settings!A1:B1')).json.values).toEqual([['x', 'z']]);
  });

  it.each([
    [
      'no valueInputOption',
      `Settings!A1`,
      { values: [['x']] },
      '',
      "'valueInputOption' is required but not specified",
    ],
    [
      'a write past the grid',
      'Settings!A4',
      { values: [['x'], ['y']] },
      '?valueInputOption=RAW',
      'Range (Settings!A4) exceeds grid limits. Max rows: 4, max columns: 2',
    ],
    [
      'more values than the range holds',
      'Settings!A1:A2',
      { values: [['x'], ['y'], ['z']] },
      '?valueInputOption=RAW',
      'Requested writing within range [Settings!A1:A2], but tried writing to row [3]',
    ],
    [
      'a cell over 50,000 characters',
      'Settings!A1',
      { values: [['x'.repeat(50001)]] },
      '?valueInputOption=RAW',
      'Your input contains more than the maximum of 50000 characters in a single cell.',
    ],
    [
      'malformed JSON',
      'Settings!A1',
      '{"values": [',
      '?valueInputOption=RAW',
      /^Invalid JSON payload received\./,
    ],
  ])('refuses %s and changes nothing', async (_name, range, body, query, message) => {
    // Comparing the whole state shows that a refused write is not applied in part: in the second
    // case 'x' would fit in row 4, and only 'y' falls outside the grid.
    const before = await inspect(h.url);
    const res = await sheets('PUT', `${id}/values/${range}${query}`, body);
    expect(res.status).toBe(400);
    // With a string toMatch looks for a substring, with a RegExp it tests the pattern, so the
    // table may hold either.
    expect(res.message).toMatch(message);
    expect(await inspect(h.url)).toEqual(before);
  });

  it('accepts exactly 50,000 characters', async () => {
    // Each é takes two bytes in UTF-8, so this would fail if the limit counted bytes.
    expect((await put('Settings!B4', { values: [['é'.repeat(50000)]] }, 'RAW')).status).toBe(200);
  });
});
