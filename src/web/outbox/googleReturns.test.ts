import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserFetchTo } from '../../../test/browserFetch.ts';
import {
  clearFaults,
  columnA,
  injectFault,
  startTestApp,
  startTestBed,
  type TestApp,
  type TestBed,
} from '../../../test/serverHarness.ts';
import { login } from '../api.ts';
import { clearOutbox, onOutcome, send, waitingKeys, type Outcome } from './outbox.ts';

// The phone's outbox against the real server and the emulator: while Google's token endpoint
// hangs the record waits as busy, and once Google answers again it lands, once.
let bed: TestBed;
let server: TestApp;
beforeAll(async () => {
  bed = await startTestBed();
  // A server with no token kept yet, whose requests to Google give up after half a second.
  server = await startTestApp(bed, { limits: { requestTimeoutMs: 500, deadlineMs: 3_000 } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  browserFetchTo(`http://127.0.0.1:${address.port}`);
});
afterAll(async () => {
  clearOutbox();
  await server.app.close();
  await bed.close();
});

const record = {
  kind: 'student' as const,
  body: {
    serial: 'T-1',
    sessionFrom: '2018',
    sessionTo: '2022',
    regNo: 'R-T-1',
    studentName: 'Ola Nordmann',
    passingYear: '2023',
    result: 'A',
  },
};

describe('the outbox while Google hangs', () => {
  it('keeps the record as busy, then sends it after the Retry-After: one row', async () => {
    const credentials = {
      username: 'Principal',
      password1: bed.signInKey,
      password2: bed.settings.signInPassword,
    };
    await injectFault(bed.emulator.url, { match: 'token', hang: true, count: 2 });
    expect(await login(credentials)).toMatchObject({ outcome: 'busy' });
    await clearFaults(bed.emulator.url);
    // The token endpoint rests for its Retry-After first.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(await login(credentials)).toEqual({ outcome: 'signedIn' });

    // A second server process would have no token either: drop this one's by a refused token.
    await injectFault(bed.emulator.url, { match: 'batch', status: 401, count: 1 });
    await injectFault(bed.emulator.url, { match: 'token', hang: true, count: 2 });
    const landed = new Promise<Outcome>((resolve) =>
      onOutcome((_key, outcome) => outcome.state !== 'waiting' && resolve(outcome)),
    );
    expect(await send(record, 'key-T-1', 'Ola Nordmann (R-T-1)')).toEqual({
      state: 'waiting',
      busy: true,
    });
    expect(waitingKeys()).toEqual(['key-T-1']);
    expect(await landed).toEqual({ state: 'sent' });
    const rows = (await columnA(bed, 'Students')).filter((row) => String(row).includes('T-1'));
    expect(rows).toHaveLength(1);
    expect(waitingKeys()).toEqual([]);
  }, 15_000);
});
