import { describe, expect, it } from 'vitest';
import { createSheetsClient, gridWorksheets } from './sheetsClient.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';

// Replies the emulator does not give, served by a stand-in fetch.
function clientReplying(status: number, body: string) {
  const fetchFn: typeof fetch = () => Promise.resolve(new Response(body, { status }));
  return createSheetsClient({ baseUrl: 'http://127.0.0.1:9/', fetch: fetchFn, token: 't' });
}

describe('sheets client replies', () => {
  it.each([
    [
      'the error message',
      403,
      '{"error":{"code":403,"message":"The caller does not have permission","status":"PERMISSION_DENIED"}}',
      'The caller does not have permission',
    ],
    [
      'the whole body without an error object',
      502,
      '<html>Bad Gateway</html>',
      '<html>Bad Gateway</html>',
    ],
    ['the whole body when error is a text', 400, '{"error":"bad"}', '{"error":"bad"}'],
    ['the status for an empty body', 503, '', 'Google Sheets answered 503'],
    ['a 201 as a failure too', 201, '{}', '{}'],
  ])('fails a refused request with %s', async (_, status, body, message) => {
    const failure = clientReplying(status, body).batchUpdate('id', []);
    await expect(failure).rejects.toBeInstanceOf(UpstreamError);
    await expect(failure).rejects.toMatchObject({ message, status, service: 'google' });
  });

  it('fails a spreadsheet get whose body is not JSON', async () => {
    await expect(clientReplying(200, 'ok').getWorksheets('id')).rejects.toThrow(
      'Google Sheets gave a reply that is not JSON.',
    );
  });

  it.each([
    ['no values member', '{"range":"\'S\'!A4:A4","majorDimension":"COLUMNS"}', undefined],
    ['an empty column', '{"values":[[]]}', undefined],
    ['the first value', '{"values":[[12, "x"]]}', 12],
  ])('reads a cell from %s', async (_, body, value) => {
    await expect(clientReplying(200, body).getFirstValue('id', "'S'!A4:A4")).resolves.toBe(value);
  });
});

describe('gridWorksheets', () => {
  it('keeps grid sheets in order, defaulting a missing id and index to 0', () => {
    const spreadsheet = {
      sheets: [
        {
          properties: {
            title: 'First',
            sheetType: 'GRID',
            gridProperties: { rowCount: 1000, columnCount: 26 },
          },
        },
        { properties: { sheetId: 7, title: 'Chart', index: 1, sheetType: 'OBJECT' } },
        { properties: { sheetId: 9, title: 'Data', index: 2, sheetType: 'DATA_SOURCE' } },
        {
          properties: {
            sheetId: 42,
            title: 'Settings',
            index: 3,
            sheetType: 'GRID',
            gridProperties: { rowCount: 3, columnCount: 2 },
          },
        },
      ],
    };
    expect(gridWorksheets(spreadsheet)).toEqual([
      { sheetId: 0, title: 'First', index: 0, rowCount: 1000, columnCount: 26 },
      { sheetId: 42, title: 'Settings', index: 3, rowCount: 3, columnCount: 2 },
    ]);
  });
});

describe('getSpreadsheet', () => {
  const grid = (title: string, rowCount: number, sheetId: number) => ({
    properties: {
      sheetId,
      title,
      sheetType: 'GRID',
      gridProperties: { rowCount, columnCount: 26 },
    },
  });
  it.each([
    [
      'every sheet, a chart without a grid included',
      {
        properties: { title: 'School' },
        sheets: [
          grid('Settings', 4, 0),
          { properties: { sheetId: 7, title: 'Chart', sheetType: 'OBJECT' } },
        ],
      },
      {
        title: 'School',
        sheets: [
          { sheetId: 0, title: 'Settings', sheetType: 'GRID', rowCount: 4, columnCount: 26 },
          { sheetId: 7, title: 'Chart', sheetType: 'OBJECT', rowCount: 0, columnCount: 0 },
        ],
      },
    ],
    [
      'a sheet without properties as an unnamed one, keeping the others',
      { sheets: [{}, grid('Notices', 1000, 42)] },
      {
        title: '',
        sheets: [
          { sheetId: 0, title: '', sheetType: '', rowCount: 0, columnCount: 0 },
          { sheetId: 42, title: 'Notices', sheetType: 'GRID', rowCount: 1000, columnCount: 26 },
        ],
      },
    ],
    ['no sheets at all', { properties: { title: 7 } }, { title: '', sheets: [] }],
  ])('reads %s', async (_case, reply, expected) => {
    const info = await clientReplying(200, JSON.stringify(reply)).getSpreadsheet('id');
    expect(info).toEqual(expected);
  });
});
