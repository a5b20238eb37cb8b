/*
 * Drives one running emulator over HTTP and checks how queued faults, a reply delay and the
 * request log look from a caller's side. The tests share one harness, spreadsheet and access
 * token, so a cell written by one test is still there for the next. Most tests queue a fault
 * through a control call, send service requests of the matching kind to use it up, and then read
 * the cells or the log to see what the emulator really did.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearFaults, clearRequestLog, injectFault, requestLog, setDelay } from './provision.ts';
import type { Harness } from '../../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  signJwt,
  startHarness,
  tokenRequest,
} from '../../../test/emulatorHarness.ts';

let h: Harness;
let sheets: ReturnType<typeof sheetsCaller>;
let id: string;
let sheetsToken: string;

beforeAll(async () => {
  h = await startHarness();
  sheetsToken = await accessToken(h);
  sheets = sheetsCaller(h.url, sheetsToken);
  id = await seedSpreadsheet(h, [{ title: 'Sheet1' }]);
});
afterAll(() => h.close());
// A fault that one test leaves queued would hit the next request of its kind in a later test, and
// some assertions compare the whole log, so both start empty for each test.
beforeEach(async () => {
  await clearFaults(h.url);
  await clearRequestLog(h.url);
});

/**
 * Turns a rejected fetch into the value 'dropped', so that answers and cut connections can be
 * compared in one list. It does not tell a cut connection from any other network error.
 */
const outcome = async (call: () => Promise<Response>) => {
  try {
    return (await call()).status;
  } catch {
    return 'dropped';
  }
};
const getSheet = () =>
  fetch(`${h.url}/v4/spreadsheets/${id}`, { headers: { authorization: `Bearer ${sheetsToken}` } });

