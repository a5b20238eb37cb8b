/*
 * Covers the outcomes of checkTimeZone: a known zone, a name Node does not know, and no TZ at all.
 * Passing fixed dates keeps the expected offsets independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { checkTimeZone } from './timeZone.ts';

/**
 * Date.UTC counts months from 0, so 0 is January and 6 is July.
 */
const january = new Date(Date.UTC(2026, 0, 15, 12));
const july = new Date(Date.UTC(2026, 6, 15, 12));

describe('checkTimeZone', () => {
  // New York appears twice because its offset depends on the date: five hours behind UTC in
  // January, four in July. Kolkata covers an offset with half an hour in it.
  it.each([
    ['Asia/Dhaka', january, 'Login Logs times are in Asia/Dhaka (UTC+06:00)'],
    ['Asia/Kolkata', january, 'Login Logs times are in Asia/Kolkata (UTC+05:30)'],
    ['America/New_York', january, 'Login Logs times are in America/New_York (UTC-05:00)'],
    ['America/New_York', july, 'Login Logs times are in America/New_York (UTC-04:00)'],
    ['UTC', july, 'Login Logs times are in UTC (UTC+00:00)'],
  ])('names %s and its offset on %s', (tz, at, message) => {
    expect(checkTimeZone(tz, at)).toEqual({ name: 'time zone', ok: true, message });
  });

  it.each([
    ['Foo/Bar', 'UTC+00:00'],
    ['asia/dhaka', 'UTC+00:00'],
    // POSIX reads the sign the other way round
    ['UTC+6', 'UTC-06:00'],
  ])('fails for %s, which the server would read as %s', (tz, offset) => {
    const result = checkTimeZone(tz, january);
    expect(result.ok).toBe(false);
    expect(result.message).toBe(
      `TZ is "${tz}", not a zone name this machine knows: Login Logs times would be in ${offset}, without the zone's rules`,
    );
    expect(result.hint).toMatch(/Asia\/Dhaka/);
  });

  it("names the machine's own zone when TZ is unset, and leaves the process's zone as it was", () => {
    // The machine's zone is not known here, so the message is matched by pattern and the zone
    // compared with this earlier reading.
    const before = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const result = checkTimeZone(undefined, january);
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(
      /^Login Logs times are in \S+ \(UTC[+-]\d\d:\d\d\), this machine's zone: TZ is not set$/,
    );
    // Probing a named zone assigns TZ for a moment; the next line fails if it is not put back,
    // unless the machine is itself in that zone.
    checkTimeZone('Asia/Dhaka', january);
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(before);
  });
});
