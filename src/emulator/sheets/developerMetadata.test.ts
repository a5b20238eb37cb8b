import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceAccount, createSpreadsheet } from '../control/provision.ts';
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

const rows = (startIndex: number, endIndex: number) => ({
  dimensionRange: { sheetId: 0, dimension: 'ROWS', startIndex, endIndex },
});
const create = (metadataKey: string, location: unknown, metadataValue = 'v') => ({
  createDeveloperMetadata: {
    developerMetadata: { metadataKey, metadataValue, location, visibility: 'PROJECT' },
  },
});
const byKey = (metadataKey: string) => ({ developerMetadataLookup: { metadataKey } });

async function setUp(rowCount = 5) {
  const id = await seedSpreadsheet(h, [{ title: 'Sheet1', rowCount, columnCount: 1 }]);
  const batch = (...requests: unknown[]) => sheets('POST', `${id}:batchUpdate`, { requests });
  const search = async (...dataFilters: unknown[]) => {
    const reply = await sheets('POST', `${id}/developerMetadata:search`, { dataFilters });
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
    const [found] = (await search(byKey('second'))).matched;
    expect(found?.developerMetadata.location.dimensionRange).toEqual({
      sheetId: 0,
      dimension: 'ROWS',
      startIndex: 3,
      endIndex: 4,
    });
    await batch({
      updateSheetProperties: {
        properties: { sheetId: 0, gridProperties: { rowCount: 3 } },
        fields: 'gridProperties/rowCount',
      },
    });
    expect((await search(byKey('second'))).matched).toEqual([]);
  });

  it('is deleted by a data filter on rows at or below a row, and lands all or nothing', async () => {
    const { batch, search } = await setUp();
    await batch(create('a', rows(0, 1)), create('b', rows(2, 3)), create('c', rows(4, 5)));
    const pruned = await batch({
      deleteDeveloperMetadata: {
        dataFilter: {
          developerMetadataLookup: {
            locationType: 'ROW',
            metadataLocation: rows(2, 5),
            locationMatchingStrategy: 'INTERSECTING_LOCATION',
            visibility: 'PROJECT',
          },
        },
      },
    });
    expect(pruned.status).toBe(200);
    const all = { developerMetadataLookup: { locationType: 'ROW' } };
    expect((await search(all)).matched.map((m) => m.developerMetadata.metadataKey)).toEqual(['a']);
    // A refused request later in the batch undoes the mark made earlier in it.
    const refused = await batch(create('d', rows(0, 1)), create('e', rows(9, 10)));
    expect(refused.status).toBe(400);
    expect(refused.message).toContain('Invalid requests[1].createDeveloperMetadata:');
    expect((await search(byKey('d'))).matched).toEqual([]);
  });

  it('keeps PROJECT metadata out of sight of other projects, DOCUMENT metadata in sight', async () => {
    const stranger = await createServiceAccount(h.url, {
      clientEmail: 'someone@other-project.iam.gserviceaccount.com',
    });
    const id = await createSpreadsheet(h.url, {
      sharedWith: [h.account.clientEmail, stranger.clientEmail],
      sheets: [{ title: 'Sheet1', rowCount: 2, columnCount: 1 }],
    });
    const document = create('shared', rows(1, 2));
    document.createDeveloperMetadata.developerMetadata.visibility = 'DOCUMENT';
    await sheets('POST', `${id}:batchUpdate`, { requests: [create('mine', rows(0, 1)), document] });
    const theirs = sheetsCaller(h.url, await accessToken({ ...h, account: stranger }));
    const reply = await theirs('POST', `${id}/developerMetadata:search`, {
      dataFilters: [byKey('mine'), byKey('shared')],
    });
    const keys = (
      reply.json.matchedDeveloperMetadata as { developerMetadata: { metadataKey: string } }[]
    ).map((m) => m.developerMetadata.metadataKey);
    expect(keys).toEqual(['shared']);
  });

  it('holds at most 30,000 characters of keys and values on one sheet', async () => {
    const { batch } = await setUp();
    const big = 'x'.repeat(9_999);
    for (const key of ['a', 'b', 'c'])
      expect((await batch(create(key, rows(0, 1), big))).status).toBe(200);
    const over = await batch(create('d', rows(1, 2), ''));
    expect(over.status).toBe(400);
    expect(over.message).toContain('limit of 30000 characters of developer metadata');
  });

  it.each([
    [
      'no visibility',
      { metadataKey: 'k', location: rows(0, 1) },
      'visibility must be DOCUMENT or PROJECT',
    ],
    ['no key', { location: rows(0, 1), visibility: 'PROJECT' }, 'metadataKey must be set'],
    [
      'rows past the grid',
      { metadataKey: 'k', location: rows(4, 6), visibility: 'PROJECT' },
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
    const empty = await search({ developerMetadataLookup: {} });
    expect(empty.reply.message).toContain('must set at least one criterion');
  });
});
