/*
 * Pins down how time zone names and offsets are judged, both by the doctor's check and by the
 * question setup asks. Fixed instants are passed in, so the results do not depend on the day the
 * tests run. Offsets that people type must be refused with a usable zone name, while proper names
 * are accepted.
 */
import { describe, expect, it } from 'vitest';
import { checkZone } from '../setup/answers.ts';
import { checkTimeZone } from './timeZone.ts';

/**
 * Months count from 0, so 0 is January and 6 is July. The pair lies on either side of a daylight
 * saving change in New York.
 */
const january = new Date(Date.UTC(2026, 0, 15, 12));
const july = new Date(Date.UTC(2026, 6, 15, 12));

describe('checkTimeZone', () => {
  // New York appears twice because the offset must be that of the given instant: 12:00 UTC is
  // 07:00 there in January and 08:00 in July. Kolkata covers an offset that is not a whole hour.
  it.each([
    ['Asia/Dhaka', january, 'Asia/Dhaka (UTC+06:00); it is 2026-01-15 18:00 there now'],
    ['Asia/Kolkata', january, 'Asia/Kolkata (UTC+05:30); it is 2026-01-15 17:30 there now'],
    ['America/New_York', january, 'America/New_York (UTC-05:00); it is 2026-01-15 07:00 there now'],
    ['America/New_York', july, 'America/New_York (UTC-04:00); it is 2026-07-15 08:00 there now'],
    ['UTC', july, 'UTC (UTC+00:00); it is 2026-07-15 12:00 there now'],
  ])('names %s, its offset and its local time on %s', (tz, at, message) => {
    // Compares the whole result, so an added hint or warning would fail the test.
    expect(checkTimeZone(tz, at)).toEqual({
      name: 'time zone',
      ok: true,
      message: `Login Logs times are in ${message}`,
    });
  });

  // The second name differs from a real zone only in letter case, which is enough for it to be
  // unknown. Neither reads as an offset, so both reach the branch for unknown names.
  it.each([
    ['Foo/Bar', 'UTC+00:00'],
    ['asia/dhaka', 'UTC+00:00'],
  ])('fails for %s, which the server would read as %s', (tz, offset) => {
    const result = checkTimeZone(tz, january);
    expect(result.ok).toBe(false);
    expect(result.message).toBe(
      `TZ is "${tz}", not a zone name this machine knows: Login Logs times would be in ${offset}, without the zone's rules`,
    );
    expect(result.hint).toMatch(/Asia\/Dhaka/);
  });

  // What an administrator in Dhaka types; Node reads some of these the POSIX way, twelve hours off.
  it.each([
    ['GMT+6', 'UTC-06:00'],
    ['UTC+6', 'UTC-06:00'],
    ['+06:00', 'UTC+00:00'],
    ['Etc/GMT+6', 'UTC-06:00'],
  ])('fails for %s, naming the offset it gives (%s) and Asia/Dhaka', (tz, gives) => {
    // For GMT+6 the advice follows what was typed, 360 minutes ahead, while the message gives what
    // the probe measured, 360 behind. Etc/GMT+6 is read as -360 and turned round for the advice,
    // so it ends at the same suggestion.
    const result = checkTimeZone(tz, january);
    expect(result.ok).toBe(false);
    expect(result.message).toContain(`Login Logs times would be in ${gives}`);
    expect(result.hint).toMatch(
      /^For 6 hours ahead of UTC \(UTC\+06:00\), use a zone name: Did you mean Asia\/Dhaka\?/,
    );
  });

  it("names the machine's own zone when TZ is unset, and leaves the process's zone as it was", () => {
    const before = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The date is matched loosely because noon UTC on the 15th is already the 16th in zones twelve
    // or more hours ahead.
    const result = checkTimeZone(undefined, january);
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(
      /^Login Logs times are in \S+ \(UTC[+-]\d\d:\d\d\), this machine's zone: TZ is not set; it is 2026-01-\d\d \d\d:\d\d there now$/,
    );
    // The probe assigns TZ for the whole process while it measures; the next line would see Dhaka
    // on most machines if it were not put back.
    checkTimeZone('Asia/Dhaka', january);
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(before);
  });
});

describe("setup's zone question", () => {
  // The same offset in varied spacing, case and length must all lead to one suggestion.
  it.each(['GMT+6', 'UTC+6', '+06:00', 'gmt +6', 'UTC+06:00'])(
    'refuses %s and suggests Asia/Dhaka',
    (typed) => {
      const checked = checkZone(typed, january);
      expect(checked).toEqual({ problem: expect.stringContaining('Did you mean Asia/Dhaka?') });
    },
  );

  // Both parts are required, in this order: the offset the name really stands for, then the zone
  // for the one probably meant.
  it('refuses Etc/GMT+6, saying it means six hours behind UTC', () => {
    expect(checkZone('Etc/GMT+6', january)).toEqual({
      problem: expect.stringMatching(
        /sign is the opposite .*UTC-06:00.*Did you mean Asia\/Dhaka\?/,
      ),
    });
  });

  it.each(['Asia/Dhaka', 'UTC', 'Europe/London'])('takes the zone name %s as typed', (zone) => {
    expect(checkZone(zone, january)).toEqual({ value: zone });
  });
});
