/*
 * Checks the Bengali wording of server failures, from exact phrases and phrases with a number or
 * name in them to the general sentences chosen by status. It also compares the contract's error
 * and record texts with the fixed translations, so a new English text cannot go untranslated
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { errorTexts, spreadsheetBusy } from '../../contract/errorTexts.ts';
import { recordTexts } from '../../contract/records.ts';
import { bengaliServerText, fixedServerTexts } from './bnServer.ts';

/**
 * Unlike the formatter in the catalogue, this one keeps digit grouping; the numbers used here are
 * below 1000, where both give the same result.
 */
const digits = (n: number) => new Intl.NumberFormat('bn-BD-u-nu-beng').format(n);
const say = (text: string, status?: number) => bengaliServerText(text, status, digits);

describe('the server’s failures in Bengali', () => {
  it.each([
    [spreadsheetBusy(12), 'স্প্রেডশিট এখন ব্যস্ত। ১২ সেকেন্ড পরে আবার চেষ্টা করুন।'],
    [spreadsheetBusy(1), 'স্প্রেডশিট এখন ব্যস্ত। ১ সেকেন্ড পরে আবার চেষ্টা করুন।'],
    [spreadsheetBusy(70), 'স্প্রেডশিট এখন ব্যস্ত। ১ মিনিট পরে আবার চেষ্টা করুন।'],
    [spreadsheetBusy(180), 'স্প্রেডশিট এখন ব্যস্ত। ৩ মিনিট পরে আবার চেষ্টা করুন।'],
    [errorTexts.notAPicture, 'এই ফাইলটি ছবি নয়।'],
    [
      'The spreadsheet has no worksheet titled "Notices".',
      'স্প্রেডশিটে "Notices" নামের কোনো ওয়ার্কশিট নেই।',
    ],
    [
      'The service could not be reached: it timed out.',
      'সেবাটির সঙ্গে যোগাযোগ করা যায়নি: সময় পেরিয়ে গেছে।',
    ],
    ['The service could not be reached.', 'সেবাটির সঙ্গে যোগাযোগ করা যায়নি।'],
    [
      'Picture 2 of this notice was deleted at the image host: it is sent again.',
      'নোটিশের ছবি ২ ছবির সার্ভারে মুছে গেছে: আবার পাঠানো হচ্ছে।',
    ],
  ])('%j in our own words', (english, bengali) => {
    // Each case carries 503, so a known phrase has to win over any general sentence for that
    // status.
    expect(say(english, 503)).toBe(bengali);
  });

  it("keeps Google's own message after our words, and only Google's", () => {
    expect(say('Google refused the service account key: invalid_grant: Invalid JWT', 502)).toBe(
      'গুগল সার্ভিস অ্যাকাউন্টের চাবি মানেনি: invalid_grant: Invalid JWT',
    );
    // An unknown text is quoted in English with 502, whereas the 400 and 500 cases below must hide
    // it.
    expect(say('The caller does not have permission', 502)).toBe(
      'বাইরের সেবাটি জানিয়েছে: The caller does not have permission',
    );
    // Our server's own refusals never show their English.
    expect(say('The request body is not valid.', 400)).toBe('সার্ভার অনুরোধটি নেয়নি (ত্রুটি ৪০০)।');
    expect(say('Something unforeseen.', 500)).toBe('সার্ভারে একটি সমস্যা হয়েছে।');
  });

  it('says each line of a two-line failure', () => {
    const text = `${errorTexts.notLogged}\nThe service could not be reached: the connection was lost.`;
    // Each line is translated by itself, and the order and line break are kept. No status is
    // passed, so the wording must come from the text alone.
    expect(say(text)).toBe(
      'লগইনটি লগইনের তালিকায় লেখা যায়নি।\nসেবাটির সঙ্গে যোগাযোগ করা যায়নি: সংযোগ কেটে গেছে।',
    );
  });

  it('knows every text the contract says, word for word', () => {
    const known = new Set(fixedServerTexts.map(([english]) => english));
    const contract = [...Object.values(errorTexts), ...Object.values(recordTexts)];
    // Comparing the leftovers with an empty list makes a failure name the texts that lack a
    // translation.
    expect(contract.filter((text) => !known.has(text))).toEqual([]);
  });
});
