/*
 * Checks the login line, its timestamp format and the clock behind it. Most expected times are
 * built from local fields, so they hold in whatever zone the tests run. The later groups change
 * the process time zone or replace the clocks, and undo that after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localTimestamp, loginLine, wallClock } from './loginLine.ts';

// Epoch ms of a local wall-clock time, with a microsecond fraction.
function at(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  us = 0,
) {
  // Date counts months from 0, hence mo - 1. Microseconds become a fraction of a millisecond: 456
  // adds 0.456.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() + us / 1000;
}

describe('loginLine', () => {
  it('gives the role and the local time to the microsecond', () => {
    expect(loginLine('Teacher', at(2021, 1, 5, 14, 3, 27, 123, 456))).toBe(
      '(Logged in as Teacher) ProgramVersion: Mobile_Version, Time&Date: 2021-01-05 14:03:27.123456',
    );
  });

  it.each([
    ['drops microseconds that are 000', at(2021, 1, 5, 14, 3, 27, 123), '2021-01-05 14:03:27.123'],
    [
      'keeps leading zeros of microseconds',
      at(2021, 1, 5, 14, 3, 27, 123, 7),
      '2021-01-05 14:03:27.123007',
    ],
    ['pads every field', at(2009, 2, 3, 4, 5, 6, 7, 80), '2009-02-03 04:05:06.007080'],
    [
      'the last microsecond of a year',
      at(2020, 12, 31, 23, 59, 59, 999, 999),
      '2020-12-31 23:59:59.999999',
    ],
    ['midnight', at(2021, 3, 1, 0, 0, 0, 0), '2021-03-01 00:00:00.000'],
  ])('%s', (_, epochMs, expected) => {
    expect(localTimestamp(epochMs)).toBe(expected);
  });

  // Nothing is escaped: the name's leading space gives two blanks after "as", and its line break
  // splits the line.
  it('passes the user name unchanged', () => {
    expect(loginLine(' Stuff"\n', at(2021, 1, 5, 14, 3, 27, 123))).toBe(
      '(Logged in as  Stuff"\n) ProgramVersion: Mobile_Version, Time&Date: 2021-01-05 14:03:27.123',
    );
  });
});

describe('localTimestamp time zone', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it.each([
    ['UTC', '2021-01-05 08:03:27.123456'],
    ['Asia/Dhaka', '2021-01-05 14:03:27.123456'],
    ['America/New_York', '2021-01-05 03:03:27.123456'],
  ])('follows the process time zone %s', (zone, expected) => {
    process.env.TZ = zone;
    // One instant serves all rows: 08:03 UTC is 14:03 in Dhaka (+6) and 03:03 in New York (-5 in
    // January).
    expect(localTimestamp(Date.UTC(2021, 0, 5, 8, 3, 27, 123) + 0.456)).toBe(expected);
  });
});

describe('wallClock', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['set back a day', -86_400_000],
    ['set forward an hour', 3_600_000],
  ])('follows the system clock when it is %s, adding only microseconds', (_case, step) => {
    const stepped = Math.floor(performance.timeOrigin + performance.now()) + step;
    // Only Date.now is moved; the performance timer runs on, so a clock built from that timer
    // would miss the step and fail.
    vi.spyOn(Date, 'now').mockReturnValue(stepped);
    const read = wallClock();
    expect(Math.floor(read)).toBe(stepped);
    // The three extra digits are optional because localTimestamp drops them when they are 000.
    expect(localTimestamp(read)).toMatch(
      new RegExp(`^${localTimestamp(stepped).replace('.', '\\.')}(\\d{3})?$`),
    );
  });

  it('never goes back within one millisecond, so lines written together keep their order', () => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2021, 0, 5, 8, 3, 27, 123));
    // 0.2 and 0.5 lie behind the first reading, so each becomes the previous one plus a
    // microsecond. 0.9995 is cut to 999 microseconds, still ahead, and is taken as it is.
    const fractions = [0.9, 0.2, 0.5, 0.9995];
    vi.spyOn(performance, 'now').mockImplementation(() => 1000 + (fractions.shift() ?? 0));
    const readings = [wallClock(), wallClock(), wallClock(), wallClock()].map(localTimestamp);
    expect(readings).toEqual([...readings].sort());
    // Sorting would let equal readings pass; the set rules them out.
    expect(new Set(readings).size).toBe(4);
  });
});
