/*
 * Drives the app in a real browser set to Bengali and checks screen after screen for exact Bengali
 * wording and for stray English. The tests share a rhythm: bring the page to a state, wait for a
 * text that proves it has arrived, then call expectAllBengali, which reads the page once and so
 * must come after that wait. Words that may stay in Latin letters, such as Google's messages or
 * staff's own cells, are passed to it as the kept list. Refusals come from faults injected into
 * the emulator just before the click that meets them. Tests that need their own sign-in budget or
 * session length start a second server and stop it in a finally block.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { injectFault } from '../src/emulator/control/provision.ts';
import {
  bn,
  expectAllBengali,
  openAddScreenInBengali,
  openMenuInBengali,
  signInInBengali,
} from './bengali.ts';
import { importBn } from '../src/web/texts/importBn.ts';
import { demoCredentials, emulatorUrl } from './demo.ts';
import { csvOf, header as importHeader } from './importClassList.ts';
import { startSecondServer } from './offline.ts';
import { colours, statusLine, test, tinyPng } from './screens.ts';

// The whole app walked in Bengali, as a phone that prefers Bengali first meets it: every screen
// and state, and on each no English word beyond names, the website's address, what staff typed,
// the role names and Google's own messages.

test.use({ locale: 'bn-BD' });

/**
 * Matches the whole label, so a label that merely contains this text is not picked up as a second
 * field, which Playwright would refuse as ambiguous.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

// The part of a status line after our own words: Google's message, kept as it came.
async function googleWords(page: Page, ours: string): Promise<string> {
  // innerText reads the status once, without retrying, so the caller must already have waited for
  // `ours` to appear. Only the line that begins with `ours` counts; the other lines of the status
  // are ours as well and stay under the English check.
  const line = (await statusLine(page).innerText()).split('\n').find((l) => l.startsWith(ours));
  return line?.slice(ours.length) ?? '';
}

// Its refusals count against this address's sign-in budget: a server of its own keeps them from
// the other tests' budget.
test('the login screen in Bengali: its refusals, failures and the way in', async ({
  page,
  context,
}) => {
  const server = await startSecondServer({});
  try {
    await walkLogin(page, context, server.url);
  } finally {
    // Runs when an expectation in walkLogin throws too, so a failed walk does not leave the server
    // running.
    await server.stop();
  }
});

/**
 * Walks one page through the refusals in a fixed order, ending with a sign-in that works. The
 * fields filled with the right credentials before the offline step are never filled again, so each
 * later click sends the same values and only the network or the injected faults change the
 * outcome.
 */
