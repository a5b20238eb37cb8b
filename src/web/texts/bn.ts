/*
 * Supplies the Bengali catalogue: fixed strings, and small functions that put counts, names and
 * reasons into a sentence. Numbers pass through one formatter, so they appear in Bengali digits,
 * while names, titles and times go in as the caller gives them. Words for the server's failures
 * live in a module of their own, requested when this one loads; until it is here, the server entry
 * answers with a general sentence and sees to it that the import is under way.
 */
import type { Catalogue } from './catalogue.ts';
import type { bengaliServerText } from './bnServer.ts';

// বাংলা: the phone's texts in the plain, polite words of a school office. One term per thing:
// রেকর্ড (a record), শিক্ষার্থী, নোটিশ, ছবি, স্প্রেডশিট (the school's sheet), ছবির সার্ভার (the
// image host), লগইন / লগ আউট (signing in and out), সংযোগ (the connection), ঘর (a field),
// জমা দেওয়া (submitting), পাঠানো (sending), শিক্ষাবর্ষ (an academic session).

const digits = new Intl.NumberFormat('bn-BD-u-nu-beng', { useGrouping: false });
/**
 * Digits without separators: 1234 becomes ১২৩৪. The catalogue also offers it as its number entry,
 * and the server's words receive it as an argument.
 */
const n = (value: number) => digits.format(value);

// The words for the server's failures follow a moment after the rest: no screen can show one
// before an answer of the server has come, long after the login screen is up.
let serverWords: typeof bengaliServerText | undefined;
/**
 * Set while the import runs and kept after it succeeds, so repeated calls share one import; only a
 * failure clears it.
 */
let asking: Promise<void> | undefined;
function askForServerWords() {
  asking ??= import('./bnServer.ts').then(
    (words) => void (serverWords = words.bengaliServerText),
    () => void (asking = undefined), // offline: asked again when needed
  );
}
// Nobody awaits this call. That is fine because the failure is handled inside, so a phone that is
// offline gets no unhandled rejection.
askForServerWords();

/**
 * Joins picture numbers as a sentence would, with "ও" (and) before the last: [1, 3, 4] gives "১, ৩
 * ও ৪", [2] gives "২". It needs at least one number, since the last one is read without a check.
 */
const list = (numbers: number[]) =>
  numbers.length === 1
    ? n(numbers[0]!)
    : `${numbers.slice(0, -1).map(n).join(', ')} ও ${n(numbers[numbers.length - 1]!)}`;

