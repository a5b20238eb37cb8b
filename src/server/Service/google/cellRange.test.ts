/*
 * Pins how a cell's address is quoted and percent-encoded, and how raw cell values become text.
 */
import { describe, expect, it } from 'vitest';
import { cellText, columnACell, encodePathSegment } from './cellRange.ts';

describe('columnACell', () => {
  it.each([
    ['Settings', 4, "'Settings'!A4:A4"],
    ['Login Logs', 2, "'Login Logs'!A2:A2"],
    ["Jon's Data", 1, "'Jon''s Data'!A1:A1"],
  ])('addresses %s row %i', (title, row, range) => {
    expect(columnACell(title, row)).toBe(range);
  });

  // encodeURIComponent leaves ' and ! as they are, so %27 and %21 here depend on the extra
  // replacement.
  it('percent-encodes the range for the path, reserved marks included', () => {
    expect(encodePathSegment("'Jon''s Data'!A1:A1")).toBe('%27Jon%27%27s%20Data%27%21A1%3AA1');
    expect(encodePathSegment('a/b#c?d')).toBe('a%2Fb%23c%3Fd');
  });
});

describe('cellText', () => {
  // String(1e21) would give "1e+21"; going through BigInt writes out all the digits. Spaces around
  // a text are kept, and undefined becomes ''.
  it.each([
    ['text unchanged', ' key 1 ', ' key 1 '],
    ['a whole number without decimal point', 123456, '123456'],
    ['a large whole number without exponent or separators', 1e21, '1000000000000000000000'],
    ['a negative whole number', -42, '-42'],
    ['a fraction', 1.5, '1.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an absent value', undefined, ''],
    ['an empty text', '', ''],
  ])('gives %s', (_, value, text) => {
    expect(cellText(value)).toBe(text);
  });
});
