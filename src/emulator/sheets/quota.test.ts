/*
 * Exercises the read and write quotas over HTTP against a started emulator. The tests share one
 * harness and one spreadsheet, so each test that counts requests first sets its own quota and
 * relies on that to start the counts afresh. Requests are sent one after another and their status
 * codes compared in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearQuota, createServiceAccount, setQuota } from '../control/provision.ts';
import type { Harness } from '../../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  startHarness,
} from '../../../test/emulatorHarness.ts';

let h: Harness;
let id: string;
let sheets: ReturnType<typeof sheetsCaller>;
beforeAll(async () => {
  h = await startHarness();
  sheets = sheetsCaller(h.url, await accessToken(h));
  id = await seedSpreadsheet(h, [{ title: 'Sheet1', rowCount: 5, columnCount: 2 }]);
});
afterAll(() => h.close());

const read = () => sheets('GET', id);
/**
 * Each accepted call really adds a row to the shared spreadsheet, so tests here should not depend
 * on its row count.
 */
const write = () =>
  sheets('POST', `${id}:batchUpdate`, {
    requests: [{ appendDimension: { sheetId: 0, dimension: 'ROWS', length: 1 } }],
  });
const statuses = async (call: () => Promise<{ status: number }>, n: number) => {
  const seen: number[] = [];
  // Awaiting each call before the next makes the position of a 429 predictable; parallel calls
  // could be charged in any order.
  for (let i = 0; i < n; i++) seen.push((await call()).status);
  return seen;
};

describe('Sheets quotas', () => {
  it("answers Google's 429 once a user's reads or writes of the window are spent", async () => {
    // The project limits are left out and fall back to at least 300, so only the per-user limits
    // can be reached here.
    await setQuota(h.url, { readsPerMinute: 2, writesPerMinute: 1, windowMs: 60_000 });
    expect(await statuses(read, 3)).toEqual([200, 200, 429]);
    // Reads and writes are counted apart.
    expect(await statuses(write, 2)).toEqual([200, 429]);
    // The single write is already spent, so this one is refused as well and its full error body
    // can be compared.
    const refused = await write();
    expect(refused.json).toEqual({
      error: {
        code: 429,
        message:
          "Quota exceeded for quota metric 'Write requests' and limit 'Write requests per minute per user' of service 'sheets.googleapis.com' for consumer 'project_number:100000000000'.",
        status: 'RESOURCE_EXHAUSTED',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'RATE_LIMIT_EXCEEDED',
            domain: 'googleapis.com',
            metadata: {
              quota_metric: 'sheets.googleapis.com/write_requests',
              service: 'sheets.googleapis.com',
              quota_limit: 'WriteRequestsPerMinutePerUser',
              consumer: 'projects/100000000000',
            },
          },
        ],
      },
    });
    // The search is sent as a POST but charged as a read. The two reads were used up above, so the
    // refusal names the read limit and not the write limit.
    const search = await sheets('POST', `${id}/developerMetadata:search`, {
      dataFilters: [{ developerMetadataLookup: { metadataKey: 'k' } }],
    });
    expect(search.message).toContain("'Read requests per minute per user'");
  });

  it('refills as the window slides, and a refused request costs nothing', async () => {
    // A window long enough that three reads fit in it on a loaded machine too.
    const windowMs = 2_000;
    await setQuota(h.url, { readsPerMinute: 2, writesPerMinute: 2, windowMs });
    expect(await statuses(read, 3)).toEqual([200, 200, 429]);
    // The extra 100 ms puts both accepted reads outside the window. If one still counted, the
    // second read below would already get 429.
    await new Promise((resolve) => setTimeout(resolve, windowMs + 100));
    expect(await statuses(read, 3)).toEqual([200, 200, 429]);
  });

  it('counts each service account as its own user, and all of them against the project', async () => {
    // With one read per user and two per project, two different accounts use up the project while
    // a third still has its own read left.
    await setQuota(h.url, {
      readsPerMinute: 1,
      writesPerMinute: 1,
      projectReadsPerMinute: 2,
      windowMs: 60_000,
    });
    // The new account keeps the domain of the harness account, which the test relies on to place
    // both in the same project.
    const other = await createServiceAccount(h.url, {
      clientEmail: `second@${h.account.clientEmail.split('@')[1]}`,
    });
    const third = await createServiceAccount(h.url, {
      clientEmail: `third@${h.account.clientEmail.split('@')[1]}`,
    });
    const get = async (account: typeof other) => {
      const harness = { ...h, account };
      return (await sheetsCaller(h.url, await accessToken(harness))('GET', id)).status;
    };
    // The second account is not shared on the spreadsheet: its read is refused, but counted.
    expect([await read().then((r) => r.status), await get(other)]).toEqual([200, 403]);
    // The third account has read nothing yet, so a 429 can come only from the project limit,
    // filled by one accepted read and one that was answered 403.
    const projectRefusal = await sheetsCaller(h.url, await accessToken({ ...h, account: third }))(
      'GET',
      id,
    );
    expect(projectRefusal.status).toBe(429);
    expect(projectRefusal.message).toContain("limit 'Read requests per minute' of service");
  });

  it('takes no quota once DELETE /_quota has turned it off', async () => {
    await setQuota(h.url, { readsPerMinute: 1, writesPerMinute: 1 });
    await clearQuota(h.url);
    // Under the limit of 1 set above, the second of these reads would be refused.
    expect(await statuses(read, 5)).toEqual([200, 200, 200, 200, 200]);
  });

  // One case breaks the number rule and the other uses a member that does not exist. The texts are
  // compared as parts of the error, so the rest of the wording may change.
  it.each([
    [{ readsPerMinute: -1, writesPerMinute: 1 }, 'readsPerMinute must be a whole number'],
    [{ readsPerMinute: 1, writesPerMinute: 1, perDay: 5 }, 'unknown member perDay'],
  ])('refuses the setting %j', async (body, error) => {
    // A plain fetch gives direct access to the status and the error body of the refusal.
    const res = await fetch(`${h.url}/_quota`, { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(error);
  });
});
