/*
 * Runs getKey and addLoginInfo against an emulated Sheets service over HTTP. A test seeds a
 * spreadsheet through the shared fixture, calls the operation on services bound to its id, then
 * checks the answer together with its effects: the kinds of request that arrived, the cells left
 * behind, or the events a wrapping fetch recorded. Where request kinds are compared, the log is
 * cleared between seeding and the call, so that the list holds the call's own requests.
 */
import { describe, expect, it } from 'vitest';
import { clearRequestLog, injectFault, inspect } from '../../emulator/control/provision.ts';
import { closedPortUrl, useFixture } from '../../../test/serviceFixture.ts';
import { UpstreamError } from './upstream/upstreamError.ts';

const fx = useFixture();

// A fetch that notes each request's address before passing it on.
function countingFetch() {
  const urls: string[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    // A Request object turned straight into a string would give "[object Request]", so its url is
    // taken instead.
    urls.push(String(input instanceof Request ? input.url : input));
    return fetch(input, init);
  };
  return { urls, fetch: fetchFn };
}

describe('getKey', () => {
  // Each case pairs the answer with the exact request order: sign in, get the worksheet list, then
  // read A4. With three rows there is no A4 to read, so a batch that grows the grid comes first.
  // The number 1234567 comes back as the text '1234567', and a cell without a value as ''.
  it.each([
    [
      'a text in A4',
      { columnA: [null, null, null, 'k3y-1'] },
      ['k3y-1'],
      ['token', 'get', 'values'],
    ],
    ['an empty A4', { columnA: ['a', 'b', 'c'] }, [''], ['token', 'get', 'values']],
    [
      'a grid of three rows',
      { rowCount: 3, columnA: ['a', 'b', 'c'] },
      [''],
      ['token', 'get', 'batch', 'values'],
    ],
    [
      'a whole number',
      { columnA: [null, null, null, 1234567] },
      ['1234567'],
      ['token', 'get', 'values'],
    ],
    ['true', { columnA: [null, null, null, true] }, ['true'], ['token', 'get', 'values']],
  ])('reads %s', async (_, seed, expected, kinds) => {
    const id = await fx.spreadsheet([{ title: 'Settings', ...seed }]);
    await clearRequestLog(fx.url);
    expect(await fx.services(id).getKey()).toEqual(expected);
    expect(await fx.kinds()).toEqual(kinds);
  });

  // Reading A4 needs four rows, so exactly one is added; the five columns must stay as they were.
  it('grows a three-row grid to four rows and no more', async () => {
    const id = await fx.spreadsheet([{ title: 'Settings', rowCount: 3, columnCount: 5 }]);
    await fx.services(id).getKey();
    expect(await fx.sheet(id, 'Settings')).toMatchObject({ rowCount: 4, columnCount: 5 });
  });

  // The title must match in case, and a sheet without a grid does not count even under the right
  // title. Both are known from the worksheet list alone, so no values request may follow.
  it.each([
    ['only a lower-case "settings"', [{ title: 'settings', columnA: [null, null, null, 'k'] }]],
    ['a chart sheet "Settings"', [{ title: 'Settings', sheetType: 'OBJECT' as const }]],
  ])('gives ErrorGettingkey for %s, with no request after the get', async (_, sheets) => {
    const id = await fx.spreadsheet(sheets);
    await clearRequestLog(fx.url);
    const result = await fx.services(id).getKey();
    expect(result).toEqual([
      'ErrorGettingkey',
      'The spreadsheet has no worksheet titled "Settings".',
    ]);
    expect(await fx.kinds()).toEqual(['token', 'get']);
  });

  // The sign-in has one retry of its own, and the gateway treats its failure as final. The token
  // address is therefore called twice, and the Sheets address not at all.
  it('tries to sign in twice without network, then gives the network error', async () => {
    const down = await closedPortUrl();
    const counter = countingFetch();
    const services = fx.services('x', {
      endpoints: { tokenUrl: `${down}/token`, sheetsApiUrl: `${down}/`, imgurApiUrl: `${down}/` },
      fetch: counter.fetch,
    });
    const [marker, text] = await services.getKey();
    expect(marker).toBe('ErrorGettingkey');
    expect(text).toMatch(/^fetch failed: .*ECONNREFUSED/);
    expect(counter.urls).toEqual([`${down}/token`, `${down}/token`]);
  });

  // The key is validated before a token is asked for, so a wrong type costs no request, and the
  // message names the type that was found.
  it('gives the validation message of a key of another type, sending nothing', async () => {
    const counter = countingFetch();
    const settings = fx.settings('x');
    const key = { ...(JSON.parse(settings.serviceAccountCredentials) as object), type: 'user' };
    const services = fx.services('x', {
      fetch: counter.fetch,
      settings: { ...settings, serviceAccountCredentials: JSON.stringify(key) },
    });
    expect(await services.getKey()).toEqual([
      'ErrorGettingkey',
      'The given credentials are not of type service_account (was: user).',
    ]);
    expect(counter.urls).toEqual([]);
  });

  it('fails without sending anything when the private key is no PEM key', async () => {
    const counter = countingFetch();
    const settings = fx.settings('x');
    // A recognisable text, so that the check below can tell whether the error message quotes the
    // private key; getKey hands that message on to its caller.
    const secret = 'not-a-key-SECRET';
    const key = {
      ...(JSON.parse(settings.serviceAccountCredentials) as object),
      private_key: secret,
    };
    const services = fx.services('x', {
      fetch: counter.fetch,
      settings: { ...settings, serviceAccountCredentials: JSON.stringify(key) },
    });
    const [marker, text] = await services.getKey();
    expect(marker).toBe('ErrorGettingkey');
    expect(text).toMatch(/^The service account private key cannot sign/);
    expect(text).not.toContain(secret);
    expect(counter.urls).toEqual([]);
  });

  // A 404 is not retried, and the upstream message reaches the caller unchanged behind the marker.
  it("gives Google's message for an unknown spreadsheet", async () => {
    expect(await fx.services('no-such-spreadsheet').getKey()).toEqual([
      'ErrorGettingkey',
      'Requested entity was not found.',
    ]);
  });

  it("gives Google's message for a refused values get", async () => {
    const id = await fx.spreadsheet([{ title: 'Settings' }]);
    // The fault is set for one request only: a second try would get through and give [''], so the
    // expected error also shows that a 403 is not retried.
    await injectFault(fx.url, { match: 'values', status: 403, count: 1 });
    expect(await fx.services(id).getKey()).toEqual([
      'ErrorGettingkey',
      'The caller does not have permission',
    ]);
  });
});

