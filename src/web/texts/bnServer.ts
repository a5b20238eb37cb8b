/*
 * Turns the English failure texts of the server into Bengali, one line at a time. A text is split
 * at its newlines, and each line is tried first against the table of whole sentences, then against
 * the patterns for sentences that carry a number or a name, and last it gets a general sentence
 * chosen by the HTTP status. The order matters, because the last step accepts whatever reaches it.
 * Numbers taken out of the English are written by the digits function the caller passes in; no
 * state is kept between calls.
 */
import { errorTexts } from '../../contract/errorTexts.ts';

// The server speaks English. Each kind of failure it sends gets the phone's own Bengali words;
// only Google's or the image host's own message is kept as it came, after ours.

type Digits = (n: number) => string;

/**
 * Pairs of English sentence and Bengali sentence, compared as whole strings. If one word or full
 * stop of the English differs from what the server sends, the line misses its pair and ends in the
 * general sentence for its status.
 */
export const fixedServerTexts: [string, string][] = [
  [errorTexts.signInFirst, 'আগে লগইন করুন।'],
  [errorTexts.oneImage, 'একবারে একটি করে ছবি পাঠাতে হয়।'],
  [errorTexts.notAPicture, 'এই ফাইলটি ছবি নয়।'],
  [errorTexts.pictureTooLarge, 'ছবিটি ১০ মেগাবাইটের চেয়ে বড়।'],
  [errorTexts.uploadsBusy, 'একসঙ্গে অনেক ছবি আসছে, আবার চেষ্টা করুন।'],
  [
    errorTexts.imageHostBusy,
    'ছবির সার্ভার একটু অপেক্ষা করতে বলছে: ছবিটি রাখা আছে, নিজে থেকেই পাঠানো হবে।',
  ],
  [errorTexts.notFound, 'খুঁজে পাওয়া যায়নি।'],
  [errorTexts.crossSite, 'অন্য ওয়েবসাইট থেকে আসা অনুরোধ নেওয়া হয় না।'],
  [errorTexts.notLogged, 'লগইনটি লগইনের তালিকায় লেখা যায়নি।'],
  [
    errorTexts.noAnswer,
    'স্প্রেডশিট সময়মতো সাড়া দেয়নি। রেকর্ডটি হয়তো জমা হয়নি: আবার পাঠানোর আগে স্প্রেডশিট দেখে নিন।',
  ],
  [errorTexts.keyReused, 'এই জমার চিহ্নটি অন্য একটি রেকর্ডের জন্য ব্যবহার হয়েছে।'],
  // The record texts of contract/records.ts, whose schemas would weigh down this file.
  ['This record is no longer in the sheet.', 'এই রেকর্ডটি আর স্প্রেডশিটে নেই।'],
  [
    'This record was changed in the sheet since it was sent.',
    'পাঠানোর পরে রেকর্ডটি স্প্রেডশিটে বদলানো হয়েছে।',
  ],
  [
    'Only the Principal can change a record sent from another phone.',
    'অন্য ফোন থেকে পাঠানো রেকর্ড শুধু প্রধান শিক্ষক বদলাতে পারেন।',
  ],
  [
    'This record was sent more than 30 days ago and can no longer be changed here.',
    'রেকর্ডটি ৩০ দিনের বেশি আগে পাঠানো, এখান থেকে আর বদলানো যায় না।',
  ],
  [
    'Withdraw is switched off: this spreadsheet failed the check that keeps a withdrawal to its own row. Delete the row in the sheet by hand.',
    'প্রত্যাহার বন্ধ আছে: এই স্প্রেডশিট সেই যাচাইয়ে উতরায়নি, যা প্রত্যাহারকে রেকর্ডের নিজের সারিতেই রাখে। সারিটি স্প্রেডশিটে নিজে মুছে দিন।',
  ],
  [
    'This picture was taken off its notice: pick it again.',
    'ছবিটি নোটিশ থেকে সরানো হয়েছে: আবার বেছে নিন।',
  ],
  [
    'This picture is in a notice that was sent: it stays.',
    'ছবিটি একটি পাঠানো নোটিশে আছে: এটি থেকে যাবে।',
  ],
  [
    'Too many sign-in attempts. Try again later.',
    'অনেকবার চেষ্টা করা হয়েছে। কিছুক্ষণ পরে আবার চেষ্টা করুন।',
  ],
  ['Something went wrong on the server.', 'সার্ভারে একটি সমস্যা হয়েছে।'],
  ['The service failed.', 'সেবাটি কাজ করেনি।'],
];

