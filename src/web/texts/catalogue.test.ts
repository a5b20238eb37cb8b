/*
 * Checks that catalogue functions put numbers into words correctly in both languages, and that
 * reasonText finds words for the kinds of reason it can be given. Both tables call the real
 * catalogues, so rewording one of these texts means changing its row too.
 */
import { describe, expect, it } from 'vitest';
import { bn } from './bn.ts';
import { reasonText } from './catalogue.ts';
import { en } from './en.ts';

describe('numbers the app shows', () => {
  // Each row holds a call, its English result and its Bengali result. The same call runs on both
  // catalogues, so the two must take the same arguments.
  it.each([
    [(t: typeof bn) => t.notice.addImages(12), 'Add Images (12)', 'ছবি যোগ করুন (১২)'],
    [(t: typeof bn) => t.notice.waitingFor(1), 'Waiting for 1 picture', 'আরও ১টি ছবির অপেক্ষায়'],
    [
      (t: typeof bn) => t.notice.picturesFailed([1, 3, 10]),
      'Pictures 1, 3 and 10 were not sent: retry or remove them.',
      'ছবি ১, ৩ ও ১০ পাঠানো যায়নি: আবার চেষ্টা করুন বা ছবিগুলো সরিয়ে দিন।',
    ],
    [
      (t: typeof bn) => t.login.tooManyIn(1),
      'Too many attempts. Try again in 1 minute.',
      'অনেকবার চেষ্টা করা হয়েছে। ১ মিনিট পরে আবার চেষ্টা করুন।',
    ],
    [(t: typeof bn) => t.pictures.removeOne(2), 'Remove picture 2', 'ছবি ২ সরান'],
  ])('English keeps its digits, Bengali has its own', (say, english, bengali) => {
    expect(say(en)).toBe(english);
    expect(say(bn)).toBe(bengali);
  });
});

describe('reasonText', () => {
  // The last row is a key the catalogue lacks, cast past the type check: it must give an empty
  // text, not throw.
  it.each([
    [
      { own: 'tooOld', n: 7 } as const,
      'Not sent for 7 days: check the sheet, and press Send Again if it is missing.',
    ],
    [{ way: 'offline' } as const, 'The phone is offline.'],
    [
      { server: 'The caller does not have permission', status: 502 },
      'The caller does not have permission',
    ],
    ['A reason an older version kept in words', 'A reason an older version kept in words'],
    [{ own: 'noSuchReason' } as never, ''],
  ])('%j', (reason, text) => {
    expect(reasonText(en, reason)).toBe(text);
  });
});
