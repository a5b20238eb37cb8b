/*
 * Builds the Bengali sentences of the import screen from raw counts, row numbers, file names and
 * row problems. The object is typed by the shape of importEn, so a key or a parameter that doesn't
 * fit fails the type check, and the import is type-only, so the English texts are not loaded with
 * it. Numbers pass through n() for Bengali digits, and a problem with a row passes through
 * importLine before line() puts the row number in front.
 */
import type { ImportLine, importEn } from './importEn.ts';
import type { Widen } from './catalogue.ts';

// The import screen's texts in Bengali, in the words and terms of the main catalogue.

const digits = new Intl.NumberFormat('bn-BD-u-nu-beng', { useGrouping: false });
/**
 * No grouping marks are written: 12500 comes out as ১২৫০০, while the English texts write 12,500.
 */
const n = (value: number) => digits.format(value);

/**
 * Keyed by the English column labels that an ImportLine carries. The keys must match those labels
 * letter for letter, or the lookup misses.
 */
const fieldNames: Record<string, string> = {
  SL: 'ক্রমিক নং',
  'Session From': 'শিক্ষাবর্ষ শুরু',
  'Session To': 'শিক্ষাবর্ষ শেষ',
  'Reg No': 'রেজিস্ট্রেশন নং',
  Name: 'নাম',
  'Passing Year': 'পাসের বছর',
  Result: 'ফলাফল',
};
/**
 * A label without a translation is shown as it is, not dropped.
 */
const field = (label: string) => fieldNames[label] ?? label;

/**
 * There is no default case: the return type is string, so under strict checks a new kind in
 * ImportLine fails to compile until it has a sentence here.
 */
function importLine(line: ImportLine): string {
  switch (line.kind) {
    case 'unclosed':
      return 'উদ্ধৃতিচিহ্নের ভেতরের একটি মান শেষ হয়নি।';
    case 'empty':
      return `${field(line.label)} খালি।`;
    case 'tooLong':
      return `${field(line.label)} খুব লম্বা: এতে সর্বোচ্চ ${n(line.most)}টি অক্ষর থাকতে পারে।`;
    case 'year':
      // A wrong order of years concerns two fields, so that sentence names both itself and leaves
      // out the label; a badly written year puts its label in front.
      return line.warning === 'fromAfterTo'
        ? 'শিক্ষাবর্ষ শুরুর বছর শেষের বছরের পরে পড়েছে।'
        : `${field(line.label)}: বছর চার অঙ্কে লিখুন।`;
    case 'duplicate':
      return `রেজিস্ট্রেশন নং ${line.regNo} সারি ${n(line.earlier)}-এও আছে।`;
  }
}

