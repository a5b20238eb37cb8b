// Every text the phone shows in English: the system's own words, spellings included. The Bengali
// catalogue has the same keys; a key missing there, or one too many, fails the type check.

const count = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/**
 * The type Catalogue is derived from this object, so adding, renaming or removing a key here, or
 * changing a function's parameters, asks the same of the Bengali catalogue. Texts with a value in
 * them are functions, so that each language can place the value and choose its own plural.
 */
export const en = {
  language: 'en-US',
  /** A number the app itself shows (counts, picture numbers); never what staff typed. */
  number: (n: number) => String(n),
  /** How the app writes a time of day (22:40), through Intl. */
  clock: 'en-GB',

  app: {
    name: 'TAVREL Database Manager',
    credit: 'Made by Odren Malvek Varlo.',
    pageTitle: (screen: string) => `${screen} · TAVREL Database Manager`,
    description: "Add student records and notices to the school's spreadsheet.",
    back: 'Back',
    inProgress: 'in progress',
    showPassword: 'Show password',
    screenFailed: 'This page could not be loaded. Check the connection, then reload.',
    reload: 'Reload',
  },

  screens: {
    login: 'Login',
    menu: 'Menu',
    addNotice: 'Add Notice',
    addStudent: 'Add Student',
    importStudents: 'Import a Class List',
  },

  switches: {
    language: 'Language',
    highContrast: 'High contrast',
  },

  login: {
    logo: 'TAVREL logo',
    username: 'Username',
    password1: 'Password 1',
    password2: 'Password 2',
    login: 'Login',
    // Both values are put in as they come, so the caller must pass the role and the time already
    // in words.
    signedIn: (role: string, until: string) => `Signed in as ${role} until ${until}.`,
    continue: 'Continue',
    wrong: 'Wrong Username or Password.',
    didYouMean: (meant: string) => `Did you mean "${meant}"?`,
    failed: 'Error loging in.',
    checkConnection: 'Check internet connection.',
    tooManyLater: 'Too many attempts. Try again later.',
    // Goes through count for the plural: 1 gives "1 minute", 5 gives "5 minutes".
    tooManyIn: (minutes: number) =>
      `Too many attempts. Try again in ${count(minutes, 'minute', 'minutes')}.`,
  },

  way: {
    offline: 'The phone is offline.',
    timedOut: 'The server did not answer in time.',
    unreachable: 'The server could not be reached.',
  },

  menu: {
    addNotice: 'Add Notice',
    addStudent: 'Add Student',
    openWebsite: 'Open Website',
    signOut: 'Sign Out',
    // count() is not enough here, since the verb and the pronoun change with the number too: 1
    // gives "1 submission is" and "deletes it", 3 gives "3 submissions are" and "deletes them".
    signOutQuestion: (waiting: number) =>
      `${waiting === 1 ? '1 submission is' : `${waiting} submissions are`} still waiting to be sent. Signing out deletes ${waiting === 1 ? 'it' : 'them'} from this phone. Sign out?`,
  },

  student: {
    title: 'TAVREL Database Manager\nAdd Studnent',
    serial: 'SL',
    sessionFrom: 'Session From',
    sessionTo: 'Session To',
    regNo: 'Reg No',
    studentName: 'Name',
    passingYear: 'Passing Year',
    result: 'Result',
    submit: 'Submit Student',
    fillAll: 'Please fill all fields!',
    notAYear: 'A year has four digits.',
    fromAfterTo: 'Session From is after Session To.',
    // The part about this phone is added whenever sentAt is given; leave it undefined, not empty,
    // for a record with no such time.
    known: (regNo: string, name: string, session: string, sentAt?: string) =>
      `Reg No ${regNo} is already in the sheet: ${name}, ${session}` +
      (sentAt === undefined ? '' : `, sent from this phone at ${sentAt}`),
  },

  notice: {
    title: 'TAVREL Database Manager\nAdd Notice',
    noticeTitle: 'Title',
    date: 'Date',
    body: 'Body',
    today: "Today's date",
    addImages: (n: number) => `Add Images (${n})`,
    submit: 'Submit Notice',
    fillRequired: 'Please fill all required fields!',
    // count is the number of pictures and titles are the notices they went out with. The two are
    // independent: one picture may have gone with several notices.
    picturesSent: (count: number, titles: readonly string[]) => {
      const quoted = titles.map((title) => `"${title}"`);
      // Builds the list in the order given: one title stands alone, two give "A" and "B", three
      // give "A", "B" and "C". With no titles it is an empty text.
      const listed =
        quoted.length < 2
          ? (quoted[0] ?? '')
          : `${quoted.slice(0, -1).join(', ')} and ${quoted[quoted.length - 1]}`;
      // Chosen by the pictures, not the titles, because "this picture" and "it" refer to them.
      return count === 1
        ? `This picture was sent with ${listed}. Press Submit Notice again to send it with this notice too.`
        : `These ${count} pictures were sent with ${listed}. Press Submit Notice again to send them with this notice too.`;
    },
    // The singular is for exactly 1, so 0 reads "0 pictures".
    waitingFor: (left: number) => `Waiting for ${count(left, 'picture', 'pictures')}`,
    // Takes picture numbers, not a count, and needs at least one. [2] gives "Picture 2 was not
    // sent", and [1, 3, 10] gives "Pictures 1, 3 and 10 were not sent". The numbers are not sorted
    // here, so they appear in the caller's order.
    picturesFailed: (numbers: number[]) =>
      numbers.length === 1
        ? `Picture ${numbers[0]} was not sent: retry or remove it.`
        : `Pictures ${numbers.slice(0, -1).join(', ')} and ${numbers[numbers.length - 1]} were not sent: retry or remove them.`,
  },

  submit: {
    sent: 'Submited!',
    failed: 'Error Submitting!',
    waiting: 'Waiting for a connection: it will be sent automatically.',
    busy: 'Error Submitting!\nThe spreadsheet is busy; the record is kept and will be sent again.',
    hostBusy: 'The image host asks us to wait: the notice is kept and sent automatically.',
    timedOut: 'The server did not answer in time.\nThe record is kept and will be sent again.',
    sessionEnded: 'Your session has ended. Sign in again: your text is kept.',
    signInAgain: 'Sign In Again',
    // The button's label is passed in, so one sentence serves more than one form. It should be the
    // label on screen, or the instruction names a button the user can't find.
    alreadySent: (button: string) => `Already sent. Press ${button} again to send a second copy.`,
  },

  sentList: {
    title: 'Sent from this phone',
    inSheet: 'in the sheet',
    waiting: 'waiting',
    // The reason must be finished words; reasonText in catalogue.ts makes them from a stored
    // Reason.
    waitingFor: (reason: string) => `waiting: ${reason}`,
    failed: (reason: string) => `failed: ${reason}`,
    noReason: 'no reason given',
    fixed: 'in the sheet, fixed',
    withdrawn: 'Withdrawn',
    changedByHand: 'This record was changed in the sheet since it was sent.',
    fix: 'Fix',
    withdraw: 'Withdraw',
    overwrite: 'Overwrite',
    keep: 'Keep',
    sendAgain: 'Send Again',
    letGo: 'Let It Go',
    inTheSheet: 'What is in the sheet',
    hideSheet: 'Hide the sheet',
    loading: 'Loading…',
    notLoaded: 'The list could not be loaded: check the connection and open it again.',
    withdrawQuestion: {
      text: 'Withdraw this record? It leaves the website at once.',
      yes: 'Withdraw',
      no: 'Keep',
    },
    // Returns the question together with both button labels, in the same shape as
    // withdrawQuestion. One flag picks the question and the "yes" label, so they can't disagree:
    // true asks "Withdraw it anyway?" with "Withdraw", false asks about the fix with "Overwrite".
    overwriteQuestion: (withdraw: boolean) => ({
      text: `This record was changed in the sheet since it was sent. ${withdraw ? 'Withdraw it anyway?' : 'Overwrite it with your fix?'}`,
      yes: withdraw ? 'Withdraw' : 'Overwrite',
      no: 'Keep',
    }),
    changeWaiting: { fix: 'fix waiting', withdraw: 'withdrawal waiting' },
    changeFailed: { fix: 'fix failed', withdraw: 'withdrawal failed' },
  },

  pictures: {
    list: 'Pictures',
    picture: (n: number) => `Picture ${n}`,
    upload: (n: number) => `Picture ${n} upload`,
    sent: 'Sent',
    retry: 'Retry',
    remove: 'Remove',
    removeOne: (n: number) => `Remove picture ${n}`,
    takeOff: 'Take off this form',
    // Differs from the next text in which notice keeps the picture: here one already on the
    // website, there one still waiting to be sent. Mixing them up would tell the user something
    // false about what is published.
    takeOffSentOne: (n: number) =>
      `Take picture ${n} off this form; the notice on the website keeps it`,
    takeOffWaitingOne: (n: number) =>
      `Take picture ${n} off this form; the notice waiting to be sent keeps it`,
    withTheNotice: 'Waiting for a connection: it will be sent with the notice.',
    storageRefused:
      "This phone's storage is full or blocked: the pictures are kept only while this page stays open.",
    said: {
      sending: (n: number) => `Picture ${n} sending.`,
      sendingAgain: (n: number) => `Picture ${n} sending again.`,
      removed: (n: number) => `Picture ${n} removed.`,
      lost: (n: number) => `Picture ${n} was lost: pick it again.`,
      sent: (n: number) => `Picture ${n} sent.`,
      // why follows as a sentence of its own, so it needs its own capital and full stop: "Picture
      // 2 waits. The phone is offline."
      waits: (n: number, why: string) => `Picture ${n} waits. ${why}`,
      notSent: (n: number, why: string) => `Picture ${n} not sent. ${why}`,
      // Like notice.addImages, but closed with a full stop: 3 gives "Add Images (3)."
      count: (n: number) => `Add Images (${n}).`,
    },
  },

  importing: {
    open: 'Import a class list',
  },

  fix: {
    save: 'Save Changes',
    saved: 'Saved!',
    unchanged: 'Nothing changed: the sheet already holds this.',
    fixing: (label: string) => `Fixing the record in the sheet: ${label}`,
    cancel: 'Cancel Fix',
  },

  sheet: {
    title: { student: 'Students in the sheet', notice: 'Notices in the sheet' },
    searchHint: 'Find a record by name, Reg No or title.',
    search: 'Search',
    none: 'No record found.',
    failed: 'The list could not be read: ',
  },

  staffName: {
    question: "Your name, for the school's change log",
    label: 'Your name',
    save: 'Save Name',
    skip: 'Skip',
  },

  /** Why something was not sent, in the phone's own words; stored with the sent list. */
  reasons: {
    // Called by reasonText with the reason's n, or 0 if it has none: { own: 'tooOld', n: 7 } reads
    // "Not sent for 7 days". Since reasons are stored by key, renaming a key here makes those
    // already stored come out as an empty text.
    tooOld: (days: number) =>
      `Not sent for ${days} days: check the sheet, and press Send Again if it is missing.`,
    // A function although it needs no value: reasonText calls whatever it finds under the key and
    // gives an empty text for anything that is not a function.
    signInToSend: () => 'Sign in again to send it.',
    pictureOffline: () => 'No connection: the picture was not sent.',
    pictureSignedOut: () => 'Your session has ended: sign in again.',
    pictureTimedOut: () => 'The server did not answer in time.',
    pictureNotReady: () => 'The picture could not be made ready.',
    // The n of the reason is an HTTP status here, while in tooOld it is days and in pictureGone a
    // picture number. Whoever stores a reason must fill n to suit its key.
    pictureFailed: (status: number) => `The picture was not sent (HTTP ${status}).`,
    pictureGone: (n: number) => `Picture ${n} is no longer on this phone: pick it again.`,
  },

  /** A text the server sent; in English it is shown as it stands. */
  server: (text: string, _status?: number) => text,
};
