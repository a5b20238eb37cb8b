/*
 * Checks over HTTP that developer metadata works as a lasting mark on a row: it moves with the
 * row, goes when the row is deleted, and its id cannot be used twice. The tests share one running
 * emulator, but each seeds its own spreadsheet, so their edits do not meet. The central pattern is
 * a batch that deletes a row and then creates metadata with the mark's id, which succeeds only if
 * the deleted row carried that mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectFault, keepDeletedRowMetadata } from '../control/provision.ts';
import type { Harness } from '../../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  startHarness,
} from '../../../test/emulatorHarness.ts';

// What finding, changing and deleting a row by its mark rests on.
let h: Harness;
let sheets: ReturnType<typeof sheetsCaller>;
beforeAll(async () => {
  h = await startHarness();
  sheets = sheetsCaller(h.url, await accessToken(h));
});
afterAll(() => h.close());

const row = (i: number) => ({
  dimensionRange: { sheetId: 0, dimension: 'ROWS', startIndex: i, endIndex: i + 1 },
});
const mark = (metadataId: number, location: unknown) => ({
  createDeveloperMetadata: {
    developerMetadata: { metadataId, metadataKey: 'k', location, visibility: 'PROJECT' },
  },
});
/**
 * Deletes a single row by its 0-based index; the end is exclusive.
 */
const deleteRow = (i: number) => ({
  deleteDimension: { range: { sheetId: 0, dimension: 'ROWS', startIndex: i, endIndex: i + 1 } },
});

async function setUp() {
  const id = await seedSpreadsheet(h, [
    { title: 'Sheet1', rowCount: 5, columnCount: 2, columnA: ['a', 'b', 'c', 'd'] },
  ]);
  const batch = (...requests: unknown[]) => sheets('POST', `${id}:batchUpdate`, { requests });
  // Mark 11 sits on "b" (index 1) and mark 12 on "c" (index 2); the tests below count on these
  // pairs.
  await batch(mark(11, row(1)), mark(12, row(2)));
  const byFilter = async (lookup: object) => {
    const reply = await sheets('POST', `${id}/values:batchGetByDataFilter`, {
      dataFilters: [{ developerMetadataLookup: lookup }],
    });
    // A reply without matches has no valueRanges, which reads as an empty list here.
    return (reply.json.valueRanges ?? []) as {
      valueRange: { range: string; values?: string[][] };
    }[];
  };
  const columnA = async () =>
    ((await sheets('GET', `${id}/values/A1:A9`)).json.values as string[][]).map((r) => r[0]);
  return { id, batch, byFilter, columnA };
}

describe('a row found and deleted by its mark', () => {
  it('frees the id of a deleted row within the batch, and refuses the whole batch otherwise', async () => {
    const { batch, columnA } = await setUp();
    // Index 1 is "b", so its deletion frees 11 and not 12. Creating 12 then fails, and the
    // deletion before it in the batch is undone too.
    const wrong = await batch(deleteRow(1), mark(12, { sheetId: 0 }));
    expect(wrong.status).toBe(400);
    expect(wrong.message).toContain('12 already exists');
    expect(await columnA()).toEqual(['a', 'b', 'c', 'd']);
    // Index 2 is "c", the bearer of mark 12, so the id is free by the time the second request
    // runs.
    const right = await batch(deleteRow(2), mark(12, { sheetId: 0 }));
    expect(right.status).toBe(200);
    expect(await columnA()).toEqual(['a', 'b', 'd']);
  });

  it('keeps the metadata of a deleted row when told to, so a check can catch it', async () => {
    const { id, batch, columnA } = await setUp();
    await keepDeletedRowMetadata(h.url, id);
    // The same batch succeeds in the test above. Here mark 12 outlives its row, so its id is still
    // taken.
    expect((await batch(deleteRow(2), mark(12, { sheetId: 0 }))).status).toBe(400);
    expect(await columnA()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('reads a row through its mark, and gets one metadata by id', async () => {
    const { id, batch, byFilter } = await setUp();
    // One row inserted at the top moves "c" from index 2 to 3, which is row 4 in A1 notation, and
    // mark 11 from index 1 to 2.
    await batch({
      insertDimension: {
        range: { sheetId: 0, dimension: 'ROWS', startIndex: 0, endIndex: 1 },
        inheritFromBefore: false,
      },
    });
    expect(await byFilter({ metadataId: 12, locationType: 'ROW' })).toEqual([
      {
        valueRange: { range: 'Sheet1!A4:B4', majorDimension: 'ROWS', values: [['c']] },
        dataFilters: expect.any(Array),
      },
    ]);
    // A filter on an unknown id is no error and finds nothing, whereas the direct read of such an
    // id further down answers 404.
    expect(await byFilter({ metadataId: 99 })).toEqual([]);
    const got = await sheets('GET', `${id}/developerMetadata/11`);
    expect(got.json).toMatchObject({
      metadataId: 11,
      location: { dimensionRange: { startIndex: 2 } },
    });
    expect((await sheets('GET', `${id}/developerMetadata/99`)).status).toBe(404);
  });

  it('applies a hand edit just before the next matching request', async () => {
    const { batch, columnA } = await setUp();
    // With count 1, only the next batch is preceded by the edit; the second batch below runs
    // without one.
    await injectFault(h.url, {
      match: 'batch',
      count: 1,
      handEdit: { requests: [deleteRow(0)] },
    });
    // The caller's index 1 was "b"; after the hand edit it is "c", whose mark is 12, not 11.
    expect((await batch(deleteRow(1), mark(11, { sheetId: 0 }))).status).toBe(400);
    // The hand edit persists although the batch after it was refused: "a" is gone and "c" is still
    // there.
    expect(await columnA()).toEqual(['b', 'c', 'd']);
    // "b" is now at index 0 and still carries mark 11, so deleting it frees that id.
    expect((await batch(deleteRow(0), mark(11, { sheetId: 0 }))).status).toBe(200);
    expect(await columnA()).toEqual(['c', 'd']);
  });
});
