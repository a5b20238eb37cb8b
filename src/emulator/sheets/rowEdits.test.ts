/*
 * Checks that structural edits of a sheet carry row metadata along with the rows, and that a
 * refused batch changes nothing. Most tests build a sheet whose filled rows each carry a mark,
 * apply an edit, and then compare column A and the marks with what is expected. Edits go in either
 * as hand edits through the control side or as a batchUpdate through the API. The tests share one
 * emulator but seed a new spreadsheet each, so they do not disturb one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CellSeed } from '../control/provision.ts';
import { handEdit, inspect } from '../control/provision.ts';
import type { Harness } from '../../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  startHarness,
} from '../../../test/emulatorHarness.ts';

let h: Harness;
let sheets: ReturnType<typeof sheetsCaller>;
beforeAll(async () => {
  h = await startHarness();
  sheets = sheetsCaller(h.url, await accessToken(h));
});
afterAll(() => h.close());

/**
 * Mixes text, a number, a boolean and an empty cell in the middle, so the sorts must order
 * different types and the empty row must be carried through moves.
 */
const COLUMN_A: CellSeed[] = ['c', 3, 'A', null, 'b', true];

// A sheet whose every used row carries a mark named after the row's value, so that after an edit
// each mark must still sit on the row that shows its name.
async function markedSheet() {
  // The grid has exactly as many rows as there are values, so rows 0 to 6 are the whole sheet. The
  // second sheet allows Sheet1 to be deleted, since the last sheet of a document cannot be.
  const id = await seedSpreadsheet(h, [
    { title: 'Sheet1', rowCount: COLUMN_A.length, columnCount: 2, columnA: COLUMN_A },
    { title: 'Other', rowCount: 1, columnCount: 1 },
  ]);
  // The index counts the empty cell too, so 'b' is marked at row 4. An empty row gets no mark,
  // which leaves five marks for six rows.
  const requests = COLUMN_A.flatMap((value, startIndex) =>
    value === null
      ? []
      : [
          {
            createDeveloperMetadata: {
              developerMetadata: {
                metadataKey: String(value),
                location: {
                  dimensionRange: {
                    sheetId: 0,
                    dimension: 'ROWS',
                    startIndex,
                    endIndex: startIndex + 1,
                  },
                },
                visibility: 'PROJECT',
              },
            },
          },
        ],
  );
  // Checked at once, so that a failed setup is not mistaken for marks lost by an edit.
  expect((await sheets('POST', `${id}:batchUpdate`, { requests })).status).toBe(200);
  const marks = async () => {
    const reply = await sheets('POST', `${id}/developerMetadata:search`, {
      dataFilters: [{ developerMetadataLookup: { locationType: 'ROW' } }],
    });
    const matched = (reply.json.matchedDeveloperMetadata ?? []) as {
      developerMetadata: {
        metadataKey: string;
        location: { dimensionRange: { startIndex: number } };
      };
    }[];
    // Reduces the reply to pairs of key and row, sorted by row so that the order of the search
    // results does not matter.
    return matched
      .map((m) => [
        m.developerMetadata.metadataKey,
        m.developerMetadata.location.dimensionRange.startIndex,
      ])
      .sort((a, b) => Number(a[1]) - Number(b[1]));
  };
  // Reads the column through the control side, which keeps 3 and true as typed values where a
  // values read gives text.
  const columnA = async () =>
    (await inspect(h.url)).spreadsheets.find((s) => s.spreadsheetId === id)?.sheets[0]?.columnA;
  return { id, marks, columnA };
}

/**
 * The end is exclusive: rows(4, 5) is the single row with index 4.
 */
const rows = (startIndex: number, endIndex: number) => ({
  sheetId: 0,
  dimension: 'ROWS',
  startIndex,
  endIndex,
});
/**
 * The range names only the sheet, so the sort covers its full width and whole rows move with their
 * marks.
 */
const sort = (sortOrder: string) => ({
  sortRange: { range: { sheetId: 0 }, sortSpecs: [{ dimensionIndex: 0, sortOrder }] },
});

