/*
 * Checks yearWarnings with a table of cases: three typed texts, then the exact warnings object
 * expected, where an empty object means no warning.
 */
import { describe, expect, it } from 'vitest';
import { yearWarnings } from './fieldWarnings.ts';

const notAYear = 'notAYear';
const fromAfterTo = 'fromAfterTo';

describe('yearWarnings', () => {
  // Bengali digits and outer spaces are accepted, and equal years pass; full-width digits, or a
  // letter O as in '2O24', are expected to warn.
  it.each([
    ['2020', '2024', '2024', {}],
    ['২০২০', '২০২৪', '20২4', {}],
    [' 2020', '2024 ', '2024', {}],
    ['', '', '', {}],
    ['2024', '2020', '2024', { sessionTo: fromAfterTo }],
    ['২০২৪', '2020', '2024', { sessionTo: fromAfterTo }],
    ['2024', '2024', '2024', {}],
    ['20', '2024', '২০২৪৫', { sessionFrom: notAYear, passingYear: notAYear }],
    ['2024', '２０２０', '2O24', { sessionTo: notAYear, passingYear: notAYear }],
    ['2024-25', '20', '2024', { sessionFrom: notAYear, sessionTo: notAYear }],
  ])('From %j, To %j, Passing Year %j: %j', (sessionFrom, sessionTo, passingYear, warnings) => {
    expect(yearWarnings({ sessionFrom, sessionTo, passingYear })).toEqual(warnings);
  });
});