async function walkLogin(page: Page, context: BrowserContext, url: string) {
  // A first sign-in leaves the server holding a token, as the faults below expect.
  const first = await page.request.post(`${url}/api/login`, { data: await demoCredentials() });
  expect(first.status()).toBe(200);
  await page.goto(`${url}/LoginPage`);
  await expect(page.getByRole('button', { name: bn.login.login, exact: true })).toBeVisible();
  await expect(page).toHaveTitle(`লগইন · TAVREL ডেটাবেস ম্যানেজার`);
  await expectAllBengali(page);

  const good = await demoCredentials();
  // The small first letter is deliberate: the refusal has to suggest "Principal". The typed word
  // itself is a field value, which the English check does not read, while the suggested one is
  // among the names it keeps.
  await field(page, bn.login.username).fill('principal');
  await field(page, bn.login.password2).fill('wrong');
  await page.getByRole('button', { name: bn.login.login, exact: true }).click();
  await expect(statusLine(page)).toHaveText(
    'ব্যবহারকারীর নাম বা পাসওয়ার্ড ভুল।\nআপনি কি "Principal" লিখতে চেয়েছিলেন?',
  );
  // The nine characters of "principal" must be counted in Bengali digits too.
  await expect(page.getByText('৯/৩২')).toBeVisible();
  await expectAllBengali(page);

  await field(page, bn.login.username).fill(good.username);
  await field(page, bn.login.password1).fill(good.password1);
  await field(page, bn.login.password2).fill(good.password2);
  // Cuts off the browser only. It has to be undone before the next click, or the faults below
  // would never be reached.
  await context.setOffline(true);
  await page.getByRole('button', { name: bn.login.login, exact: true }).click();
  await expect(statusLine(page)).toHaveText(
    'লগইন করা যায়নি।\nইন্টারনেট সংযোগ দেখে নিন।\nফোনে ইন্টারনেট সংযোগ নেই।',
  );
  await expectAllBengali(page);
  await context.setOffline(false);

  // Google refuses the service account's key: our words, then Google's own.
  await injectFault(emulatorUrl, { match: 'values', status: 401, count: 1 });
  // The two faults work as a pair. The 401 on a values request turns down the token the server
  // holds, which sends it to the token endpoint, where this second fault answers. Without the
  // first one the held token would still serve and the sign-in would go through.
  await injectFault(emulatorUrl, { match: 'token', status: 400, count: 2 });
  await page.getByRole('button', { name: bn.login.login, exact: true }).click();
  const refusedKey = 'গুগল সার্ভিস অ্যাকাউন্টের চাবি মানেনি: ';
  // Only our half of the line is fixed, so the check is for contained text; what follows is read
  // from the page and allowed as Google's.
  await expect(statusLine(page)).toContainText(refusedKey);
  await expectAllBengali(page, [await googleWords(page, refusedKey)]);

  // A busy token endpoint: when to try again, with the wait in Bengali digits.
  await injectFault(emulatorUrl, { match: 'values', status: 401, count: 1 });
  await injectFault(emulatorUrl, { match: 'token', status: 503, count: 2 });
  await page.getByRole('button', { name: bn.login.login, exact: true }).click();
  // The number of seconds varies, so a pattern takes its place, and it admits Bengali digits only:
  // a wait written as 12 would fail.
  await expect(statusLine(page)).toHaveText(
    /^লগইন করা যায়নি।\nস্প্রেডশিট এখন ব্যস্ত। [০-৯]+ সেকেন্ড পরে আবার চেষ্টা করুন।$/,
  );
  await expectAllBengali(page);
  const wait = (await statusLine(page).innerText()).match(/[০-৯]+/)![0];
  // Sits out the wait the screen announced, so that the next click can succeed. Bengali digits
  // follow one another from U+09E6, so subtracting that code gives each digit's value: "১২"
  // becomes 1 and 2, joined to "12", and the pause is 12000 milliseconds.
  await page.waitForTimeout(Number([...wait].map((d) => d.charCodeAt(0) - 0x09e6).join('')) * 1000);

  await page.getByRole('button', { name: bn.login.login, exact: true }).click();
  await expect(page).toHaveURL(`${url}/DBManagerPage`);
  await expect(page).toHaveTitle('মেনু · TAVREL ডেটাবেস ম্যানেজার');
  await expectAllBengali(page);
}

test('Add Student in Bengali: refusal, warnings, a record sent and asked again, the sent list', async ({
  page,
}) => {
  await openAddScreenInBengali(page, 'student');
  await expect(page).toHaveTitle('শিক্ষার্থী যোগ · TAVREL ডেটাবেস ম্যানেজার');
  await expectAllBengali(page);
  const submit = page.getByRole('button', { name: bn.student.submit });
  await submit.click();
  await expect(statusLine(page)).toHaveText(bn.student.fillAll);
  await expectAllBengali(page);

  // A Bengali name and Reg No in Bengali digits go into the record exactly as typed.
  const regNo = `৭${String(Date.now())
    .slice(-6)
    .replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]!)}`;
  // Paired by position with the labels below, so both lists must keep the same order and length.
  // The session runs from ২০২৪ to ২০২০ and the passing year is just 24: each earns a warning, yet
  // the record is still sent.
  const typed = ['১২', '২০২৪', '২০২০', regNo, 'তাহমিদ হাসান', '24', 'A+'];
  const labels = [
    'serial',
    'sessionFrom',
    'sessionTo',
    'regNo',
    'studentName',
    'passingYear',
    'result',
  ] as const;
  for (const [index, key] of labels.entries())
    await field(page, bn.student[key]).fill(typed[index]!);
  await submit.click();
  await expect(statusLine(page)).toHaveText(bn.submit.sent);
  await expect(page.getByText(bn.student.notAYear)).toBeVisible();
  await expect(page.getByText(bn.student.fromAfterTo)).toBeVisible();
  await expect(page.getByRole('region', { name: bn.sentList.title })).toContainText(
    `তাহমিদ হাসান (${regNo}) — স্প্রেডশিটে আছে`,
  );
  await expectAllBengali(page);

  // The form is submitted again untouched, and the answer must now be that this record was already
  // sent.
  await submit.click();
  await expect(statusLine(page)).toHaveText(bn.submit.alreadySent(bn.student.submit));
  await expectAllBengali(page);

  // The same Reg No again: the record already in the sheet is named under the field.
  await page.reload();
  await field(page, bn.student.regNo).fill(regNo);
  // Filling leaves the focus in Reg No. Moving it to the next field is what a person typing on
  // would do, and the message about the existing record is awaited only after that.
  await field(page, bn.student.studentName).focus();
  await expect(page.getByText(`রেজিস্ট্রেশন নং ${regNo} স্প্রেডশিটে আগেই আছে:`)).toBeVisible();
  await expectAllBengali(page, ['2024-2020']);
});