describe('fault injection', () => {
  it('fails exactly the next count requests of the matching kind, then queued faults in order', async () => {
    await injectFault(h.url, { match: 'get', status: 503, count: 2 });
    await injectFault(h.url, { match: 'get', drop: true, count: 1 });
    // A values request matches neither queued fault, so it succeeds and leaves both counts as they
    // were.
    const values = await sheets('GET', `${id}/values/Sheet1!A1`);
    expect(values.status).toBe(200);
    const seen = [];
    // The requests go one at a time because their order of arrival decides which fault each takes:
    // the first two use up the 503 fault, the third takes the drop, and the fourth finds nothing
    // queued.
    for (let i = 0; i < 4; i++) seen.push(await outcome(getSheet));
    expect(seen).toEqual([503, 503, 'dropped', 200]);
    // A dropped request is logged with status 0, since no status was sent. The injectFault calls
    // came after the log was cleared and are not in this list, so control requests stay out of the
    // log.
    expect((await requestLog(h.url)).map((r) => [r.kind, r.status])).toEqual([
      ['values', 200],
      ['get', 503],
      ['get', 503],
      ['get', 0],
      ['get', 200],
    ]);
  });

  it.each([
    [
      'get',
      500,
      () => getSheet(),
      { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } },
    ],
    [
      'get',
      503,
      () => getSheet(),
      {
        error: {
          code: 503,
          message: 'The service is currently unavailable.',
          status: 'UNAVAILABLE',
        },
      },
    ],
    [
      'get',
      403,
      () => getSheet(),
      {
        error: {
          code: 403,
          message: 'The caller does not have permission',
          status: 'PERMISSION_DENIED',
        },
      },
    ],
    [
      'token',
      500,
      () => tokenRequest(h.url, signJwt(h.account)),
      { error: 'internal_failure', error_description: 'Internal error encountered.' },
    ],
    [
      'upload',
      500,
      () => fetch(`${h.url}/3/upload`, { method: 'POST' }),
      {
        data: { error: 'Internal server error', request: '/3/upload', method: 'POST' },
        success: false,
        status: 500,
      },
    ],
  ] as const)(
    'answers an injected %s failure in that service’s own shape',
    async (match, status, call, body) => {
      // The upload row sends neither a picture nor a credential and still expects the injected
      // 500, so a fault has to be answered ahead of the request's own checks.
      await injectFault(h.url, { match, status, count: 1 });
      const res = await call();
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(body);
    },
  );

  it('applies a batch and then cuts the connection for afterCommit with drop', async () => {
    const cells = () => sheets('GET', `${id}/values/Sheet1!A1:A1`);
    await injectFault(h.url, { match: 'batch', drop: true, afterCommit: true, count: 1 });
    const write = () =>
      sheets('POST', `${id}:batchUpdate`, {
        requests: [
          {
            updateCells: {
              start: { sheetId: 0, rowIndex: 0, columnIndex: 0 },
              rows: [{ values: [{ userEnteredValue: { stringValue: 'landed' } }] }],
              fields: 'userEnteredValue',
            },
          },
        ],
      });
    // The caller sees the same rejection as for a drop before the write, so only the read that
    // follows can show that the batch landed.
    await expect(write()).rejects.toThrow();
    expect((await cells()).json.values).toEqual([['landed']]);
    expect((await requestLog(h.url)).find((r) => r.kind === 'batch')?.status).toBe(0);
  });

  // Calls fetch directly so that a test can pass an abort signal and read the raw reply. Cell A1
  // is row 0 and column 0 in this request, as its indexes count from zero.
  const writeA1 = (text: string, signal?: AbortSignal) =>
    fetch(`${h.url}/v4/spreadsheets/${id}:batchUpdate`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sheetsToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        requests: [
          {
            updateCells: {
              start: { sheetId: 0, rowIndex: 0, columnIndex: 0 },
              rows: [{ values: [{ userEnteredValue: { stringValue: text } }] }],
              fields: 'userEnteredValue',
            },
          },
        ],
      }),
      signal,
    });
  const a1 = async () => (await sheets('GET', `${id}/values/Sheet1!A1:A1`)).json.values;

  it.each([500, 503])('applies a batch and answers %i anyway with afterCommit', async (status) => {
    await injectFault(h.url, { match: 'batch', status, afterCommit: true, count: 1 });
    const reply = await writeA1(`landed ${status}`);
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { error: { code: number } }).error.code).toBe(status);
    expect(await a1()).toEqual([[`landed ${status}`]]);
    // The log keeps both results: status is what the caller was told, and committedStatus is what
    // applying the batch gave.
    const logged = (await requestLog(h.url)).find((r) => r.kind === 'batch');
    expect(logged).toMatchObject({ status, detail: { committedStatus: 200 } });
  });

  it('applies a held batch late, after its caller gave up and after a later batch', async () => {
    await injectFault(h.url, { match: 'batch', holdMs: 2000, count: 1 });
    // The caller gives up after 50 ms while the batch is held for 2000 ms. The resend and the read
    // after it have to finish in the time between, or the held write would land too early for the
    // next assertions.
    await expect(writeA1('held', AbortSignal.timeout(50))).rejects.toThrow();
    // The fault had a count of 1 and the first write took it, so this one is applied at once.
    expect((await writeA1('resent')).status).toBe(200);
    expect(await a1()).toEqual([['resent']]);
    // The held batch lands last and overwrites the newer text, which is the hazard of resending
    // after a timeout. Polling waits for it without relying on an exact moment.
    await expect.poll(a1, { timeout: 10_000, interval: 100 }).toEqual([['held']]);
  });

  it('accepts a request and never answers it for hang, while other requests are served', async () => {
    await injectFault(h.url, { match: 'get', hang: true, count: 1 });
    // Left without await so that the next request runs while this one is still open. The signal
    // ends it after 300 ms, as no answer will come.
    const hung = fetch(`${h.url}/v4/spreadsheets/${id}`, {
      headers: { authorization: `Bearer ${sheetsToken}` },
      signal: AbortSignal.timeout(300),
    });
    expect((await sheets('GET', `${id}/values/Sheet1!A1:A1`)).status).toBe(200);
    await expect(hung).rejects.toThrow();
  });

  // The second row gives hang with afterCommit and gets the afterCommit message, because parsing
  // checks that rule before it counts the actions. A holdMs of 0 lies just under the lower bound
  // of 1, and the last row gives two actions at once.
  it.each([
    [{ match: 'batch', afterCommit: true, count: 1 }, 'afterCommit: true goes with drop: true'],
    [
      { match: 'batch', hang: true, afterCommit: true, count: 1 },
      'goes with drop: true or a status',
    ],
    [{ match: 'batch', holdMs: 0, count: 1 }, 'holdMs must be an integer from 1 to 180000'],
    [{ match: 'batch', hang: true, status: 500, count: 1 }, 'give exactly one of'],
  ])('refuses the fault %j', async (fault, message) => {
    // Posted directly because injectFault throws on a refusal, while this test needs the status
    // and the error text.
    const res = await fetch(`${h.url}/_faults`, { method: 'POST', body: JSON.stringify(fault) });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(message);
  });

  it('injects nothing once cleared', async () => {
    await injectFault(h.url, { match: 'get', status: 500, count: 5 });
    await clearFaults(h.url);
    expect(await outcome(getSheet)).toBe(200);
  });

  it('refuses a malformed fault', async () => {
    const res = await fetch(`${h.url}/_faults`, {
      method: 'POST',
      body: JSON.stringify({ match: 'sheets', status: 500, count: 1 }),
    });
    expect(res.status).toBe(400);
  });
});

describe('delay', () => {
  it('holds back service replies until it is set to 0 again', async () => {
    // A delay far above what one reply takes on a loaded machine, so that its end shows.
    const delayMs = 1_000;
    await setDelay(h.url, delayMs);
    const started = Date.now();
    expect(await outcome(getSheet)).toBe(200);
    // Allows 10 ms for the difference between the timer and the clock, so a wait of 990 ms still
    // passes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(delayMs - 10);
    // The hooks never call setDelay, so the test puts the delay back itself before it measures
    // again.
    await setDelay(h.url, 0);
    const again = Date.now();
    await getSheet();
    expect(Date.now() - again).toBeLessThan(delayMs);
  });
});

describe('request log', () => {
  it('records service requests without any Google credential', async () => {
    await tokenRequest(h.url, signJwt(h.account));
    await sheets('PUT', `${id}/values/Sheet1!A1?valueInputOption=RAW`, { values: [['x']] });
    const log = await requestLog(h.url);
    expect(log.map((r) => [r.method, r.kind, r.status])).toEqual([
      ['POST', 'token', 200],
      ['PUT', 'values', 200],
    ]);
    // The logged detail holds the query and the body but no headers, which is where the bearer
    // token travels.
    expect(log[1]?.detail).toEqual({
      query: { valueInputOption: 'RAW' },
      body: { values: [['x']] },
    });
    const text = JSON.stringify(log);
    expect(text).not.toContain(sheetsToken);
    // A newly signed JWT may differ from the one sent in its claims and signature, so the search
    // is for the header segment and its dot.
    expect(text).not.toContain(signJwt(h.account).split('.')[0] + '.');
  });
});
