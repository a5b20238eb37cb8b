/*
 * Tests developer metadata through the emulator's batchUpdate and search endpoints. One harness
 * and one caller are started for the whole file, while setUp seeds a fresh spreadsheet, so marks
 * left by one test do not show up in another. Small builders make the request bodies, and the
 * tests compare replies and later searches, mostly to show that a refused batch left nothing
 * behind. A second project's metadata is put in through the control helpers where ownership
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createServiceAccount,
  createSpreadsheet,
  handEdit,
  seedForeignMetadata,
} from '../control/provision.ts';
import type { Harness } from '../../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  startHarness,
} from '../../../test/emulatorHarness.ts';

/**
 * Both are assigned in beforeAll, so they can be used inside tests and hooks but not while the
 * describe block is being collected.
 */
let h: Harness;
let sheets: ReturnType<typeof sheetsCaller>;
beforeAll(async () => {
  h = await startHarness();
  sheets = sheetsCaller(h.url, await accessToken(h));
});
afterAll(() => h.close());

/**
 * Indexes count from zero and the end is excluded: rows(0, 1) is the first row, and rows(2, 4)
 * covers two.
 */
const rows = (startIndex: number, endIndex: number) => ({
  dimensionRange: { sheetId: 0, dimension: 'ROWS', startIndex, endIndex },
});
/**
 * Visibility is fixed to PROJECT; a test that needs another field or visibility changes the object
 * this returns.
 */
const create = (metadataKey: string, location: unknown, metadataValue = 'v') => ({
  createDeveloperMetadata: {
    developerMetadata: { metadataKey, metadataValue, location, visibility: 'PROJECT' },
  },
});
const byKey = (metadataKey: string) => ({ developerMetadataLookup: { metadataKey } });

/**
 * Seeds five rows by default, which the out-of-grid cases count on, and one column. `batch` sends
 * its arguments as one batchUpdate, and `search` sends its as the filters of one search.
 */
async function setUp(rowCount = 5) {
  const id = await seedSpreadsheet(h, [{ title: 'Sheet1', rowCount, columnCount: 1 }]);
  const batch = (...requests: unknown[]) => sheets('POST', `${id}:batchUpdate`, { requests });
  const search = async (...dataFilters: unknown[]) => {
    const reply = await sheets('POST', `${id}/developerMetadata:search`, { dataFilters });
    // A search without matches answers {} with no list in it, hence the fallback.
    const matched = (reply.json.matchedDeveloperMetadata ?? []) as {
      developerMetadata: { metadataKey: string; location: { dimensionRange?: unknown } };
    }[];
    return { reply, matched };
  };
  return { id, batch, search };
}

