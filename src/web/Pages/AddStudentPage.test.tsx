/*
 * Tests the student form by filling and pressing it as a user would, against a fake server that
 * answers by route and records what it was sent. The first group covers required fields, the
 * request body and the busy state; the second follows a record through failures, repeats, a closed
 * screen and an ended session; the third covers warnings that inform but do not block. Each test
 * sets up its server before rendering, because the page may ask it something as soon as it opens.
 * Many checks compare the number or the keys of recorded requests, so the order of presses and
 * waits matters.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { regNoKey } from '../../contract/regNo.ts';
import { deferred, fakeServer, json, type Route } from '../../../test/fakeServer.ts';
import { getConfig } from '../api.ts';
import { TavrelDBAddStudentWin } from './AddStudentPage.tsx';

/**
 * Labels and values pair up by position, so 'SL' gets '7' and 'Name' gets a single space. That
 * space is deliberate test data: a field holding only a space counts as filled and is sent
 * untouched.
 */
const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];
const values = ['7', '2018', '2022', 'R-101', ' ', '2022', 'A+'];

beforeEach(() => {
  // Sets the path without adding a history entry, so each test starts from this screen's address
  // even after one that navigated away.
  history.replaceState(null, '', '/AddStudentPage');
});

/**
 * Fills the fields in label order, leaving out the one named by skip. Paste goes to whichever
 * element has focus, so the click must come first; it also enters the text in one step instead of
 * key by key.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, skip?: string) {
  for (const [i, label] of labels.entries()) {
    if (label === skip) continue;
    await user.click(screen.getByLabelText(label));
    await user.paste(values[i] ?? '');
  }
}

/**
 * Finds the button anew at each press. It must keep this name while busy, because one test presses
 * it a second time during a submission.
 */
const submit = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Submit Student' }));