describe('hand edits of rows', () => {
  // Destinations count before the source is taken out: moving rows 0 and 1 to index 5 puts them
  // behind 'b' and ahead of true, at rows 3 and 4. The sorted results have five values because the
  // empty row ends up last in either direction and trailing empties are not listed.
  it.each([
    ['a sort, ascending', sort('ASCENDING'), [3, 'A', 'b', 'c', true]],
    ['a sort, descending', sort('DESCENDING'), [true, 'c', 'b', 'A', 3]],
    [
      'a row moved up',
      { moveDimension: { source: rows(4, 5), destinationIndex: 0 } },
      ['b', 'c', 3, 'A', null, true],
    ],
    [
      'rows moved down',
      { moveDimension: { source: rows(0, 2), destinationIndex: 5 } },
      ['A', null, 'b', 'c', 3, true],
    ],
    ['rows deleted', { deleteDimension: { range: rows(1, 3) } }, ['c', null, 'b', true]],
    [
      'rows inserted',
      { insertDimension: { range: rows(0, 2) } },
      [null, null, 'c', 3, 'A', null, 'b', true],
    ],
  ])('keep every mark on its row: %s', async (_, edit, expected) => {
    const { id, marks, columnA } = await markedSheet();
    await handEdit(h.url, id, [edit]);
    expect(await columnA()).toEqual(expected);
    // Derives the expected marks from the expected values: ['c', null, 'b', true] gives c at 0, b
    // at 2 and true at 3. Marks of deleted rows must be gone, as they have no place in this list.
    const onRows = expected.flatMap((v, i) => (v === null ? [] : [[String(v), i]]));
    expect(await marks()).toEqual(onRows);
  });

  it('takes the marks with a deleted sheet, and a sheet of the same name comes back without them', async () => {
    const { id, marks } = await markedSheet();
    // The new sheet takes over both the id and the title of the old one, so marks kept under
    // either would show up again.
    await handEdit(h.url, id, [
      { deleteSheet: { sheetId: 0 } },
      { addSheet: { properties: { sheetId: 0, title: 'Sheet1', index: 0 } } },
    ]);
    expect(await marks()).toEqual([]);
    // Searches by key alone, without a location type, to find a mark that survived somewhere other
    // than on a row.
    const reply = await sheets('POST', `${id}/developerMetadata:search`, {
      dataFilters: [{ developerMetadataLookup: { metadataKey: 'c' } }],
    });
    expect(reply.json).toEqual({});
  });

  it('sorts part of the width as cells only, leaving the other columns where they were', async () => {
    const id = await seedSpreadsheet(h, [{ title: 'Sheet1', rowCount: 3, columnCount: 2 }]);
    await sheets('PUT', `${id}/values/Sheet1!A1:B3?valueInputOption=RAW`, {
      values: [
        ['z', 1],
        ['x', 2],
        ['y', 3],
      ],
    });
    // The range ends before column B, so only the cells of column A may move.
    await handEdit(h.url, id, [
      {
        sortRange: {
          range: {
            sheetId: 0,
            startRowIndex: 0,
            endRowIndex: 3,
            startColumnIndex: 0,
            endColumnIndex: 1,
          },
          sortSpecs: [{ dimensionIndex: 0 }],
        },
      },
    ]);
    const read = await sheets('GET', `${id}/values/Sheet1!A1:B3`);
    // Column B keeps 1, 2, 3 beside the sorted letters; had whole rows moved, it would read 2, 3,
    // 1. The numbers come back as text because the read returns formatted values.
    expect(read.json.values).toEqual([
      ['x', '1'],
      ['y', '2'],
      ['z', '3'],
    ]);
  });

  // Each edit must fail both after another request and on its own. For example, rows 0 to 6 still
  // means every row once one has been deleted, because the end is clamped to the five that remain.
  it.each([
    [
      'deleting every row',
      { deleteDimension: { range: rows(0, 6) } },
      "You can't delete all the rows on the sheet.",
    ],
    [
      'moving rows into themselves',
      { moveDimension: { source: rows(0, 3), destinationIndex: 1 } },
      'destinationIndex must not lie inside the source range',
    ],
    [
      'sorting by a column outside the range',
      {
        sortRange: { range: { sheetId: 0, endColumnIndex: 1 }, sortSpecs: [{ dimensionIndex: 1 }] },
      },
      'sortSpecs[0].dimensionIndex lies outside the range',
    ],
    ['deleting a sheet that is not there', { deleteSheet: { sheetId: 9 } }, 'No sheet with id: 9'],
  ])('refuses %s in Google’s envelope, applying nothing', async (_, edit, message) => {
    const { id, marks, columnA } = await markedSheet();
    // The first request is valid, so if a failed batch kept its earlier changes, the row 'c' and
    // its mark would be missing below.
    const reply = await sheets('POST', `${id}:batchUpdate`, {
      requests: [{ deleteDimension: { range: rows(0, 1) } }, edit],
    });
    expect(reply.status).toBe(400);
    // The error must point at the second request by index and by its member name, which is the
    // only key of the edit.
    expect(reply.message).toBe(`Invalid requests[1].${Object.keys(edit)[0]}: ${message}`);
    expect(await columnA()).toEqual(COLUMN_A);
    expect(await marks()).toHaveLength(5);
    // Sent alone as a hand edit, the same request must be refused with the same message.
    await expect(handEdit(h.url, id, [edit])).rejects.toThrow(message);
  });

  it('refuses to delete the last sheet', async () => {
    // Seeds a single sheet, unlike the helper above, so that deleting it would leave the document
    // empty.
    const id = await seedSpreadsheet(h, [{ title: 'Only' }]);
    await expect(handEdit(h.url, id, [{ deleteSheet: { sheetId: 0 } }])).rejects.toThrow(
      "You can't remove all the sheets in a document.",
    );
  });
});