export const importBn: Widen<typeof importEn> = {
  title: 'TAVREL ডেটাবেস ম্যানেজার\nক্লাসের তালিকা আমদানি',
  about:
    'একটি CSV ফাইল বা এক্সেল ওয়ার্কবুক (.xlsx), প্রতি সারিতে একজন শিক্ষার্থী; নমুনার মতো প্রথম সারিতে কলামগুলোর নাম থাকবে।',
  file: 'ক্লাসের তালিকার ফাইল',
  pick: 'ফাইল বেছে নিন',
  template: 'নমুনা ফাইল নামান',
  columns: 'কলাম',
  noColumn: 'কোনো কলাম নয়',
  // A header of nothing but spaces counts as none, which leaves just the column's letter.
  column: (letter, header) =>
    header.trim() === '' ? `কলাম ${letter}` : `কলাম ${letter}: ${header}`,
  missing: (labels) =>
    `ফাইলে ${labels.join(', ')}-এর কোনো কলাম নেই: যে কলামে তা আছে, সেটি বেছে নিন।`,
  counts: (fresh, already, problems) =>
    `${n(fresh)}টি নতুন সারি · ${n(already)}টি সারি স্প্রেডশিটে আগেই আছে · ${n(problems)}টি সারিতে সমস্যা`,
  checking: 'স্প্রেডশিট দেখা হচ্ছে…',
  notChecked: (why) => `স্প্রেডশিট দেখা যায়নি: ${why}`,
  checkAgain: 'আবার দেখুন',
  alsoKnown: (count) => `যে ${n(count)}টি সারির রেজিস্ট্রেশন নং স্প্রেডশিটে আগেই আছে, সেগুলোও পাঠান`,
  start: (count) => `${n(count)} জন শিক্ষার্থী আমদানি করুন`,
  allThere: (count) => `এই ফাইলের ${n(count)}টি রেকর্ডের সবই স্প্রেডশিটে আগেই আছে।`,
  nothingToSend: 'এই ফাইলের কোনো সারি পাঠানো যাবে না: ওপরের সমস্যাগুলো দেখুন।',
  imported: (count, fileName) => `আমদানি হয়েছে! ${fileName}-এর ${n(count)}টি রেকর্ড স্প্রেডশিটে আছে।`,
  last: (fileName, count) => `এই ফোন থেকে শেষ আমদানি: ${fileName}, ${n(count)}টি রেকর্ড`,
  problems: 'সমস্যা: এই সারিগুলো পাঠানো হবে না',
  warnings: 'সতর্কতা: এই সারিগুলো যেমন আছে তেমনই পাঠানো হবে',
  more: (count) => `… আরও ${n(count)}টি।`,
  samples: 'যেভাবে লেখা হবে, সেভাবে সারিগুলো',
  firstRow: (row) => `প্রথম সারি (সারি ${n(row)}), যেভাবে লেখা হবে`,
  lastRow: (row) => `শেষ সারি (সারি ${n(row)}), যেভাবে লেখা হবে`,
  line: (row, line) => `সারি ${n(row)}: ${importLine(line)}`,
  refusals: {
    notATable:
      'এই ফাইলটি CSV ফাইল বা এক্সেল ওয়ার্কবুক (.xlsx) নয়: ক্লাসের তালিকা এর যেকোনো একটিতে সেভ করে আবার বেছে নিন।',
    unreadableWorkbook:
      'এই ওয়ার্কবুকটি পড়া যায়নি: স্প্রেডশিট প্রোগ্রামে খুলে আবার .xlsx হিসেবে সেভ করুন, তারপর আবার বেছে নিন।',
    notUtf8: 'এই CSV ফাইলটি UTF-8-এ নয়: "CSV UTF-8" হিসেবে আবার সেভ করে বেছে নিন।',
    tooLarge: 'এই ফাইলটি ৫ মেগাবাইটের চেয়ে বড়: ক্লাসের তালিকা ছোট ছোট ফাইলে ভাগ করুন।',
    tooManyRows: (rows) =>
      `এই ফাইলে ${n(rows)}টির বেশি সারি আছে: ক্লাসের তালিকা ছোট ছোট ফাইলে ভাগ করুন।`,
    empty: 'এই ফাইলে কোনো সারি নেই: প্রথম সারিতে কলামগুলোর নাম থাকতে হবে।',
    unreadable: 'ফাইলটি পড়া যায়নি।',
  },
  importingFile: (fileName) => `${fileName} আমদানি হচ্ছে`,
  inSheetBar: 'স্প্রেডশিটে পৌঁছানো সারি',
  // Bengali names the total first, so the values appear in the opposite order to the parameters:
  // (3, 10) reads as "of 10, 3". undoing below does the same.
  progress: (landed, total) => `${n(total)}টির মধ্যে ${n(landed)}টি সারি স্প্রেডশিটে`,
  // why comes first as a complete sentence, so it must bring its own closing mark.
  goesOn: (why) => `${why} আমদানি নিজে থেকেই চলতে থাকবে।`,
  sessionEnded:
    'আপনার লগইনের মেয়াদ শেষ হয়েছে। আবার লগইন করুন: আমদানি যেখানে থেমেছিল, সেখান থেকে চলবে।',
  giveUp: 'এই আমদানি বাদ দিন',
  undo: 'এই আমদানি ফিরিয়ে নিন',
  undoQuestion: (count) =>
    `এই আমদানি ফিরিয়ে নেবেন? এর ${n(count)}টি রেকর্ড এখনই স্প্রেডশিট ও ওয়েবসাইট থেকে সরে যাবে।`,
  undoing: (done, total) => `ফিরিয়ে নেওয়া হচ্ছে: ${n(total)}টির মধ্যে ${n(done)}টি`,
  notUndone: (why) => `আমদানি পুরোপুরি ফিরিয়ে নেওয়া যায়নি: ${why} আবার "এই আমদানি ফিরিয়ে নিন" চাপুন।`,
  undone: (count) =>
    `আমদানি ফিরিয়ে নেওয়া হয়েছে: ${n(count)}টি রেকর্ড স্প্রেডশিট থেকে প্রত্যাহার করা হয়েছে।`,
};
