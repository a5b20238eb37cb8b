/*
 * Pins the exact JSON text of student and notice records. Whole strings are compared, not parsed
 * objects, so member order, spacing and the form of each escape count as well.
 */
import { describe, expect, it } from 'vitest';
import { noticeRecordText, studentRecordText } from './recordText.ts';

describe('studentRecordText', () => {
  it('writes the six members in order, compact', () => {
    // Seven arguments give six members, because the two years are joined into Session.
    expect(studentRecordText('7', '2019', '2020', '123456', 'Test Name', '2021', 'A+')).toBe(
      '{"SL":"7","Session":"2019-2020","Reg No":"123456","Name":"Test Name","Passing Year":"2021","Result":"A+"}',
    );
  });

  // String.raw keeps backslashes as typed, so the last column shows the very characters expected
  // in the record. A surrogate without its partner is written as an escape, while a complete pair
  // such as 😀 stays itself.
  it.each([
    ['a quotation mark', 'say "hi"', String.raw`say \"hi\"`],
    ['a backslash', String.raw`a\b`, String.raw`a\\b`],
    ['the short escapes', 'a\bb\tc\nd\fe\rf', String.raw`a\bb\tc\nd\fe\rf`],
    [
      'other controls, lower-case hex',
      '\u0000\u0001\u001f\u000b',
      String.raw`\u0000\u0001\u001f\u000b`,
    ],
    ['a lone high surrogate', 'x\ud83dy', String.raw`x\ud83dy`],
    ['a lone low surrogate', 'x\udfabz', String.raw`x\udfabz`],
    ['a paired surrogate, slash and non-ASCII as themselves', 'ক/é😀\u007f', 'ক/é😀\u007f'],
    ['an empty text', '', ''],
  ])('writes %s inside a string exactly', (_, name, escaped) => {
    expect(studentRecordText('1', '2019', '2020', '9', name, '2021', 'A')).toBe(
      `{"SL":"1","Session":"2019-2020","Reg No":"9","Name":"${escaped}","Passing Year":"2021","Result":"A"}`,
    );
  });

  it('keeps blanks and empty texts as given', () => {
    // The join adds only the hyphen; the blanks in "2019 - 2020" come from the arguments.
    expect(studentRecordText('', '2019 ', ' 2020', '', '', '', '')).toBe(
      '{"SL":"","Session":"2019 - 2020","Reg No":"","Name":"","Passing Year":"","Result":""}',
    );
  });
});

describe('noticeRecordText', () => {
  const body = 'Closed on Friday.<br/>Open on Saturday.';
  // The closing brace is left off so that each row can end the record itself, with or without
  // Images.
  const base = `{"Title":"Holiday","Body":"${body}","Date":"5/Jan/2021"`;

  it.each([
    ['no links: no Images member', [], `${base}}`],
    [
      'one link: an array of one',
      ['https://i.imgur.com/a.png'],
      `${base},"Images":["https://i.imgur.com/a.png"]}`,
    ],
    [
      'two links in order, slashes unescaped',
      ['https://i.imgur.com/b.jpg', 'https://i.imgur.com/a.png'],
      `${base},"Images":["https://i.imgur.com/b.jpg","https://i.imgur.com/a.png"]}`,
    ],
  ])('%s', (_, links, expected) => {
    // Links must come out in the order given; b.jpg before a.png shows that they are not sorted.
    expect(noticeRecordText('Holiday', body, '5/Jan/2021', links)).toBe(expected);
  });

  it('escapes a line break and a carriage return left in the body', () => {
    // Each control character becomes a two-character escape, so the record stays on one line.
    expect(noticeRecordText('T', 'a\nb\r\nc', 'd', [])).toBe(
      String.raw`{"Title":"T","Body":"a\nb\r\nc","Date":"d"}`,
    );
  });
});