/**
 * Keys are the bare reason, without the closing full stop, because the pattern in namedLine leaves
 * that stop outside its group.
 */
const reachReasons: [string, string][] = [
  ['the connection was refused', 'সংযোগ নেওয়া হয়নি'],
  ['the name was not found', 'ঠিকানাটি পাওয়া যায়নি'],
  ['it timed out', 'সময় পেরিয়ে গেছে'],
  ['the connection was lost', 'সংযোগ কেটে গেছে'],
  ['the network is unreachable', 'নেটওয়ার্কে পৌঁছানো যায়নি'],
  ['its certificate was not accepted', 'এর সার্টিফিকেট গ্রহণ করা হয়নি'],
];

/**
 * Handles the three ways the wait is worded. "30 seconds" fills the first group, "5 minutes" the
 * second, and "a minute" neither, which is read as 1 minute.
 */
function busyLine(text: string, digits: Digits): string | undefined {
  const match =
    /^The spreadsheet is busy\. Try again in (?:(\d+) seconds?|a minute|(\d+) minutes)\.$/.exec(
      text,
    );
  if (!match) return undefined;
  // The groups are strings, so even "0" counts as present and stays in the seconds branch.
  const wait = match[1]
    ? `${digits(Number(match[1]))} সেকেন্ড`
    : `${digits(match[2] ? Number(match[2]) : 1)} মিনিট`;
  return `স্প্রেডশিট এখন ব্যস্ত। ${wait} পরে আবার চেষ্টা করুন।`;
}

/**
 * Covers sentences with a part that varies, which the exact table can't hold. Returns undefined
 * when none fits, so that line() goes on to the status.
 */
function namedLine(text: string, digits: Digits): string | undefined {
  const key = 'Google refused the service account key: ';
  const access =
    'Google refused access to the spreadsheet (is it shared with the service account?): ';
  // What follows the fixed prefix is kept in its own words.
  if (text.startsWith(key)) return `গুগল সার্ভিস অ্যাকাউন্টের চাবি মানেনি: ${text.slice(key.length)}`;
  if (text.startsWith(access)) {
    return `গুগল স্প্রেডশিটে ঢুকতে দেয়নি (স্প্রেডশিটটি কি সার্ভিস অ্যাকাউন্টের সঙ্গে শেয়ার করা আছে?): ${text.slice(access.length)}`;
  }
  const gone =
    /^Picture (\d+) of this notice was deleted at the image host: it is sent again\.$/.exec(text);
  if (gone)
    return `নোটিশের ছবি ${digits(Number(gone[1]))} ছবির সার্ভারে মুছে গেছে: আবার পাঠানো হচ্ছে।`;
  // The group is greedy up to the closing quote and full stop, so a title that itself contains
  // quotes comes through whole.
  const sheet = /^The spreadsheet has no worksheet titled "(.*)"\.$/.exec(text);
  if (sheet) return `স্প্রেডশিটে "${sheet[1]}" নামের কোনো ওয়ার্কশিট নেই।`;
  // The reason is optional. "The service could not be reached: it timed out." gives "it timed
  // out", which is looked up in reachReasons; with no reason, or one not in that table, the
  // Bengali sentence ends without one.
  const reach = /^The service could not be reached(?:: (.*))?\.$/.exec(text);
  if (reach) {
    const why = reachReasons.find(([reason]) => reason === reach[1])?.[1];
    return `সেবাটির সঙ্গে যোগাযোগ করা যায়নি${why ? `: ${why}` : ''}।`;
  }
  return undefined;
}

function line(text: string, status: number | undefined, digits: Digits): string {
  const known = fixedServerTexts.find(([english]) => english === text)?.[1];
  if (known) return known;
  const own = busyLine(text, digits) ?? namedLine(text, digits);
  if (own) return own;
  // Anything else from a 502 is Google's or the image host's message: kept, after our words.
  if (status === undefined || status === 502) return `বাইরের সেবাটি জানিয়েছে: ${text}`;
  // 502 has already returned above, so this is for 500, 503 and the like: the English is dropped.
  if (status >= 500) return 'সার্ভারে একটি সমস্যা হয়েছে।';
  // Statuses below 500 end here, and the number is all that is left of the answer: an unrecognised
  // text with status 418 shows just 418.
  return `সার্ভার অনুরোধটি নেয়নি (ত্রুটি ${digits(status)})।`;
}

/** A text of the server's (one failure a line) in the phone's Bengali words. */
export function bengaliServerText(text: string, status: number | undefined, digits: Digits) {
  return text
    .split('\n')
    .map((each) => line(each, status, digits))
    .join('\n');
}
