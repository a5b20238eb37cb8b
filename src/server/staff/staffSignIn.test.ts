/*
 * Checks two parts of the staff sign-in: when signIn() reports how long the key read took, and
 * which role name a mistyped one is taken for. The first group signs in against the emulator, with
 * faults injected to make the key read fail; the second calls roleMeant() directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearFaults, injectFault } from '../../emulator/control/provision.ts';
import { signInPassword, startTestBed, type TestBed } from '../../../test/serverHarness.ts';
import { testLimits } from '../../../test/serviceFixture.ts';
import { createGoogleSheetsAuth } from '../Service/GoogleSheetsAuth.ts';
import { roleMeant, signIn } from './staffSignIn.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());
// The emulator is shared, so a fault with uses left would spill into the next test.
beforeEach(() => clearFaults(bed.emulator.url));

// The refusal pacer learns from these timings how long a refused Password 1 takes; a read that
// failed (after its retries, or a hang until the deadline) says nothing about that.
describe('the key-read timings handed to the refusal pacer', () => {
  const attempt = async (password1: string) => {
    // Only the number of timings is compared, since their length varies from run to run.
    const timings: number[] = [];
    const services = createGoogleSheetsAuth({
      settings: bed.settings,
      endpoints: bed.endpoints,
      limits: testLimits,
    });
    const result = await signIn(
      { username: 'Teacher', password1, password2: signInPassword },
      { services, signInPassword, onKeyRead: (ms) => timings.push(ms) },
    );
    return { outcome: result.outcome, timings: timings.length };
  };

  it('count a key that was read, whatever Password 1 was', async () => {
    expect(await attempt('wrong')).toEqual({ outcome: 'refused', timings: 1 });
    expect(await attempt(bed.signInKey)).toEqual({ outcome: 'signedIn', timings: 1 });
  });

  it.each([
    ['refused', { status: 404 }, 'keyError'],
    ['cut off', { drop: true as const }, 'busy'],
  ])('leave out a key read that Google %s', async (_case, fault, outcome) => {
    // A count of 100 outlasts the retries, so no later try of the same read can succeed.
    await injectFault(bed.emulator.url, { match: 'values', count: 100, ...fault });
    expect(await attempt('wrong')).toEqual({ outcome, timings: 0 });
  });
});

describe('roleMeant', () => {
  it.each([
    ['PRINCIPAL', 'Principal'],
    ['  others\t', 'Others'],
    ['Staff ', 'Stuff'],
    ['stuff', 'Stuff'],
    ['Stuff', undefined],
    ['Princ', undefined],
    ['Principle', undefined],
    ['Principal x', undefined],
    ['Teach er', undefined],
    ['', undefined],
  ])('takes "%s" for %s', (typed, meant) => {
    // "Staff " is folded to "staff" and then read as "stuff", while an exact "Stuff" gives
    // undefined because there is nothing to correct.
    expect(roleMeant(typed)).toBe(meant);
  });
});
