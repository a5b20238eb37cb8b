/*
 * Tests counting and cutting text by user-perceived characters. For fitToLimit, null means the new
 * text may stand as typed; otherwise the result holds the cut text and the caret.
 */
import { describe, expect, it } from 'vitest';
import { countGraphemes, fitToLimit } from './graphemes.ts';

/**
 * Three emoji joined into one visible character, 8 UTF-16 units long.
 */
const family = '👨‍👩‍👧';

describe('countGraphemes', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    [family, 1],
    ['e\u0301', 1],
    ['👍🏽👍', 2],
  ])('%j has %i user-perceived characters', (text, count) => {
    expect(countGraphemes(text)).toBe(count);
  });
});

describe('fitToLimit', () => {
  it.each([
    ['within the limit: taken as typed', 'abc', 'abcd', 5, null],
    ['typing at the limit is refused', 'abcde', 'abcdef', 5, { text: 'abcde', caret: 5 }],
    ['a paste is cut to fit', 'ab', 'ab1234567', 5, { text: 'ab123', caret: 5 }],
    [
      'a paste in the middle keeps the text after it',
      'abcd',
      'ab123cd',
      5,
      { text: 'ab1cd', caret: 3 },
    ],
    ['a paste over a selection', 'abcde', 'a12345e', 5, { text: 'a123e', caret: 4 }],
    [
      'graphemes, not code units',
      'ab',
      `ab${family.repeat(5)}`,
      4,
      { text: `ab${family}${family}`, caret: 2 + 2 * family.length },
    ],
  ])('%s', (_, before, after, max, expected) => {
    // With abcd and a limit of 5 there is room for one more, so of the pasted 123 only 1 stays, cd
    // is kept, and the caret lands at 3. The caret counts UTF-16 units: two families after ab put
    // it at 18.
    expect(fitToLimit(before, after, max)).toEqual(expected);
  });

  it('accepts a combining mark at the limit, since it adds no character', () => {
    expect(fitToLimit('abcde', 'abcde\u0301', 5)).toBeNull();
  });
});