describe('developer metadata', () => {
  it("is created in a batch, answered and found in Google's shapes", async () => {
    const { batch, search } = await setUp();
    const created = await batch(create('mark', rows(0, 1), 'abc'));
    expect(created.status).toBe(200);
    const replies = created.json.replies as {
      createDeveloperMetadata: { developerMetadata: unknown };
    }[];
    // The metadata from the create reply is also the expected value of the search below, so both
    // must answer in the same shape.
    const metadata = replies[0]?.createDeveloperMetadata.developerMetadata;
    expect(metadata).toEqual({
      metadataId: expect.any(Number),
      metadataKey: 'mark',
      metadataValue: 'abc',
      location: {
        locationType: 'ROW',
        dimensionRange: { sheetId: 0, dimension: 'ROWS', startIndex: 0, endIndex: 1 },
      },
      visibility: 'PROJECT',
    });
    const { reply } = await search(byKey('mark'));
    expect(reply.json).toEqual({
      matchedDeveloperMetadata: [{ developerMetadata: metadata, dataFilters: [byKey('mark')] }],
    });
    expect((await search(byKey('other'))).reply.json).toEqual({});
  });

  it('moves with its row as rows are inserted above, and goes when the row goes', async () => {
    const { batch, search } = await setUp();
    await batch(create('second', rows(1, 2)));
    await batch({
      insertDimension: {
        range: { sheetId: 0, dimension: 'ROWS', startIndex: 0, endIndex: 2 },
        inheritFromBefore: false,
      },
    });
    // Two rows inserted before index 0 push the mark from 1–2 to 3–4.
    const [found] = (await search(byKey('second'))).matched;
    expect(found?.developerMetadata.location.dimensionRange).toEqual({
      sheetId: 0,
      dimension: 'ROWS',
      startIndex: 3,
      endIndex: 4,
    });
    // The grid has 5 + 2 = 7 rows by now. Cutting it to 3 keeps indexes 0 to 2, so the marked row
    // at index 3 goes and takes its mark along.
    await batch({
      updateSheetProperties: {
        properties: { sheetId: 0, gridProperties: { rowCount: 3 } },
        fields: 'gridProperties/rowCount',
      },
    });
    expect((await search(byKey('second'))).matched).toEqual([]);
  });

  it('is deleted by a filter on one row or by id, and a batch lands all or nothing', async () => {
    const { batch, search } = await setUp();
    const made = await batch(
      create('a', rows(0, 1)),
      create('b', rows(2, 3)),
      create('c', rows(4, 5)),
    );
    // Replies come in request order, so ids[2] belongs to 'c'.
    const ids = (
      made.json.replies as {
        createDeveloperMetadata: { developerMetadata: { metadataId: number } };
      }[]
    ).map((r) => r.createDeveloperMetadata.developerMetadata.metadataId);
    // The first filter takes 'b' by its row, without a strategy and so by the intersecting
    // default; the second takes 'c' by id. That leaves 'a'.
    const pruned = await batch(
      {
        deleteDeveloperMetadata: {
          dataFilter: { developerMetadataLookup: { metadataLocation: rows(2, 3) } },
        },
      },
      {
        deleteDeveloperMetadata: {
          dataFilter: { developerMetadataLookup: { metadataId: ids[2] } },
        },
      },
    );
    expect(pruned.status).toBe(200);
    // Used as a catch-all: it lists the row marks the caller can see.
    const all = { developerMetadataLookup: { locationType: 'ROW' } };
    expect((await search(all)).matched.map((m) => m.developerMetadata.metadataKey)).toEqual(['a']);
    // A refused request later in the batch undoes the mark made earlier in it.
    const refused = await batch(create('d', rows(0, 1)), create('e', rows(9, 10)));
    // The grid has five rows, so rows(9, 10) is refused, while the create before it is valid on
    // its own.
    expect(refused.status).toBe(400);
    expect(refused.message).toContain('Invalid requests[1].createDeveloperMetadata:');
    expect((await search(byKey('d'))).matched).toEqual([]);
  });

  const wide = rows(2, 4);
  // Without an endIndex the range does not say it ends after one row, so it is refused like a wide
  // one.
  const unbounded = { dimensionRange: { sheetId: 0, dimension: 'ROWS', startIndex: 2 } };
  const lookup = (metadataLocation: unknown) => ({
    developerMetadataLookup: {
      metadataLocation,
      locationMatchingStrategy: 'INTERSECTING_LOCATION',
    },
  });
  it.each([
    ['a create over two rows', 'batch', create('k', wide)],
    ['a create on an unbounded range', 'batch', create('k', unbounded)],
    [
      'a delete filter over two rows',
      'batch',
      { deleteDeveloperMetadata: { dataFilter: lookup(wide) } },
    ],
    ['a search filter over two rows', 'search', lookup(wide)],
    [
      'a search filter over two columns',
      'search',
      lookup({ dimensionRange: { sheetId: 0, dimension: 'COLUMNS', startIndex: 0, endIndex: 2 } }),
    ],
  ])('refuses %s, applying nothing', async (_, kind, request) => {
    const { batch, search } = await setUp();
    // This mark lies inside rows(2, 4), so a delete that ran in spite of the refusal would take it
    // away.
    await batch(create('kept', rows(3, 4)));
    // 'early' is valid and comes first; if it turned up in the final search, the batch would have
    // been applied in part.
    const reply =
      kind === 'batch'
        ? await batch(create('early', rows(0, 1)), request)
        : (await search(request)).reply;
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    expect(reply.message).toContain('DimensionRange must represent a single row or column');
    const keys = (await search({ developerMetadataLookup: { locationType: 'ROW' } })).matched;
    expect(keys.map((m) => m.developerMetadata.metadataKey)).toEqual(['kept']);
  });

  it('takes a metadataId the caller chooses, on a row, a sheet or the spreadsheet', async () => {
    const { batch, search } = await setUp();
    // Each call builds a new request and adds the id to it, so the requests of a batch share no
    // object.
    const withId = (metadataId: number, location: unknown) => {
      const request = create(`id-${metadataId}`, location);
      Object.assign(request.createDeveloperMetadata.developerMetadata, { metadataId });
      return request;
    };
    // 2 ** 31 - 1 is the largest value an int32 can hold, so this covers the top of the range.
    const made = await batch(
      withId(7, rows(1, 2)),
      withId(2 ** 31 - 1, { sheetId: 0 }),
      withId(9, { spreadsheet: true }),
    );
    expect(made.status).toBe(200);
    const found = await search({ developerMetadataLookup: { metadataId: 9 } });
    expect(found.matched).toEqual([
      {
        developerMetadata: expect.objectContaining({
          metadataId: 9,
          location: { locationType: 'SPREADSHEET', spreadsheet: true },
        }),
        dataFilters: [{ developerMetadataLookup: { metadataId: 9 } }],
      },
    ]);
    // A sheet location takes in the sheet's rows; the spreadsheet's, everything.
    const onSheet = await search(lookup({ sheetId: 0 }));
    // The mark with id 9 sits on the spreadsheet itself and is not taken in by a sheet location.
    expect(onSheet.matched.map((m) => m.developerMetadata.metadataKey)).toEqual([
      'id-7',
      `id-${2 ** 31 - 1}`,
    ]);
    expect((await search(lookup({ spreadsheet: true }))).matched).toHaveLength(3);
  });

  // Each case gives the ids created beforehand and then the ids of the batch to be refused;
  // 'foreign' stands for id 8, created by another project.
  it.each([
    ['already in the spreadsheet', [5], [5]],
    ['twice in one batch', [], [6, 6]],
    ["another tool's", ['foreign'], [8]],
    ['zero', [], [0]],
    ['negative', [], [-3]],
  ] as const)('refuses a whole batch whose metadataId is %s', async (_, before, ids) => {
    const { id, batch, search } = await setUp();
    // The marks share one row on purpose: several may sit there, and the id alone causes the
    // refusal.
    const withId = (metadataId: number) => ({
      createDeveloperMetadata: {
        developerMetadata: {
          metadataId,
          metadataKey: `k${metadataId}`,
          location: rows(0, 1),
          visibility: 'PROJECT',
        },
      },
    });
    for (const given of before) {
      if (given === 'foreign') await handEdit(h.url, id, [withId(8)], { project: 'another-tool' });
      else expect((await batch(withId(given))).status).toBe(200);
    }
    // A valid write to A2 goes first in the batch, so finding A2 empty afterwards shows that the
    // whole batch was dropped.
    const row = {
      updateCells: {
        start: { sheetId: 0, rowIndex: 1, columnIndex: 0 },
        rows: [{ values: [{ userEnteredValue: { stringValue: 'record' } }] }],
        fields: 'userEnteredValue',
      },
    };
    const reply = await batch(row, ...ids.map(withId));
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    // The index differs by case: with the write at 0, a single bad id fails at 1, and the repeated
    // 6 fails at 2.
    expect(reply.message).toMatch(/^Invalid requests\[\d\]\.createDeveloperMetadata: /);
    expect((await sheets('GET', `${id}/values/Sheet1!A2`)).json.values).toBeUndefined();
    const mine = await search({ developerMetadataLookup: { locationType: 'ROW' } });
    // The other project's mark has PROJECT visibility and is hidden from this search, so it is
    // left out of the expected count.
    expect(mine.matched).toHaveLength(before.filter((b) => b !== 'foreign').length);
  });

  it('keeps PROJECT metadata out of sight of other projects, DOCUMENT metadata in sight', async () => {
    const stranger = await createServiceAccount(h.url, {
      clientEmail: 'someone@other-project.iam.gserviceaccount.com',
    });
    // The spreadsheet is shared with both accounts, so access is not what hides a mark from the
    // stranger; visibility is.
    const id = await createSpreadsheet(h.url, {
      sharedWith: [h.account.clientEmail, stranger.clientEmail],
      sheets: [{ title: 'Sheet1', rowCount: 2, columnCount: 1 }],
    });
    const document = create('shared', rows(1, 2));
    document.createDeveloperMetadata.developerMetadata.visibility = 'DOCUMENT';
    await sheets('POST', `${id}:batchUpdate`, { requests: [create('mine', rows(0, 1)), document] });
    // The same harness with the account swapped gives a token for the stranger.
    const theirs = sheetsCaller(h.url, await accessToken({ ...h, account: stranger }));
    const reply = await theirs('POST', `${id}/developerMetadata:search`, {
      dataFilters: [byKey('mine'), byKey('shared')],
    });
    const keys = (
      reply.json.matchedDeveloperMetadata as { developerMetadata: { metadataKey: string } }[]
    ).map((m) => m.developerMetadata.metadataKey);
    expect(keys).toEqual(['shared']);
  });

  it('holds at most 30,000 characters on a sheet and on the spreadsheet, counting every project', async () => {
    const { id, batch, search } = await setUp();
    // Another project's 20,000 characters leave 10,000 on sheet 0, and the next line fills the
    // spreadsheet's own budget completely.
    await seedForeignMetadata(h.url, id, { on: 0, characters: 20_000 });
    await seedForeignMetadata(h.url, id, { on: 'spreadsheet', characters: 30_000 });
    // Nothing of the other tool's is in sight, nor removed by a filter that takes in the whole sheet.
    const everything = lookup({ spreadsheet: true });
    expect((await search(everything)).reply.json).toEqual({});
    // The refusal of 'b' below depends on this having removed nothing: without the other project's
    // 20,000 characters it would fit.
    await batch({ deleteDeveloperMetadata: { dataFilter: everything } });
    // The key counts too: 1 + 9,999 brings the sheet to exactly 30,000, which is still allowed.
    const fits = await batch(create('a', rows(0, 1), 'x'.repeat(9_999)));
    expect(fits.status).toBe(200);
    // With an empty value the key alone makes it 30,001.
    const over = await batch(create('b', rows(1, 2), ''));
    expect(over.status).toBe(400);
    expect(over.message).toContain('limit of 30000 characters of developer metadata on sheet 0');
    const onSpreadsheet = await batch(create('c', { spreadsheet: true }, ''));
    expect(onSpreadsheet.message).toContain('on the spreadsheet');
    // Another sheet has a budget of its own.
    await handEdit(h.url, id, [{ addSheet: { properties: { sheetId: 5, title: 'Other' } } }]);
    // 1 + 29,999 fills the new sheet exactly, although sheet 0 and the spreadsheet are already
    // full.
    const other = await batch(create('d', { sheetId: 5 }, 'x'.repeat(29_999)));
    expect(other.status).toBe(200);
  });

  // Each mark breaks one rule and is matched by a fragment of its message. With five rows, rows(5,
  // 6) is the first row past the end; the last case sets both sheetId and dimensionRange in its
  // location.
  it.each([
    [
      'no visibility',
      { metadataKey: 'k', location: rows(0, 1) },
      'visibility must be DOCUMENT or PROJECT',
    ],
    ['no key', { location: rows(0, 1), visibility: 'PROJECT' }, 'metadataKey must be set'],
    [
      'a row past the grid',
      { metadataKey: 'k', location: rows(5, 6), visibility: 'PROJECT' },
      'outside the grid',
    ],
    [
      'two locations',
      { metadataKey: 'k', location: { ...rows(0, 1), sheetId: 0 }, visibility: 'PROJECT' },
      'exactly one location',
    ],
  ])('refuses a mark with %s', async (_, developerMetadata, message) => {
    const { batch } = await setUp();
    const reply = await batch({ createDeveloperMetadata: { developerMetadata } });
    expect(reply.status).toBe(400);
    expect(reply.message).toContain(message);
  });

  it('refuses a search without filters or with an empty lookup', async () => {
    const { search } = await setUp();
    expect((await search()).reply.status).toBe(400);
    // An empty lookup has to be refused, as it would otherwise place no limit on what it matches.
    const empty = await search({ developerMetadataLookup: {} });
    expect(empty.reply.message).toContain('must set at least one criterion');
  });
});