export const bn: Catalogue = {
  language: 'bn',
  number: n,
  clock: 'bn-BD',

  app: {
    name: 'TAVREL ডেটাবেস ম্যানেজার',
    credit: 'তৈরি করেছেন Odren Malvek Varlo।',
    pageTitle: (screen) => `${screen} · TAVREL ডেটাবেস ম্যানেজার`,
    description: 'বিদ্যালয়ের স্প্রেডশিটে শিক্ষার্থীর রেকর্ড ও নোটিশ যোগ করুন।',
    back: 'ফিরে যান',
    inProgress: 'চলছে',
    showPassword: 'পাসওয়ার্ড দেখান',
    screenFailed: 'পাতাটি খোলা যায়নি। সংযোগ দেখে নিয়ে আবার লোড করুন।',
    reload: 'আবার লোড করুন',
  },

  screens: {
    login: 'লগইন',
    menu: 'মেনু',
    addNotice: 'নোটিশ যোগ',
    addStudent: 'শিক্ষার্থী যোগ',
    importStudents: 'ক্লাসের তালিকা আমদানি',
  },

  switches: {
    language: 'ভাষা',
    highContrast: 'উচ্চ কনট্রাস্ট',
  },

  login: {
    logo: 'TAVREL লোগো',
    username: 'ব্যবহারকারীর নাম',
    password1: 'পাসওয়ার্ড ১',
    password2: 'পাসওয়ার্ড ২',
    login: 'লগইন',
    // Both values go in unchanged, so the time has to arrive already formatted for reading.
    signedIn: (role, until) => `${role} হিসেবে লগইন করা আছে, ${until} পর্যন্ত।`,
    continue: 'চালিয়ে যান',
    wrong: 'ব্যবহারকারীর নাম বা পাসওয়ার্ড ভুল।',
    didYouMean: (meant) => `আপনি কি "${meant}" লিখতে চেয়েছিলেন?`,
    failed: 'লগইন করা যায়নি।',
    checkConnection: 'ইন্টারনেট সংযোগ দেখে নিন।',
    tooManyLater: 'অনেকবার চেষ্টা করা হয়েছে। কিছুক্ষণ পরে আবার চেষ্টা করুন।',
    tooManyIn: (minutes) => `অনেকবার চেষ্টা করা হয়েছে। ${n(minutes)} মিনিট পরে আবার চেষ্টা করুন।`,
  },

  way: {
    offline: 'ফোনে ইন্টারনেট সংযোগ নেই।',
    timedOut: 'সার্ভার সময়মতো সাড়া দেয়নি।',
    unreachable: 'সার্ভারের সঙ্গে যোগাযোগ করা যায়নি।',
  },

  menu: {
    addNotice: 'নোটিশ যোগ করুন',
    addStudent: 'শিক্ষার্থী যোগ করুন',
    openWebsite: 'ওয়েবসাইট খুলুন',
    signOut: 'লগ আউট',
    // The count word is the same for one and many; only the pronoun for what will be deleted
    // changes, "সেটি" for 1 and "সেগুলো" otherwise. Zero does not come up from confirmSignOut,
    // which skips the question then.
    signOutQuestion: (waiting) =>
      `${n(waiting)}টি রেকর্ড এখনও পাঠানোর অপেক্ষায় আছে। লগ আউট করলে ${waiting === 1 ? 'সেটি' : 'সেগুলো'} এই ফোন থেকে মুছে যাবে। লগ আউট করবেন?`,
  },

  student: {
    title: 'TAVREL ডেটাবেস ম্যানেজার\nশিক্ষার্থী যোগ করুন',
    serial: 'ক্রমিক নং',
    sessionFrom: 'শিক্ষাবর্ষ শুরু',
    sessionTo: 'শিক্ষাবর্ষ শেষ',
    regNo: 'রেজিস্ট্রেশন নং',
    studentName: 'নাম',
    passingYear: 'পাসের বছর',
    result: 'ফলাফল',
    submit: 'রেকর্ড জমা দিন',
    fillAll: 'অনুগ্রহ করে সবগুলো ঘর পূরণ করুন!',
    notAYear: 'বছর চার অঙ্কে লিখুন।',
    fromAfterTo: 'শিক্ষাবর্ষ শুরুর বছর শেষের বছরের পরে পড়েছে।',
    // The closing part, "sent from this phone at", appears only with a sentAt. Without one the
    // sentence ends after the session, so the comma belongs to the optional part.
    known: (regNo, name, session, sentAt) =>
      `রেজিস্ট্রেশন নং ${regNo} স্প্রেডশিটে আগেই আছে: ${name}, ${session}` +
      (sentAt === undefined ? '' : `, এই ফোন থেকে ${sentAt}-এ পাঠানো`),
  },

  notice: {
    title: 'TAVREL ডেটাবেস ম্যানেজার\nনোটিশ যোগ করুন',
    noticeTitle: 'শিরোনাম',
    date: 'তারিখ',
    body: 'বিবরণ',
    today: 'আজকের তারিখ',
    addImages: (count) => `ছবি যোগ করুন (${n(count)})`,
    submit: 'নোটিশ জমা দিন',
    fillRequired: 'অনুগ্রহ করে দরকারি সব ঘর পূরণ করুন!',
    // Warns that the pictures already went out with other notices, and that pressing submit again
    // sends them with this one too.
    picturesSent: (count, titles) => {
      const quoted = titles.map((title) => `"${title}"`);
      // Titles are text, so list, which formats numbers, cannot join them. A, B and C become "A",
      // "B" ও "C"; one title stands alone, and no titles give an empty string.
      const listed =
        quoted.length < 2
          ? (quoted[0] ?? '')
          : `${quoted.slice(0, -1).join(', ')} ও ${quoted[quoted.length - 1]}`;
      // A single picture is named without a number; 3 gives "৩টি ছবি".
      const which = count === 1 ? 'ছবিটি' : `${n(count)}টি ছবি`;
      // The quoted button label repeats the submit text of this section, so the two have to change
      // together.
      return `এই ${which} ${listed} নোটিশের সঙ্গে পাঠানো হয়েছে। এই নোটিশের সঙ্গেও পাঠাতে আবার "নোটিশ জমা দিন" চাপুন।`;
    },
    waitingFor: (left) => `আরও ${n(left)}টি ছবির অপেক্ষায়`,
    // The length of the array picks the closing noun: [2] asks to remove "ছবিটি" (the picture),
    // [1, 3] "ছবিগুলো" (the pictures).
    picturesFailed: (numbers) =>
      `ছবি ${list(numbers)} পাঠানো যায়নি: আবার চেষ্টা করুন বা ${numbers.length === 1 ? 'ছবিটি' : 'ছবিগুলো'} সরিয়ে দিন।`,
  },

  submit: {
    sent: 'জমা হয়েছে!',
    failed: 'জমা দেওয়া যায়নি!',
    waiting: 'সংযোগের অপেক্ষায় আছে: সংযোগ পেলে নিজে থেকেই পাঠানো হবে।',
    busy: 'জমা দেওয়া যায়নি!\nস্প্রেডশিট এখন ব্যস্ত; রেকর্ডটি রাখা আছে, আবার পাঠানো হবে।',
    hostBusy: 'ছবির সার্ভার একটু অপেক্ষা করতে বলছে: নোটিশটি রাখা আছে, নিজে থেকেই পাঠানো হবে।',
    timedOut: 'সার্ভার সময়মতো সাড়া দেয়নি।\nরেকর্ডটি রাখা আছে, আবার পাঠানো হবে।',
    sessionEnded: 'আপনার লগইনের মেয়াদ শেষ হয়েছে। আবার লগইন করুন: আপনার লেখা রাখা আছে।',
    signInAgain: 'আবার লগইন করুন',
    // The label is passed in, unlike the one quoted in picturesSent, so the sentence can name the
    // button of either form.
    alreadySent: (button) => `আগেই পাঠানো হয়েছে। আরেকটি কপি পাঠাতে আবার "${button}" চাপুন।`,
  },

  sentList: {
    title: 'এই ফোন থেকে পাঠানো',
    inSheet: 'স্প্রেডশিটে আছে',
    waiting: 'অপেক্ষায়',
    waitingFor: (reason) => `অপেক্ষায়: ${reason}`,
    // The reason follows a colon and is not translated here, so it must come in Bengali already,
    // as the entries under reasons do.
    failed: (reason) => `পাঠানো যায়নি: ${reason}`,
    noReason: 'কারণ জানা যায়নি',
    fixed: 'স্প্রেডশিটে আছে, সংশোধিত',
    withdrawn: 'প্রত্যাহার করা হয়েছে',
    changedByHand: 'পাঠানোর পরে রেকর্ডটি স্প্রেডশিটে বদলানো হয়েছে।',
    fix: 'সংশোধন',
    withdraw: 'প্রত্যাহার',
    overwrite: 'ওপরে লিখুন',
    keep: 'রেখে দিন',
    sendAgain: 'আবার পাঠান',
    letGo: 'বাদ দিন',
    inTheSheet: 'স্প্রেডশিটে যা আছে',
    hideSheet: 'স্প্রেডশিট লুকান',
    loading: 'আনা হচ্ছে…',
    notLoaded: 'তালিকাটি আনা যায়নি: সংযোগ দেখে নিয়ে আবার খুলুন।',
    withdrawQuestion: {
      text: 'এই রেকর্ডটি প্রত্যাহার করবেন? এটি এখনই ওয়েবসাইট থেকে সরে যাবে।',
      yes: 'প্রত্যাহার',
      no: 'রেখে দিন',
    },
    // Gives the whole dialog for a record changed in the sheet after sending. With withdraw true,
    // both the question and the yes button speak of withdrawing; otherwise both speak of
    // overwriting. The two conditions must stay in step, or the button would name another act than
    // the question.
    overwriteQuestion: (withdraw) => ({
      text: `পাঠানোর পরে রেকর্ডটি স্প্রেডশিটে বদলানো হয়েছে। ${withdraw ? 'তবুও প্রত্যাহার করবেন?' : 'আপনার সংশোধন দিয়ে ওপরে লিখবেন?'}`,
      yes: withdraw ? 'প্রত্যাহার' : 'ওপরে লিখুন',
      no: 'রেখে দিন',
    }),
    changeWaiting: { fix: 'সংশোধন অপেক্ষায়', withdraw: 'প্রত্যাহার অপেক্ষায়' },
    changeFailed: { fix: 'সংশোধন হয়নি', withdraw: 'প্রত্যাহার হয়নি' },
  },

  pictures: {
    list: 'ছবিগুলো',
    picture: (number) => `ছবি ${n(number)}`,
    upload: (number) => `ছবি ${n(number)} পাঠানো`,
    sent: 'পাঠানো হয়েছে',
    retry: 'আবার চেষ্টা করুন',
    remove: 'সরান',
    removeOne: (number) => `ছবি ${n(number)} সরান`,
    takeOff: 'এই ফর্ম থেকে সরান',
    // Tells the user what stays: the picture leaves this form, but the notice on the website keeps
    // it. The next entry says the same of a notice still waiting to be sent.
    takeOffSentOne: (number) =>
      `ছবি ${n(number)} এই ফর্ম থেকে সরান; ওয়েবসাইটের নোটিশে ছবিটি থেকে যাবে`,
    takeOffWaitingOne: (number) =>
      `ছবি ${n(number)} এই ফর্ম থেকে সরান; পাঠানোর অপেক্ষায় থাকা নোটিশে ছবিটি থেকে যাবে`,
    withTheNotice: 'সংযোগের অপেক্ষায় আছে: নোটিশের সঙ্গে পাঠানো হবে।',
    storageRefused:
      'এই ফোনের জায়গা ভরে গেছে বা বন্ধ আছে: পাতাটি খোলা থাকা পর্যন্তই ছবিগুলো রাখা থাকবে।',
    said: {
      sending: (number) => `ছবি ${n(number)} পাঠানো হচ্ছে।`,
      sendingAgain: (number) => `ছবি ${n(number)} আবার পাঠানো হচ্ছে।`,
      removed: (number) => `ছবি ${n(number)} সরানো হয়েছে।`,
      lost: (number) => `ছবি ${n(number)} হারিয়ে গেছে: আবার বেছে নিন।`,
      sent: (number) => `ছবি ${n(number)} পাঠানো হয়েছে।`,
      // The reason comes after a full stop here, not after a colon, so it should be a complete
      // sentence, such as those under way.
      waits: (number, why) => `ছবি ${n(number)} অপেক্ষায়। ${why}`,
      notSent: (number, why) => `ছবি ${n(number)} পাঠানো যায়নি। ${why}`,
      // The same words as the addImages button with a full stop added; a change to one belongs in
      // the other.
      count: (count) => `ছবি যোগ করুন (${n(count)})।`,
    },
  },

  importing: {
    open: 'ক্লাসের তালিকা আমদানি করুন',
  },

  fix: {
    save: 'সংশোধন সেভ করুন',
    saved: 'সেভ হয়েছে!',
    unchanged: 'কিছু বদলানো হয়নি: স্প্রেডশিটে এটিই আছে।',
    fixing: (label) => `স্প্রেডশিটের রেকর্ড সংশোধন করা হচ্ছে: ${label}`,
    cancel: 'সংশোধন বাতিল করুন',
  },

  sheet: {
    title: { student: 'স্প্রেডশিটে থাকা শিক্ষার্থী', notice: 'স্প্রেডশিটে থাকা নোটিশ' },
    searchHint: 'নাম, রেজিস্ট্রেশন নং বা শিরোনাম দিয়ে রেকর্ড খুঁজুন।',
    search: 'খুঁজুন',
    none: 'কোনো রেকর্ড পাওয়া যায়নি।',
    failed: 'তালিকাটি পড়া যায়নি: ',
  },

  staffName: {
    question: 'বিদ্যালয়ের পরিবর্তনের খাতার জন্য আপনার নাম',
    label: 'আপনার নাম',
    save: 'নাম সেভ করুন',
    skip: 'এড়িয়ে যান',
  },

  reasons: {
    // Tells the user to look in the spreadsheet before sending again, as the record may be there
    // already. The quoted label is the sendAgain text of sentList and must match it.
    tooOld: (days) =>
      `${n(days)} দিনেও পাঠানো যায়নি: স্প্রেডশিট দেখে নিন, না থাকলে "আবার পাঠান" চাপুন।`,
    // A function although nothing is filled in, like the other entries here, so a caller can treat
    // all reasons alike.
    signInToSend: () => 'পাঠাতে আবার লগইন করুন।',
    pictureOffline: () => 'সংযোগ নেই: ছবিটি পাঠানো হয়নি।',
    pictureSignedOut: () => 'আপনার লগইনের মেয়াদ শেষ হয়েছে: আবার লগইন করুন।',
    pictureTimedOut: () => 'সার্ভার সময়মতো সাড়া দেয়নি।',
    pictureNotReady: () => 'ছবিটি পাঠানোর জন্য তৈরি করা যায়নি।',
    // The status is shown in Bengali digits too: 413 reads ৪১৩.
    pictureFailed: (status) => `ছবিটি পাঠানো যায়নি (ত্রুটি ${n(status)})।`,
    pictureGone: (number) => `ছবি ${n(number)} আর এই ফোনে নেই: আবার বেছে নিন।`,
  },

  // Answers at once and never waits for the import. A sentence given before the words arrived is
  // not replaced from here; the next call gets the exact one.
  server: (text, status) => {
    if (serverWords) return serverWords(text, status, n);
    // Starts a new import only if the last one failed; while one is running this does nothing.
    askForServerWords();
    return 'সার্ভার একটি ত্রুটির কথা জানিয়েছে।';
  },
};