// Local wall-clock time as epoch ms, with a microsecond fraction.
const at = (h: number, mi: number, s: number, ms: number, us: number) =>
  new Date(2021, 0, 5, h, mi, s, ms).getTime() + us / 1000;
/**
 * The fraction has three digits when the microseconds are zero and six otherwise: 1 ms gives
 * 09:00:00.001, while 2 ms and 300 µs give 09:00:01.002300.
 */
const line = (who: string, time: string) =>
  `(Logged in as ${who}) ProgramVersion: Mobile_Version, Time&Date: 2021-01-05 ${time}`;

describe('addLoginInfo', () => {
  it('puts the newest line in A2 and keeps row 1', async () => {
    const id = await fx.spreadsheet([{ title: 'Login Logs', columnA: ['Log of sign-ins'] }]);
    const times = [at(9, 0, 0, 1, 0), at(9, 0, 1, 2, 300), at(14, 3, 27, 123, 456)];
    for (const who of ['Teacher', 'Principal', 'Stuff']) {
      // Taken outside the clock function, so that each sign-in has one fixed time however often
      // its clock is read.
      const clock = times.shift() ?? 0;
      await fx.services(id, { clock: () => clock }).addLoginInfo(who);
    }
    expect((await fx.columnA(id, 'Login Logs')).slice(0, 4)).toEqual([
      'Log of sign-ins',
      line('Stuff', '14:03:27.123456'),
      line('Principal', '09:00:01.002300'),
      line('Teacher', '09:00:00.001'),
    ]);
  });

  // Row 2 does not exist yet here. A single batch both makes room and writes the line, with no
  // separate request to grow the grid.
  it('lands in A2 of a worksheet whose grid is its heading row alone', async () => {
    const id = await fx.spreadsheet([{ title: 'Login Logs', rowCount: 1, columnA: ['Heading'] }]);
    await clearRequestLog(fx.url);
    await fx.services(id, { clock: () => at(14, 3, 27, 123, 0) }).addLoginInfo('Others');
    expect(await fx.sheet(id, 'Login Logs')).toMatchObject({
      rowCount: 3,
      columnA: ['Heading', line('Others', '14:03:27.123')],
    });
    expect(await fx.kinds()).toEqual(['token', 'get', 'batch']);
  });

  it('keeps both of two sign-ins logged at once into a grid that is its heading row alone', async () => {
    const id = await fx.spreadsheet([{ title: 'Login Logs', rowCount: 1, columnA: ['Heading'] }]);
    const services = fx.services(id, { clock: () => at(14, 3, 27, 123, 0) });
    // Both calls start before either has an answer, so both may see a one-row grid; neither line
    // may overwrite the other or the heading.
    await Promise.all([services.addLoginInfo('Teacher'), services.addLoginInfo('Principal')]);
    const lines = (await fx.columnA(id, 'Login Logs')).filter((cell) => cell !== '');
    expect(lines[0]).toBe('Heading');
    // Sorted because the order of two simultaneous sign-ins is not fixed.
    expect(lines.slice(1).sort()).toEqual([
      line('Principal', '14:03:27.123'),
      line('Teacher', '14:03:27.123'),
    ]);
  });

  it('reads the clock after the worksheet is found and before the row goes in', async () => {
    const id = await fx.spreadsheet([{ title: 'Login Logs', columnA: ['h'] }]);
    const events: string[] = [];
    const fetchFn: typeof fetch = (input, init) => {
      // The token request is told apart by its address first, since its method would not
      // distinguish it from the row's POST; a read may pass no method, which means GET.
      events.push(String(input).includes('/token') ? 'token' : (init?.method ?? 'GET'));
      return fetch(input, init);
    };
    const clock = () => (events.push('clock'), at(8, 0, 0, 0, 0));
    await fx.services(id, { fetch: fetchFn, clock }).addLoginInfo('Teacher');
    expect(events).toEqual(['token', 'GET', 'clock', 'POST']);
  });

  // With all calls sharing one service, its row queue has to place every line without losing,
  // repeating or overwriting one.
  it('keeps all of 100 sign-ins logged at once, each in its own row under row 1', async () => {
    const id = await fx.spreadsheet([{ title: 'Login Logs', columnA: ['Heading'] }]);
    let tick = 0;
    // The server's own time limits: a log line carries no mark, so an answer that a loaded machine
    // is slow to give would be a time-out under the fixture's short limit, and the line sent again.
    const services = fx.services(id, {
      // Each reading is one microsecond later than the last, so the 100 lines differ in their text
      // and the Set below would expose a line written twice.
      clock: () => at(10, 0, 0, 0, 0) + tick++ / 1000,
      limits: { requestTimeoutMs: 20_000, deadlineMs: 60_000 },
    });
    await Promise.all(Array.from({ length: 100 }, () => services.addLoginInfo('Teacher')));
    const cells = await fx.columnA(id, 'Login Logs');
    expect(cells[0]).toBe('Heading');
    const lines = cells.slice(1);
    expect(lines).toHaveLength(100);
    expect(new Set(lines).size).toBe(100);
    expect(
      lines.every((cell) => typeof cell === 'string' && cell.startsWith('(Logged in as')),
    ).toBe(true);
  });

  // "Login logs" differs from the wanted title only in case, which is enough to miss it. The state
  // taken before the call must equal the state after it.
  it('fails without "Login Logs" and changes nothing', async () => {
    const id = await fx.spreadsheet([
      { title: 'Login logs', columnA: ['h'] },
      { title: 'Settings' },
    ]);
    const before = await inspect(fx.url);
    await clearRequestLog(fx.url);
    // The promise is kept and awaited twice, so both expectations look at the same single call;
    // calling again would add requests to the log.
    const failure = fx.services(id).addLoginInfo('Teacher');
    await expect(failure).rejects.toBeInstanceOf(UpstreamError);
    await expect(failure).rejects.toThrow('The spreadsheet has no worksheet titled "Login Logs".');
    expect(await inspect(fx.url)).toEqual(before);
    expect(await fx.kinds()).toEqual(['token', 'get']);
  });
});
