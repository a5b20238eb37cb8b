import { afterAll, describe, expect, it } from 'vitest';
import { clearRequestLog, setDelay } from '../../emulator/control/provision.ts';
import { GOOGLE_QUOTAS } from '../../emulator/sheets/quota.ts';
import { defaultLimits } from '../Service/upstream/limits.ts';
import {
  columnA,
  postJson,
  serviceRequests,
  sessionCookieOf,
  startTestApp,
  startTestBed,
  student,
  type TestBed,
} from '../../../test/serverHarness.ts';

// The start of the school day: forty phones behind the school's one address, each a fresh
// browser, with Google's quotas as they are (60 reads and 60 writes a minute for the whole
// school, one user) and every Google reply after a tenth of a second.
const staff = 40;
const beds: TestBed[] = [];
afterAll(() => Promise.all(beds.map((bed) => bed.close())));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const roles = ['Principal', 'Teacher', 'Stuff', 'Others'];

// Each of the forty starts `gapMs` after the one before and is timed on its own.
function spread<T>(gapMs: number, run: (i: number) => Promise<T>) {
  return Promise.all(
    Array.from({ length: staff }, async (_, i) => {
      await pause(i * gapMs);
      const started = performance.now();
      const result = await run(i);
      return { result, ms: performance.now() - started };
    }),
  );
}

const timeOf = (line: unknown) => String(line).split('Time&Date: ')[1] ?? '';

describe.each([
  ['over 10 seconds', 10_000 / staff],
  ['at one moment', 0],
])('%s, 40 staff behind one address', (_when, gapMs) => {
  it(
    'all sign in within 5 s each, one log line each; then each saves a record within 10 s',
    {
      timeout: 60_000,
    },
    async () => {
      const bed = await startTestBed({ quotas: GOOGLE_QUOTAS });
      beds.push(bed);
      await setDelay(bed.emulator.url, 100);
      const t = await startTestApp(bed, { limits: defaultLimits });
      const logsBefore = (await columnA(bed, 'Login Logs')).length;

      const signIns = await spread(gapMs, (i) =>
        postJson(t.app, '/api/login', {
          username: roles[i % roles.length],
          password1: bed.signInKey,
          password2: bed.settings.signInPassword,
        }),
      );
      expect(signIns.map((s) => s.result.statusCode)).toEqual(Array(staff).fill(200));
      expect(Math.max(...signIns.map((s) => s.ms))).toBeLessThan(5_000);
      const lines = (await columnA(bed, 'Login Logs')).slice(1, 1 + staff);
      expect(await columnA(bed, 'Login Logs')).toHaveLength(logsBefore + staff);
      // One row each, the newest on top, in the order signed in.
      const times = lines.map(timeOf);
      expect(times).toEqual([...times].sort().reverse());

      const saves = await spread(gapMs, (i) =>
        postJson(
          t.app,
          '/api/students',
          { ...student, serial: `herd-${i}` },
          { cookie: sessionCookieOf(signIns[i]!.result), 'idempotency-key': `herd-key-${i}` },
        ),
      );
      expect(saves.map((s) => s.result.statusCode)).toEqual(Array(staff).fill(204));
      expect(Math.max(...saves.map((s) => s.ms))).toBeLessThan(10_000);
      const serials = (await columnA(bed, 'Students'))
        .map((text) => (JSON.parse(String(text)) as { SL: string }).SL)
        .filter((serial) => serial.startsWith('herd-'));
      expect([...serials].sort()).toEqual(
        Array.from({ length: staff }, (_, i) => `herd-${i}`).sort(),
      );
    },
  );
});

describe('40 staff behind one address while Google takes 4 s per reply', () => {
  it('all sign in, none is turned away, one log line each', { timeout: 120_000 }, async () => {
    const bed = await startTestBed();
    beds.push(bed);
    const t = await startTestApp(bed, { limits: defaultLimits });
    const logsBefore = (await columnA(bed, 'Login Logs')).length;
    await clearRequestLog(bed.emulator.url);
    await setDelay(bed.emulator.url, 4_000);
    const replies = await Promise.all(
      Array.from({ length: staff }, (_, i) =>
        postJson(t.app, '/api/login', {
          username: roles[i % roles.length],
          password1: bed.signInKey,
          password2: bed.settings.signInPassword,
        }),
      ),
    );
    await setDelay(bed.emulator.url, 0);
    expect(replies.map((r) => r.statusCode)).toEqual(Array(staff).fill(200));
    expect(await columnA(bed, 'Login Logs')).toHaveLength(logsBefore + staff);
    // Ten at a time hold the address's slots: each round of them costs one read of the key.
    const keyReads = (await serviceRequests(bed)).filter((r) => r.kind === 'values');
    expect(keyReads.length).toBeLessThanOrEqual(5);
  });
});