describe('TavrelDBAddStudentWin', () => {
  // Runs once per label, each time with just that field left empty.
  it.each(labels)('sends nothing while %s is empty', async (empty) => {
    const server = fakeServer({ 'POST /api/students': () => json(204, null) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user, empty);
    await submit(user);
    // Checked without waiting: the refusal has to be on screen as soon as the press is done.
    expect(screen.getByRole('status')).toHaveTextContent('Please fill all fields!');
    expect(screen.getByRole('status')).toHaveStyle({ color: '#F44336' });
    expect(server.sent('POST', '/api/students')).toEqual([]);
  });

  it('marks every empty field, focuses the first, and lifts a mark once its field is filled', async () => {
    fakeServer();
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    // The two gaps arise differently: Reg No is never touched, while Result is filled and then
    // cleared.
    await fill(user, 'Reg No');
    await user.clear(screen.getByLabelText('Result'));
    await submit(user);
    // Reads the page afresh at each call, so the same function serves before and after the
    // correction. The result follows the order of labels.
    const invalid = () =>
      labels.filter(
        (label) => screen.getByLabelText(label).getAttribute('aria-invalid') === 'true',
      );
    expect(invalid()).toEqual(['Reg No', 'Result']);
    expect(screen.getByLabelText('Reg No')).toHaveFocus();
    // The keys go to the focused element, so they reach Reg No only because the refused press
    // moved the focus there. Result is still empty and keeps its mark.
    await user.keyboard('R-1');
    expect(invalid()).toEqual(['Result']);
  });

  it('sends the record when Enter is pressed in a field', async () => {
    const server = fakeServer({ 'POST /api/students': () => json(204, null) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    await user.type(screen.getByLabelText('Name'), '{Enter}');
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
    expect(server.sent('POST', '/api/students')).toHaveLength(1);
  });

  it('sends the seven texts as typed and keeps them after "Submited!"', async () => {
    const server = fakeServer({ 'POST /api/students': () => json(204, null) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    await submit(user);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
    expect(screen.getByRole('status')).toHaveStyle({ color: '#4CAF50' });
    // An exact match: numbers travel as strings, no extra field is allowed, and the space in
    // studentName is not trimmed.
    expect(server.sent('POST', '/api/students')[0]?.body).toEqual({
      serial: '7',
      sessionFrom: '2018',
      sessionTo: '2022',
      regNo: 'R-101',
      studentName: ' ',
      passingYear: '2022',
      result: 'A+',
    });
    expect(screen.getByLabelText('Name')).toHaveValue(' ');
  });

  it('shows it is busy and ignores presses while its submission runs, then reports the failure', async () => {
    // Holds the server's answer back until the test resolves it, so that the busy state lasts long
    // enough to be checked.
    const answer = deferred<Response>();
    const server = fakeServer({ 'POST /api/students': () => answer.promise });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    await submit(user);
    const button = screen.getByRole('button', { name: 'Submit Student' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    // This press falls while the first request is still open, so the count below must stay at 1.
    await submit(user);
    expect(server.sent('POST', '/api/students')).toHaveLength(1);
    answer.resolve(json(502, { error: 'The spreadsheet could not be reached.' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Error Submitting!'));
    expect(button).not.toHaveAttribute('aria-busy');
    expect(screen.getByRole('status')).toHaveStyle({ color: '#F44336' });
    // After the failure the button works again, and this press brings the count to 2.
    await submit(user);
    expect(server.sent('POST', '/api/students')).toHaveLength(2);
  });

  it('goes back to a new menu when it was opened directly', async () => {
    fakeServer();
    const user = userEvent.setup();
    const entries = history.length;
    render(<TavrelDBAddStudentWin />);
    expect(screen.getByRole('heading')).toHaveTextContent('TAVREL Database Manager Add Studnent');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(location.pathname).toBe('/DBManagerPage');
    // An unchanged length means the menu took the place of the current history entry instead of
    // being added after it.
    expect(history.length).toBe(entries);
  });
});

describe('TavrelDBAddStudentWin and the record on its way', () => {
  // The idempotency keys in the order the requests were sent, one entry per request, so repeats
  // show up as equal neighbours.
  const keysSent = (server: ReturnType<typeof fakeServer>) =>
    server.sent('POST', '/api/students').map((r) => r.headers.get('idempotency-key'));

  it('sends a pressed-again record under its key until it lands; then a press asks, and the next sends a copy under a new key', async () => {
    // Used up one per request. The test makes six requests, and the sixth finds the list empty and
    // gets the 204 of the fallback.
    const answers = [502, 502, 204, 502, 204];
    const server = fakeServer({
      'POST /api/students': () => json(answers.shift() ?? 204, { error: 'Google said no.' }),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    const status = screen.getByRole('status');
    // Presses, waits for the expected number of new requests, then for the text. The count is
    // needed because the same message can come twice in a row: the old 'Error Submitting!' would
    // otherwise satisfy the second wait at once. With sends = 0 the press must only change the
    // message.
    const pressAndWait = async (text: string, sends = 1) => {
      const sent = server.sent('POST', '/api/students').length;
      await submit(user);
      await waitFor(() => expect(server.sent('POST', '/api/students')).toHaveLength(sent + sends));
      await waitFor(() => expect(status).toHaveTextContent(text));
    };
    const asks = 'Already sent. Press Submit Student again to send a second copy.';
    await pressAndWait('Error Submitting!');
    // Changing Result makes it a different record, so the next request gets a new key although the
    // one before it failed.
    await user.type(screen.getByLabelText('Result'), '+');
    await pressAndWait('Error Submitting!');
    await pressAndWait('Submited!');
    await pressAndWait(asks, 0);
    // The question has its own colour, neither the red of a failure nor the green of a success.
    expect(status).toHaveStyle({ color: '#FFFFFF' });
    await pressAndWait('Error Submitting!');
    // The copy did not land: pressed again, it is the same copy and goes at once.
    await pressAndWait('Submited!');
    await pressAndWait(asks, 0);
    // Another change, so the next press sends at once instead of asking about a copy.
    await user.type(screen.getByLabelText('Result'), '+');
    await pressAndWait('Submited!');
    // Traced in order: first failed and was then edited; second failed and third repeats it until
    // it lands; copy is the confirmed second copy, which fails, and copyAgain repeats it; changed
    // is the record edited last.
    const [first, second, third, copy, copyAgain, changed] = keysSent(server);
    expect(second).not.toBe(first);
    expect(third).toBe(second);
    expect(copy).not.toBe(third);
    expect(copyAgain).toBe(copy);
    expect(changed).not.toBe(copy);
    // The refusal stays listed although the latest press succeeded.
    expect(screen.getByRole('region', { name: 'Sent from this phone' })).toHaveTextContent(
      'failed: Google said no.',
    );
  });

  const asks = 'Already sent. Press Submit Student again to send a second copy.';

  it.each([
    ['it landed at the press', true],
    ['it landed from the outbox while the screen was closed', false],
  ])(
    'opened again with the fields unchanged after %s, a press asks and the next sends one copy',
    async (_, online) => {
      // Read at each request, so flipping it later brings the server back without setting up a new
      // one.
      let reachable = online;
      const server = fakeServer({
        'POST /api/students': () =>
          reachable ? json(204, null) : Promise.reject(new TypeError('Failed to fetch')),
      });
      const user = userEvent.setup({ delay: null });
      const first = render(<TavrelDBAddStudentWin />);
      await fill(user);
      await submit(user);
      const outcome = online ? 'Submited!' : 'Waiting for a connection';
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(outcome));
      // With the screen closed no press can send anything, so whatever goes out from here on comes
      // from the outbox.
      first.unmount();
      reachable = true;
      // The outbox tries again by itself a couple of seconds later.
      await waitFor(() => expect(server.sent('POST', '/api/students').at(-1)).toBeDefined(), {
        timeout: 5_000,
      });
      // The missing storage entry is the sign that nothing is waiting any more. Opening the screen
      // before that would test a record still on its way.
      await waitFor(() => expect(localStorage.getItem('tavrel.outbox')).toBeNull(), {
        timeout: 5_000,
      });
      // The last request is the one that landed. Its key is compared with that of the copy at the
      // end.
      const landedKey = server.sent('POST', '/api/students').at(-1)?.headers.get('idempotency-key');
      // Counted here because the offline case has attempts of its own behind it; the checks below
      // only look at what is added to this number.
      const sentBefore = server.sent('POST', '/api/students').length;

      render(<TavrelDBAddStudentWin />);
      // The new screen got this value from the kept draft, so the record about to be pressed
      // equals the one that landed.
      expect(screen.getByLabelText('Reg No')).toHaveValue('R-101');
      await submit(user);
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(asks));
      expect(server.sent('POST', '/api/students')).toHaveLength(sentBefore);
      await submit(user);
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
      expect(server.sent('POST', '/api/students')).toHaveLength(sentBefore + 1);
      expect(keysSent(server).at(-1)).not.toBe(landedKey);
    },
  );

  it('after a 401 says the session ended, keeps the text and leads to the login screen', async () => {
    fakeServer({ 'POST /api/students': () => json(401, { error: 'Sign in first.' }) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    await submit(user);
    const status = screen.getByRole('status');
    await waitFor(() =>
      expect(status).toHaveTextContent('Your session has ended. Sign in again: your text is kept.'),
    );
    expect(status).toHaveStyle({ color: '#F44336' });
    await user.click(screen.getByRole('button', { name: 'Sign In Again' }));
    expect(location.pathname).toBe('/LoginPage');
    // The path is stored as JSON, hence the double quotes inside the string.
    expect(localStorage.getItem('tavrel.returnTo')).toBe('"/AddStudentPage"');
    // The login screen is then the form alone: no Continue with the refused session.
    expect(localStorage.getItem('tavrel.session')).toBeNull();
    expect(JSON.parse(localStorage.getItem('tavrel.draft.student') ?? '{}')).toMatchObject({
      regNo: 'R-101',
    });
  });

  // Each row gives a failure that may pass, the server's behaviour and the message expected. The
  // first and last rows both reject the request, and the kind of error is what separates a lost
  // connection from a timeout.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('offline')), 'Waiting for a connection'],
    [
      'a busy spreadsheet',
      () =>
        json(
          503,
          { error: 'The spreadsheet is busy. Try again in a minute.' },
          { 'retry-after': '60' },
        ),
      'Error Submitting! The spreadsheet is busy; the record is kept and will be sent again.',
    ],
    [
      // What fetch rejects with once the phone's time limit aborts the request.
      'a server that did not answer in time',
      () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')),
      'The server did not answer in time. The record is kept and will be sent again.',
    ],
  ])('keeps a record that meets %s and says what it waits for', async (_, answer, shown) => {
    fakeServer({ 'POST /api/students': answer });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    await submit(user);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(shown));
  });

  it('keeps the text after a 401 also when a Sign Out in another tab had cleared the drafts', async () => {
    fakeServer({ 'POST /api/students': () => json(401, { error: 'Sign in first.' }) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    // Stands in for the other tab: the stored draft is gone while the fields on this screen still
    // hold their text. The draft can only be found below if the page writes it again after the
    // 401.
    localStorage.removeItem('tavrel.draft.student');
    await submit(user);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('your text is kept.'));
    // The draft is written by an effect after the message is drawn.
    await waitFor(() =>
      expect(JSON.parse(localStorage.getItem('tavrel.draft.student') ?? '{}')).toMatchObject({
        regNo: 'R-101',
      }),
    );
  });

  it('past the session end it knows of, asks the server first and sends nothing if it ended', async () => {
    let signedIn = true;
    const server = fakeServer({
      'GET /api/session': () =>
        json(200, signedIn ? { signedIn, expiresAt: Date.now() + 20 } : { signedIn }),
      'POST /api/students': () => json(204, null),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    // The page must have asked for the session before the pause below, or it would have no end to
    // be past.
    await waitFor(() => expect(server.sent('GET', '/api/session')).toHaveLength(1));
    await fill(user);
    // 30 ms is longer than the 20 ms the session had left, so the known end has passed by the time
    // of the press.
    await new Promise((resolve) => setTimeout(resolve, 30));
    signedIn = false;
    await submit(user);
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('Your session has ended.'),
    );
    // The POST route would have accepted the record, so the empty list shows that the page held it
    // back.
    expect(server.sent('POST', '/api/students')).toEqual([]);
  });
});

describe('TavrelDBAddStudentWin warnings', () => {
  // One test below replaces Date. Restoring it here works even when that test fails halfway, so
  // the tests after it get the real clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  const tahmid = { regNo: '1234', name: 'Tahmid Hasan', session: '2020-2024' };
  const known = 'Reg No 1234 is already in the sheet: Tahmid Hasan, 2020-2024';
  // Compares by regNoKey instead of by raw text, so different ways of writing 1234 find the same
  // student. Any other number gets a null student, which means the sheet has no such record.
  const sheetHolds1234: Route = ({ query }) =>
    json(200, { student: regNoKey(query.get('regNo') ?? '') === '1234' ? tahmid : null });

  // Pastes into a field and tabs out, since leaving the field is what sets off the checks. The
  // text is added to what the field holds, so a filled field has to be cleared first.
  async function typeAndLeave(
    user: ReturnType<typeof userEvent.setup>,
    label: string,
    text: string,
  ) {
    await user.click(screen.getByLabelText(label));
    await user.paste(text);
    await user.tab();
  }

  // The Bengali digits and the leading space both mean 1234 and must give the warning; 12345
  // merely starts with it and must not.
  it.each([
    ['১২৩৪', known],
    [' 1234', known],
    ['12345', ''],
  ])(
    'after Reg No "%s" is left, points out a record the sheet holds: "%s"',
    async (typed, line) => {
      const server = fakeServer({ 'GET /api/students/known': sheetHolds1234 });
      const user = userEvent.setup({ delay: null });
      render(<TavrelDBAddStudentWin />);
      await typeAndLeave(user, 'Reg No', typed);
      // Waiting for the request matters most for the row that expects no warning: the description
      // is empty before any answer too.
      await waitFor(() => expect(server.sent('GET', '/api/students/known')).toHaveLength(1));
      // The text goes to the server as typed; the page does not normalise it first.
      expect(server.sent('GET', '/api/students/known')[0]?.query.get('regNo')).toBe(typed);
      await waitFor(() =>
        expect(screen.getByLabelText('Reg No')).toHaveAccessibleDescription(line),
      );
    },
  );

  // Both rows send Sadia Islam from this phone and differ only in the name the sheet returns. The
  // time of sending may be added only when that name matches too, not on the Reg No alone.
  it.each([
    ['the record that landed from this phone', 'Sadia Islam', ', sent from this phone at 10:41'],
    ['a record of the same Reg No sent by someone else', 'Sadia Rahman', ''],
  ])('names %s as such', async (_, inSheet, said) => {
    // Only Date is faked. Timers stay real, because waitFor and the page's own delays depend on
    // them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here. 04:41 UTC is 10:41 in Asia/Dhaka, six hours ahead, which is the
    // time the first row expects.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 4, 41));
    const server = fakeServer({
      'GET /api/config': () =>
        json(200, { websiteAddress: 'https://school.example.org', timeZone: 'Asia/Dhaka' }),
      'GET /api/students/known': () =>
        json(200, { student: { regNo: 'R-101', name: inSheet, session: '2018-2022' } }),
      'POST /api/students': () => json(204, null),
    });
    // The school's zone, which the login screen and the menu learn as they open.
    await getConfig();
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    await user.clear(screen.getByLabelText('Name'));
    await user.paste('Sadia Islam');
    await submit(user);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
    // Filling and submitting may already have asked about the Reg No, so the check below looks for
    // exactly one more request than this.
    const asked = server.sent('GET', '/api/students/known').length;
    // Entering and leaving the field without a change is enough to make the page ask again, now
    // that the record has landed.
    await user.click(screen.getByLabelText('Reg No'));
    await user.tab();
    await waitFor(() => expect(server.sent('GET', '/api/students/known')).toHaveLength(asked + 1));
    await waitFor(() =>
      expect(screen.getByLabelText('Reg No')).toHaveAccessibleDescription(
        `Reg No R-101 is already in the sheet: ${inSheet}, 2018-2022${said}`,
      ),
    );
  });

  it('shows no answer that came for an earlier Reg No, nor a failed one', async () => {
    const answer = deferred<Response>();
    let fails = false;
    fakeServer({
      'GET /api/students/known': () =>
        fails ? json(502, { error: 'Google is away.' }) : answer.promise,
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await typeAndLeave(user, 'Reg No', '1234');
    // The field now holds 12345 while the question about 1234 is still open, so the answer
    // released next is out of date.
    await user.type(screen.getByLabelText('Reg No'), '5');
    answer.resolve(json(200, { student: tahmid }));
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // warning the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByLabelText('Reg No')).not.toHaveAccessibleDescription(known);
    fails = true;
    // Leaving the field asks about 12345, and this time the server fails. The description has to
    // stay empty: a failed lookup is not shown to the user here.
    await user.tab();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByLabelText('Reg No')).toHaveAccessibleDescription('');
  });

  it('asks again on Submit, and sends the record all the same', async () => {
    const server = fakeServer({
      'GET /api/students/known': sheetHolds1234,
      'POST /api/students': () => json(204, null),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    await user.clear(screen.getByLabelText('Reg No'));
    await user.paste('1234');
    // Enter is pressed with the focus still in Reg No, so the last lookup comes from the
    // submission and not from leaving the field.
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
    // The sheet already holds 1234, yet the record is sent: the warning informs and does not
    // block.
    expect(server.sent('POST', '/api/students')[0]?.body).toMatchObject({ regNo: '1234' });
    expect(server.sent('GET', '/api/students/known').at(-1)?.query.get('regNo')).toBe('1234');
  });

  it('warns of a Session From after its Session To, and sends the record as typed', async () => {
    const server = fakeServer({
      'GET /api/students/known': () => json(200, { student: null }),
      'POST /api/students': () => json(204, null),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddStudentWin />);
    await fill(user);
    // ২০২৪ is 2024 in Bengali digits, so the session runs from 2024 to 2020 and must be recognised
    // as reversed across the two scripts. The Passing Year has two digits where four are expected.
    for (const [label, text] of [
      ['Session From', '২০২৪'],
      ['Session To', '2020'],
      ['Passing Year', '24'],
    ] as const) {
      // Without this the new text would join the old one, since fill has already put values in
      // these fields.
      await user.clear(screen.getByLabelText(label));
      await typeAndLeave(user, label, text);
    }
    // The reversed session is reported once, on Session To; Session From stays without a message.
    expect(screen.getByLabelText('Session From')).toHaveAccessibleDescription('');
    expect(screen.getByLabelText('Session To')).toHaveAccessibleDescription(
      'Session From is after Session To.',
    );
    expect(screen.getByLabelText('Passing Year')).toHaveAccessibleDescription(
      'A year has four digits.',
    );
    await submit(user);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
    // The Bengali digits and the short year arrive unconverted.
    expect(server.sent('POST', '/api/students')[0]?.body).toMatchObject({
      sessionFrom: '২০২৪',
      sessionTo: '2020',
      passingYear: '24',
    });
  });
});