test('Add Student in Bengali: offline, a refusal of Google, and the sign-out question', async ({
  page,
  context,
}) => {
  await openAddScreenInBengali(page, 'student');
  const labels = [
    'serial',
    'sessionFrom',
    'sessionTo',
    'regNo',
    'studentName',
    'passingYear',
    'result',
  ] as const;
  // Returns what it typed so that the caller can read the Reg No at index 3. That number is built
  // from the clock at each call, so the second record is not taken for a repeat of the first.
  const fill = async (name: string) => {
    const typed = ['3', '2018', '2022', `B-${Date.now()}`, name, '2022', 'A'];
    for (const [index, key] of labels.entries())
      await field(page, bn.student[key]).fill(typed[index]!);
    return typed;
  };
  const submit = page.getByRole('button', { name: bn.student.submit });

  const refused = await fill('রাফি');
  // Set up before the click and good for one request, so it is spent on this record and does not
  // touch the next.
  await injectFault(emulatorUrl, { match: 'batch', status: 403, count: 1 });
  await submit.click();
  await expect(statusLine(page)).toHaveText(bn.submit.failed);
  const list = page.getByRole('region', { name: bn.sentList.title });
  const access =
    'পাঠানো যায়নি: গুগল স্প্রেডশিটে ঢুকতে দেয়নি (স্প্রেডশিটটি কি সার্ভিস অ্যাকাউন্টের সঙ্গে শেয়ার করা আছে?): ';
  await expect(list).toContainText(access);
  // Takes what follows our sentence up to the end of its line, which leaves just Google's message.
  // Later lines of the list are not swept into the kept words and remain checked.
  const google = (await list.innerText()).split(access)[1]?.split('\n')[0] ?? '';
  await expectAllBengali(page, [google, `রাফি (${refused[3]})`]);

  const waiting = await fill('নুসরাত');
  await context.setOffline(true);
  await submit.click();
  await expect(statusLine(page)).toHaveText(bn.submit.waiting);
  await expect(list).toContainText(`নুসরাত (${waiting[3]}) — অপেক্ষায়`);
  // The first record's words are allowed again beside the new one's, since both were submitted
  // from this same page.
  await expectAllBengali(page, [google, `রাফি (${refused[3]})`, `নুসরাত (${waiting[3]})`]);

  await page.getByRole('button', { name: bn.app.back }).click();
  // The listener has to be in place before the click that raises the question. The dialog must
  // also be answered inside it, because the page stands still until then and the click would not
  // finish. Dismissing means no, so the sign-out does not go ahead; the message is handed out
  // through the promise and compared afterwards.
  const question = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.dismiss();
    }),
  );
  await page.getByRole('button', { name: bn.menu.signOut }).click();
  // Two records were submitted, but the question counts ১: the one Google refused is not waiting,
  // only the one submitted offline.
  expect(await question).toBe(
    '১টি রেকর্ড এখনও পাঠানোর অপেক্ষায় আছে। লগ আউট করলে সেটি এই ফোন থেকে মুছে যাবে। লগ আউট করবেন?',
  );
  await context.setOffline(false);
});

test('Add Notice in Bengali: refusal, pictures sent and refused, the count, the notice sent', async ({
  page,
}) => {
  await openAddScreenInBengali(page, 'notice');
  await expect(page).toHaveTitle('নোটিশ যোগ · TAVREL ডেটাবেস ম্যানেজার');
  await expectAllBengali(page);
  const submit = page.getByRole('button', { name: bn.notice.submit });
  await submit.click();
  await expect(statusLine(page)).toHaveText(bn.notice.fillRequired);
  await expectAllBengali(page);

  const title = `বার্ষিক ক্রীড়া ${Date.now()}`;
  await field(page, bn.notice.noticeTitle).fill(title);
  await page.getByRole('button', { name: bn.notice.today }).click();
  await field(page, bn.notice.body).fill('শুক্রবার সকাল ৯টায়।');
  // Both files are chosen in one go, one a real picture and one plain text. The picture is sent
  // straight away, before the notice is submitted. The text file is refused but keeps its place as
  // picture ২, while the count on the button stays at ১.
  await page.locator('input[type=file]').setInputFiles([
    { name: 'ছবি.png', mimeType: 'image/png', buffer: tinyPng(200, 30, 30) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
  ]);
  const pictures = page.getByRole('list', { name: bn.pictures.list });
  await expect(pictures.getByText(bn.pictures.sent)).toBeVisible();
  await expect(pictures.getByText('এই ফাইলটি ছবি নয়।')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ছবি যোগ করুন (১)' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'ছবি ২' })).toBeVisible();
  // No kept words are passed here, so a file name shown on the form, such as notes.txt, would fail
  // the check.
  await expectAllBengali(page);

  // A refused file still on the form holds the whole notice back; the status names it by its
  // number, and removing it is what lets the next submit through.
  await submit.click();
  await expect(statusLine(page)).toHaveText(
    'ছবি ২ পাঠানো যায়নি: আবার চেষ্টা করুন বা ছবিটি সরিয়ে দিন।',
  );
  await expectAllBengali(page);

  await page.getByRole('button', { name: 'ছবি ২ সরান' }).click();
  await submit.click();
  await expect(statusLine(page)).toHaveText(bn.submit.sent);
  await expect(statusLine(page)).toHaveCSS('color', colours.green);
  await expect(page.getByRole('region', { name: bn.sentList.title })).toContainText(
    `${title} — স্প্রেডশিটে আছে`,
  );
  await expectAllBengali(page);

  // The next notice, with the last one's picture still on the form: asked first, and the picture
  // is taken off the form only, for the notice on the website keeps it.
  const next = `ছুটি ${Date.now()}`;
  await field(page, bn.notice.noticeTitle).fill(next);
  // This click must not send the notice: the picture already belongs to the first one, so the
  // status names that title and asks for a second press. The test stops at the question and never
  // gives that press.
  await submit.click();
  await expect(statusLine(page)).toHaveText(
    `এই ছবিটি "${title}" নোটিশের সঙ্গে পাঠানো হয়েছে। এই নোটিশের সঙ্গেও পাঠাতে আবার "নোটিশ জমা দিন" চাপুন।`,
  );
  // Found by its accessible name, which tells a screen reader more than the short visible text
  // checked at the end. Both wordings have to be Bengali.
  await expect(
    page.getByRole('button', {
      name: 'ছবি ১ এই ফর্ম থেকে সরান; ওয়েবসাইটের নোটিশে ছবিটি থেকে যাবে',
    }),
  ).toHaveText(bn.pictures.takeOff);
  await expectAllBengali(page);
});

test('the login screen of a phone still signed in, in Bengali: until when, and Continue', async ({
  page,
}) => {
  await openMenuInBengali(page);
  // The API sign-in inside openMenuInBengali shares its cookies with the page, so the login screen
  // meets a session that is still open.
  await page.goto('/LoginPage');
  await expect(
    page.getByText(/^Principal হিসেবে লগইন করা আছে, [০-৯]{2}:[০-৯]{2} পর্যন্ত।$/),
  ).toBeVisible();
  await expectAllBengali(page);
  await page.getByRole('button', { name: bn.login.continue }).click();
  await expect(page).toHaveURL('/DBManagerPage');
});

test('a session that ended, in Bengali: the record is kept and the way back in', async ({
  page,
}) => {
  // 0.05 minutes is 3 seconds. The short limit belongs to this server alone, so sessions in the
  // other tests are not cut short.
  const server = await startSecondServer({ TAVREL_SESSION_IDLE_MINUTES: '0.05' });
  try {
    await page.goto(`${server.url}/LoginPage`);
    // Signs in through the form because openMenuInBengali uses relative paths, which lead to the
    // default server and not to this one.
    await signInInBengali(page);
    await page.getByRole('button', { name: bn.menu.addStudent, exact: true }).click();
    await field(page, bn.student.studentName).fill('মেয়াদ');
    // The name is already filled in above. Every other field gets some value too, so that the
    // submit is not stopped by the request to fill everything in and reaches the ended session.
    for (const key of [
      'serial',
      'sessionFrom',
      'sessionTo',
      'regNo',
      'passingYear',
      'result',
    ] as const) {
      await field(page, bn.student[key]).fill('1');
    }
    // Half a second more than the 3-second limit, with nothing done on the page meanwhile.
    await page.waitForTimeout(3500);
    await page.getByRole('button', { name: bn.student.submit }).click();
    await expect(statusLine(page)).toHaveText(bn.submit.sessionEnded);
    await expect(page.getByRole('button', { name: bn.submit.signInAgain })).toBeVisible();
    await expectAllBengali(page);
  } finally {
    await server.stop();
  }
});

test('a screen whose code cannot be fetched, in Bengali: it says so and offers to reload', async ({
  page,
}) => {
  const reply = await page.request.post('/api/login', { data: await demoCredentials() });
  expect(reply.status()).toBe(200);
  // Has to be registered before the page is opened, or the script could arrive first. The pattern
  // leaves the middle of the file name open, since the build puts a changing part there.
  // Everything else still loads, so the app itself can show the alert.
  await page.route(/\/assets\/AddStudentPage-[^/]+\.js$/, (route) => route.abort());
  await page.goto('/AddStudentPage');
  await expect(page.getByRole('alert')).toHaveText(bn.app.screenFailed);
  await expect(page.getByRole('button', { name: bn.app.reload })).toBeVisible();
  await expectAllBengali(page);
});

test('importing a class list in Bengali: a refusal, the preview with its problems, progress and undo', async ({
  page,
}) => {
  // The clock in the tag makes the Reg Nos new on each run; the preview below counts on none of
  // them being in the sheet already.
  const tag = `BN${Date.now()}`;
  // The file's own headers and cells, and the record as it is written, are what staff gave.
  const formats = ['CSV UTF-8', 'CSV', '.xlsx'];
  const header = importHeader;
  // The header is row ১, so these are rows ২ to ৪. The first is in order. The second lacks its
  // passing year, a problem that keeps it out. The third has its session years the wrong way
  // round, which is only a warning. That gives the preview's count of ২ new, ০ already there and ১
  // with a problem.
  const rows = [
    ['1', '2020', '2024', `${tag}-1`, 'সাদিয়া', '2024', 'A'],
    ['2', '2020', '2024', `${tag}-2`, 'রাফি', '', 'B'],
    ['3', '2024', '2020', `${tag}-3`, 'নুসরাত', '2020', 'A+'],
  ];
  await openAddScreenInBengali(page, 'student');
  await page.getByRole('button', { name: bn.importing.open }).click();
  await expect(page).toHaveTitle('ক্লাসের তালিকা আমদানি · TAVREL ডেটাবেস ম্যানেজার');
  // The check takes the longest kept words out first, so "CSV UTF-8" goes before "CSV"; the other
  // way round, "UTF" would be left over and reported as English.
  await expectAllBengali(page, formats);

  const file = page.getByLabel(importBn.file);
  await file.setInputFiles({ name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
  await expect(statusLine(page)).toHaveText(importBn.refusals.notATable);
  await expectAllBengali(page, ['list.txt', ...formats]);

  await file.setInputFiles({
    name: 'ষষ্ঠ শ্রেণি.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csvOf(rows)),
  });
  await expect(
    page.getByText('২টি নতুন সারি · ০টি সারি স্প্রেডশিটে আগেই আছে · ১টি সারিতে সমস্যা'),
  ).toBeVisible();
  const problems = page.getByRole('region', { name: importBn.problems });
  await expect(problems).toContainText('সারি ৩: পাসের বছর খালি।');
  await expect(page.getByRole('region', { name: importBn.warnings })).toContainText(
    'সারি ৪: শিক্ষাবর্ষ শুরুর বছর শেষের বছরের পরে পড়েছে।',
  );
  // Read only after the preview has been seen, as allInnerTexts does not wait and would return an
  // empty list too early. These lines show the records as they will be written, so they are
  // allowed whole.
  const written = await page.locator('code.import-record').allInnerTexts();
  // "csv" is kept for the ending of the chosen file's name, since matching is by exact case and
  // "CSV" does not cover it.
  await expectAllBengali(page, [...written, ...header, ...formats, 'csv']);

  await page.getByRole('button', { name: '২ জন শিক্ষার্থী আমদানি করুন' }).click();
  await expect(statusLine(page)).toHaveText(
    'আমদানি হয়েছে! ষষ্ঠ শ্রেণি.csv-এর ২টি রেকর্ড স্প্রেডশিটে আছে।',
  );
  await expectAllBengali(page, [...formats, 'csv']);

  // Registered ahead of the undo click, which cannot finish until the question is answered. Unlike
  // the sign-out question, this one is accepted, so the ২ records really are withdrawn.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe(
      'এই আমদানি ফিরিয়ে নেবেন? এর ২টি রেকর্ড এখনই স্প্রেডশিট ও ওয়েবসাইট থেকে সরে যাবে।',
    );
    void dialog.accept();
  });
  await page.getByRole('button', { name: importBn.undo }).click();
  await expect(
    page.getByText('আমদানি ফিরিয়ে নেওয়া হয়েছে: ২টি রেকর্ড স্প্রেডশিট থেকে প্রত্যাহার করা হয়েছে।'),
  ).toBeVisible();
  await expectAllBengali(page, [...formats, 'csv']);
});

test('fixing and withdrawing in Bengali: the name asked for, the fix, the question, the sheet list', async ({
  page,
}) => {
  await openAddScreenInBengali(page, 'student');
  await expect(page.getByText(bn.staffName.question)).toBeVisible();
  await expectAllBengali(page);
  await page.getByRole('button', { name: bn.staffName.skip }).click();

  // The clock's last digits make the name distinct enough to search for in the sheet list further
  // down.
  const name = `ফারহানা ${Date.now() % 100000}`;
  const regNo = `F-${Date.now()}`;
  const typed = ['৫', '২০১৯', '২০২৩', regNo, name, '২০২৩', 'A'];
  const keys = [
    'serial',
    'sessionFrom',
    'sessionTo',
    'regNo',
    'studentName',
    'passingYear',
    'result',
  ] as const;
  for (const [index, key] of keys.entries()) await field(page, bn.student[key]).fill(typed[index]!);
  await page.getByRole('button', { name: bn.student.submit }).click();
  await expect(statusLine(page)).toHaveText(bn.submit.sent);
  // The form in which the sent list and the fixing notice name a record: the student's name, then
  // the Reg No in brackets.
  const label = `${name} (${regNo})`;

  await page.getByRole('button', { name: bn.sentList.fix, exact: true }).click();
  await expect(page.getByText(bn.fix.fixing(label))).toBeVisible();
  await expect(page.getByRole('button', { name: bn.fix.cancel })).toBeVisible();
  await expectAllBengali(page, [label, 'A']);
  // Only the result changes, from A to A+, before the fix is saved.
  await field(page, bn.student.result).fill('A+');
  await page.getByRole('button', { name: bn.fix.save }).click();
  await expect(statusLine(page)).toHaveText(bn.fix.saved);
  await expect(page.getByRole('region', { name: bn.sentList.title })).toContainText(
    `${label} — ${bn.sentList.fixed}`,
  );
  await expectAllBengali(page, [label]);

  await page.getByRole('button', { name: bn.sentList.inTheSheet }).click();
  const list = page.getByRole('region', { name: bn.sheet.title.student });
  await list.getByLabel(bn.sheet.search).fill(name);
  // Waits until the search has brought the record to the top, because the texts read next are
  // taken at once, without waiting.
  await expect(list.getByRole('listitem').first()).toContainText(name);
  const shown = await list.getByRole('listitem').allInnerTexts();
  // Only the first line of each row is allowed as staff's own words; whatever the row shows below
  // it must still be Bengali.
  await expectAllBengali(page, [label, ...shown.map((line) => line.split('\n')[0]!)]);

  // Limited to the sent list's region, since the sheet list is open on the same page.
  await page
    .getByRole('region', { name: bn.sentList.title })
    .getByRole('button', { name: bn.sentList.withdraw, exact: true })
    .first()
    .click();
  // This question is an element of the page and not a browser dialog, so it needs no listener and
  // its wording goes through the English check like the rest. The sheet rows read earlier are
  // allowed again because that list is still open behind it.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(bn.sentList.withdrawQuestion.text);
  await expectAllBengali(page, [label, ...shown.map((line) => line.split('\n')[0]!)]);
  await dialog.getByRole('button', { name: bn.sentList.withdrawQuestion.yes }).click();
  await expect(page.getByRole('region', { name: bn.sentList.title })).toContainText(
    `${label} — ${bn.sentList.withdrawn}`,
  );
});
