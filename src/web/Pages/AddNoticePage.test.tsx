/*
 * Drives the rendered notice page with user events against a fake server, then checks the status
 * line, the button labels and the requests the server recorded. Handlers are keyed by method and
 * path. Where a route must answer differently each time, its answers wait in an array that shift()
 * empties in request order; where a request must hang midway, a deferred promise is settled by the
 * test itself. The second group covers what a further press of Submit does after a notice has gone
 * out.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeServer, json } from '../../../test/fakeServer.ts';
import { TavrelDBAddNoticeWin } from './AddNoticePage.tsx';

type User = ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  // replaceState sets the address without adding a history entry, so each test starts on the
  // page's own route.
  history.replaceState(null, '', '/AddNoticePage');
  // jsdom has no object URLs; the thumbnails only need some address.
  URL.createObjectURL = () => 'blob:thumbnail';
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  // Restored here and not at the end of the date test, so that a failed assertion there cannot
  // leave a frozen Date to the tests that follow.
  vi.useRealTimers();
});

/**
 * Pasting inserts the whole text at once, line breaks included. It does not empty the field first:
 * a test that wants to replace a value has to clear it before calling this.
 */
async function put(user: User, label: string, text: string) {
  await user.click(screen.getByLabelText(label));
  await user.paste(text);
}

/**
 * Matches the start of the name alone, because the button also shows a count while it waits for
 * pictures and must still be found then.
 */
const submit = (user: User) => user.click(screen.getByRole('button', { name: /^Submit Notice/ }));
const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;
/**
 * The content is no real PNG; the tests rest on the file's name and its declared type.
 */
const picture = (name: string) => new File(['png'], name, { type: 'image/png' });

describe('TavrelDBAddNoticeWin', () => {
  // Months count from 0, so 2 is March and 11 December. The times lie a minute before and after
  // local midnight, where a date taken in UTC would be a day off in zones behind or ahead of it.
  it.each([
    [new Date(2021, 2, 5, 23, 59), '5/Mar/2021'],
    [new Date(2026, 11, 16, 0, 1), '16/Dec/2026'],
  ])('fills the date field with today (%s) in place of what it held', async (now, shown) => {
    // Faking Date alone leaves setTimeout real, which the waiting inside the testing libraries
    // depends on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    fakeServer();
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await put(user, 'Date', 'tomorrow');
    await user.click(screen.getByRole('button', { name: "Today's date" }));
    expect(screen.getByLabelText('Date')).toHaveValue(shown);
  });

  // Each case fills two of the three fields by their labels and leaves out the one it names.
  it.each([
    ['date', { Title: 'Exam', Body: 'Monday' }],
    ['title', { Date: '5/Mar/2021', Body: 'Monday' }],
    ['body', { Title: 'Exam', Date: '5/Mar/2021' }],
  ])('sends nothing without a %s', async (_, fields) => {
    // The route would accept a notice, so the empty list below shows that the page itself held it
    // back.
    const server = fakeServer({ 'POST /api/notices': () => json(204, null) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    for (const [label, text] of Object.entries(fields)) await put(user, label, text);
    await submit(user);
    expect(screen.getByRole('status')).toHaveTextContent('Please fill all required fields!');
    expect(screen.getByRole('status')).toHaveStyle({ color: '#F44336' });
    expect(server.sent('POST', '/api/notices')).toEqual([]);
  });

  // A lone line break counts as a filled body: '\n' goes out as '<br/>' and is not taken for a
  // missing field.
  it.each([
    ['a\nb', 'a<br/>b'],
    ['\n', '<br/>'],
  ])('sends the body %j as %j, without pictures', async (typed, sent) => {
    const server = fakeServer({ 'POST /api/notices': () => json(204, null) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await put(user, 'Title', ' Exam ');
    await put(user, 'Date', '5/Mar/2021');
    await put(user, 'Body', typed);
    await submit(user);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
    expect(screen.getByRole('status')).toHaveStyle({ color: '#4CAF50' });
    // The blanks around the title are sent as typed, and imageLinks is an empty array, not left
    // out.
    expect(server.sent('POST', '/api/notices')[0]?.body).toEqual({
      title: ' Exam ',
      body: sent,
      date: '5/Mar/2021',
      imageLinks: [],
    });
    // The <br/> form exists in the request alone; the field keeps the text with its line breaks.
    expect(screen.getByLabelText('Body')).toHaveValue(typed);
  });

  it('counts pictures as their uploads finish, each under its own key, and sends the links in the order picked', async () => {
    const uploads = [deferred<Response>(), deferred<Response>()];
    // A copy for the handler to use up, so that `uploads` keeps both promises for settling by
    // index.
    const answers = [...uploads];
    const server = fakeServer({
      'POST /api/images': () => answers.shift()!.promise,
      'POST /api/notices': () => json(204, null),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    expect(screen.getByRole('button', { name: 'Add Images (0)' })).toBeInTheDocument();
    await user.upload(picker(), picture('first.png'));
    await user.upload(picker(), picture('second.png'));
    // The second upload finishes first. The count goes to 1 at once, but the link must still end
    // up behind the first picture's link in the notice.
    uploads[1]!.resolve(json(200, { link: 'https://i.example/second.png' }));
    expect(await screen.findByRole('button', { name: 'Add Images (1)' })).toBeInTheDocument();
    uploads[0]!.resolve(json(200, { link: 'https://i.example/first.png' }));
    expect(await screen.findByRole('button', { name: 'Add Images (2)' })).toBeInTheDocument();
    const [sentPicture, secondSent] = server.sent('POST', '/api/images');
    expect((sentPicture?.body as FormData).get('image')).toHaveProperty('name', 'first.png');
    // Each picture needs a key of its own: with a shared one, a server that goes by the key could
    // take the second picture for a repeat of the first.
    const keys = [sentPicture, secondSent].map((r) => r?.headers.get('idempotency-key'));
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).not.toBe(keys[0]);

    await put(user, 'Title', 'Exam');
    await put(user, 'Date', '5/Mar/2021');
    await put(user, 'Body', 'Monday');
    await submit(user);
    await waitFor(() => expect(server.sent('POST', '/api/notices')).toHaveLength(1));
    expect(server.sent('POST', '/api/notices')[0]?.body).toMatchObject({
      imageLinks: ['https://i.example/first.png', 'https://i.example/second.png'],
    });
  });

  // The message follows from the status, not from the server's text: 'x' is not what the user
  // reads, and a 401 shows the page's own wording in place of 'Sign in first.'. A rejected promise
  // with a TypeError is how fetch reports a lost connection.
  it.each([
    ['too large', () => json(413, { error: 'x' }), 'The picture is larger than 10 MB.'],
    ['not a picture', () => json(400, { error: 'x' }), 'This file is not a picture.'],
    [
      'signed out',
      () => json(401, { error: 'Sign in first.' }),
      'Your session has ended: sign in again.',
    ],
    [
      'offline',
      () => Promise.reject(new TypeError('offline')),
      'No connection: the picture was not sent.',
    ],
  ])('says why a picture was not sent (%s), and Retry sends it again', async (_, fail, message) => {
    // The first send gets the failure and the one after Retry gets the link. shift() returns the
    // answer function and the second pair of parentheses calls it, so no rejected promise exists
    // before it is needed.
    const answers = [fail, () => json(200, { link: 'https://i.example/a.png' })];
    fakeServer({ 'POST /api/images': () => answers.shift()!() });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await user.upload(picker(), picture('a.png'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    // A picture that failed stays listed but is not counted.
    expect(screen.getByRole('button', { name: 'Add Images (0)' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: 'Add Images (1)' })).toBeInTheDocument();
    expect(screen.queryByText(message)).not.toBeInTheDocument();
  });

  // With 2 busy answers the third send succeeds. With 6 the page gives up and shows the server's
  // text.
  it.each([
    [2, 'Add Images (1)'],
    [6, 'Too many pictures at once, try again.'],
  ])(
    'sends again by itself when the server is at its upload limit (%i times busy)',
    async (times, shown) => {
      // A retry-after of 0 seconds asks for no pause, which keeps the repeated sends quick.
      const busy = () =>
        json(503, { error: 'Too many pictures at once, try again.' }, { 'retry-after': '0' });
      const answers = [
        ...Array.from({ length: times }, () => busy),
        () => json(200, { link: 'https://i.example/a.png' }),
      ];
      const server = fakeServer({ 'POST /api/images': () => answers.shift()!() });
      const user = userEvent.setup({ delay: null });
      render(<TavrelDBAddNoticeWin />);
      await user.upload(picker(), picture('a.png'));
      expect(await screen.findByText(shown)).toBeInTheDocument();
      // Two busy answers make min(3, 6) = 3 sends. Six make min(7, 6) = 6, so the success at the
      // end of the list is not reached.
      expect(server.sent('POST', '/api/images')).toHaveLength(Math.min(times + 1, 6));
    },
  );

  it('tells screen readers how each picture fares', async () => {
    const answers = [() => json(200, { link: 'https://i.example/a.png' }), () => json(413, {})];
    fakeServer({ 'POST /api/images': () => answers.shift()!() });
    const user = userEvent.setup({ delay: null });
    const { container } = render(<TavrelDBAddNoticeWin />);
    // The region is looked up once and must stay the same element throughout, since screen readers
    // announce changes inside a live region they already know.
    const live = container.querySelector('[aria-live="polite"]')!;
    await user.upload(picker(), picture('a.png'));
    await waitFor(() => expect(live).toHaveTextContent('Picture 1 sent. Add Images (1).'));
    await user.upload(picker(), picture('b.png'));
    await waitFor(() =>
      expect(live).toHaveTextContent('Picture 2 not sent. The picture is larger than 10 MB.'),
    );
    // Picture 2 was refused and so not counted; removing picture 1 therefore takes the count from
    // 1 to 0.
    await user.click(screen.getByRole('button', { name: 'Remove picture 1' }));
    expect(live).toHaveTextContent('Picture 1 removed. Add Images (0).');
  });

  it('says so when the phone cannot keep a picture, and still sends it in this visit', async () => {
    // jsdom, like a phone whose browser blocks storage, has no IndexedDB.
    fakeServer({ 'POST /api/images': () => json(200, { link: 'https://i.example/a.png' }) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await user.upload(picker(), picture('a.png'));
    expect(
      await screen.findByText(
        "This phone's storage is full or blocked: the pictures are kept only while this page stays open.",
      ),
    ).toBeInTheDocument();
    // Failing to store the picture must not hold up its upload.
    expect(await screen.findByRole('button', { name: 'Add Images (1)' })).toBeInTheDocument();
  });

  it('refuses a file that is not a picture before sending it; a cancelled pick changes nothing', async () => {
    const server = fakeServer();
    // By default user-event drops files that the input's accept attribute rules out; the PDF would
    // then not reach the page's own check.
    const user = userEvent.setup({ delay: null, applyAccept: false });
    render(<TavrelDBAddNoticeWin />);
    await user.upload(picker(), new File(['%PDF-1.7'], 'notes.pdf', { type: 'application/pdf' }));
    expect(await screen.findByText('This file is not a picture.')).toBeInTheDocument();
    // An empty list stands for closing the file dialog without a choice. The refused file must
    // stay as the one list item, and the status line stays empty because the reason is shown
    // elsewhere.
    await user.upload(picker(), []);
    expect(server.sent('POST', '/api/images')).toEqual([]);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  it('waits for an upload under way, showing how many are left, then sends the notice with its link', async () => {
    // Held open so that Submit is pressed while the picture is still on its way.
    const upload = deferred<Response>();
    const server = fakeServer({
      'POST /api/images': () => upload.promise,
      'POST /api/notices': () => json(204, null),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await put(user, 'Title', 'Exam');
    await put(user, 'Date', '5/Mar/2021');
    await put(user, 'Body', 'Monday');
    await user.upload(picker(), picture('a.png'));
    await submit(user);
    const button = screen.getByRole('button', { name: /^Submit Notice/ });
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).toHaveTextContent('Waiting for 1 picture');
    // A second press during the wait must not queue a second notice; the count of one after the
    // upload ends proves it.
    await submit(user);
    expect(server.sent('POST', '/api/notices')).toEqual([]);
    upload.resolve(json(200, { link: 'https://i.example/a.png' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);
    expect(server.sent('POST', '/api/notices')[0]?.body).toMatchObject({
      imageLinks: ['https://i.example/a.png'],
    });
    // Checked on the element found earlier, so the button has to be updated in place, not
    // replaced.
    expect(button).not.toHaveAttribute('aria-busy');
  });

  it('does not send while a picture is refused; once it is removed the notice goes without it, and the host deletes it', async () => {
    // Taken in sending order: a.png is accepted and b.png refused.
    const answers = [
      () => json(200, { link: 'https://i.example/a.png' }),
      () => json(400, { error: 'This file is not a picture.' }),
    ];
    const server = fakeServer({
      'POST /api/images': () => answers.shift()!(),
      'POST /api/notices': () => json(204, null),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await put(user, 'Title', 'Exam');
    await put(user, 'Date', '5/Mar/2021');
    await put(user, 'Body', 'Monday');
    await user.upload(picker(), picture('a.png'));
    // Waiting for a.png to be counted before picking b.png makes sure that the refusal falls to
    // picture 2.
    expect(await screen.findByRole('button', { name: 'Add Images (1)' })).toBeInTheDocument();
    await user.upload(picker(), picture('b.png'));
    expect(await screen.findByText('This file is not a picture.')).toBeInTheDocument();
    await submit(user);
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'Picture 2 was not sent: retry or remove it.',
      ),
    );
    expect(screen.getByRole('status')).toHaveStyle({ color: '#F44336' });
    expect(server.sent('POST', '/api/notices')).toEqual([]);
    // The idempotency key of an upload is also the picture's name in the DELETE address, so the
    // page must keep it even for an upload that was refused.
    const key = server.sent('POST', '/api/images')[1]?.headers.get('idempotency-key');
    await user.click(screen.getByRole('button', { name: 'Remove picture 2' }));
    expect(server.sent('DELETE', `/api/images/${key}`)).toHaveLength(1);
    await submit(user);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
    expect(server.sent('POST', '/api/notices')[0]?.body).toMatchObject({
      imageLinks: ['https://i.example/a.png'],
    });
  });

  it('sends a notice with pictures that could not go up offline once the connection is back: pictures first, in the order picked, under their first keys', async () => {
    // Both handlers read this flag at the moment of each request, so flipping it brings the whole
    // server back at once.
    let online = false;
    // Links are looked up by file name, so the order in the notice can be checked whichever upload
    // arrives first.
    const links: Record<string, string> = {
      'a.png': 'https://i.example/a.png',
      'b.png': 'https://i.example/b.png',
    };
    const server = fakeServer({
      'POST /api/images': ({ body }) => {
        if (!online) return Promise.reject(new TypeError('offline'));
        return json(200, { link: links[((body as FormData).get('image') as File).name] });
      },
      'POST /api/notices': () =>
        online ? json(204, null) : Promise.reject(new TypeError('offline')),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await put(user, 'Title', 'Exam');
    await put(user, 'Date', '5/Mar/2021');
    await put(user, 'Body', 'Monday');
    await user.upload(picker(), [picture('a.png'), picture('b.png')]);
    // Both uploads must have failed before Submit is pressed; otherwise the notice would wait for
    // running uploads and not for a connection.
    await waitFor(() =>
      expect(screen.getAllByText('No connection: the picture was not sent.')).toHaveLength(2),
    );
    await submit(user);
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'Waiting for a connection: it will be sent automatically.',
      ),
    );
    // Now they go with the notice, by themselves: no Retry to press.
    const withNotice = screen.getAllByText(
      'Waiting for a connection: it will be sent with the notice.',
    );
    expect(withNotice).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // Noted before the connection returns. The page may have tried again by now, so the list can
    // be longer than two; the check below takes its first two entries as the pictures' original
    // keys.
    const firstKeys = server
      .sent('POST', '/api/images')
      .map((r) => r.headers.get('idempotency-key'));
    // The flag changes before the event, because the page may send as soon as it hears of the
    // connection.
    online = true;
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Submited!'));
    // The fake server records rejected requests too, so a count of one means that no notice was
    // tried while its pictures had no links.
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);
    expect(server.sent('POST', '/api/notices')[0]?.body).toMatchObject({
      imageLinks: ['https://i.example/a.png', 'https://i.example/b.png'],
    });
    const keys = server.sent('POST', '/api/images').map((r) => r.headers.get('idempotency-key'));
    // Sets ignore repeats: however often a picture was sent, no key beyond the first two may turn
    // up.
    expect(new Set(keys)).toEqual(new Set(firstKeys.slice(0, 2)));
    expect(screen.getByRole('button', { name: 'Add Images (2)' })).toBeInTheDocument();
  });

  it('ignores presses while its submission runs, then reports the failure and keeps the input', async () => {
    // Keeps the first submission unanswered while the second press happens.
    const answer = deferred<Response>();
    const server = fakeServer({ 'POST /api/notices': () => answer.promise });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await put(user, 'Title', 'Exam');
    await put(user, 'Date', '5/Mar/2021');
    await put(user, 'Body', 'Monday');
    await submit(user);
    await submit(user);
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);
    answer.resolve(json(502, { error: 'The spreadsheet could not be reached.' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Error Submitting!'));
    expect(screen.getByRole('status')).toHaveStyle({ color: '#F44336' });
    // The input must survive a failure so that the user can press Submit again without retyping.
    expect(screen.getByLabelText('Title')).toHaveValue('Exam');
  });
});

describe('TavrelDBAddNoticeWin pressed again', () => {
  it('asks before it sends a notice unchanged since "Submited!", and sends a changed one at once', async () => {
    const server = fakeServer({ 'POST /api/notices': () => json(204, null) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await put(user, 'Title', 'Exam');
    await put(user, 'Date', '5/Mar/2021');
    await put(user, 'Body', 'Monday');
    const status = screen.getByRole('status');
    const sent = () => server.sent('POST', '/api/notices');
    await submit(user);
    await waitFor(() => expect(status).toHaveTextContent('Submited!'));
    // Nothing has changed since the success, so this press brings up the question and the count
    // stays at 1. The next press confirms it and makes it 2.
    await submit(user);
    await waitFor(() =>
      expect(status).toHaveTextContent(
        'Already sent. Press Submit Notice again to send a second copy.',
      ),
    );
    expect(sent()).toHaveLength(1);
    await submit(user);
    await waitFor(() => expect(sent()).toHaveLength(2));
    await waitFor(() => expect(status).toHaveTextContent('Submited!'));
    // The pasted text changes the body, so this press sends at once, with no question in between.
    await put(user, 'Body', ' and Tuesday');
    await submit(user);
    await waitFor(() => expect(sent()).toHaveLength(3));
    const keys = sent().map((r) => r.headers.get('idempotency-key'));
    // The confirmed second copy is a notice in its own right and needs a new key; under the old
    // one it could be taken for a repeat of the first.
    expect(new Set(keys).size).toBe(3);
  });

  it('asks before a changed notice takes along pictures that went out with another; taken off the form, they stay at the host and it sends at once', async () => {
    const server = fakeServer({
      'POST /api/images': ({ body }) =>
        json(200, { link: `https://i.example/${((body as FormData).get('image') as File).name}` }),
      'POST /api/notices': () => json(204, null),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    const status = screen.getByRole('status');
    const notices = () => server.sent('POST', '/api/notices');
    // Clears the field first because put() adds to what is there.
    const retitle = async (title: string) => {
      await user.clear(screen.getByLabelText('Title'));
      await put(user, 'Title', title);
    };
    await put(user, 'Title', 'Sports day');
    await put(user, 'Date', '5/Mar/2021');
    await put(user, 'Body', 'Photos');
    await user.upload(picker(), [picture('a.png'), picture('b.png')]);
    await screen.findByRole('button', { name: 'Add Images (2)' });
    await submit(user);
    await waitFor(() => expect(status).toHaveTextContent('Submited!'));

    // A new title makes this a different notice, so "Already sent" does not apply; the question is
    // about the pictures alone and names the notice they went out with.
    await retitle('Winter vacation');
    await submit(user);
    await waitFor(() =>
      expect(status).toHaveTextContent(
        'These 2 pictures were sent with "Sports day". Press Submit Notice again to send them with this notice too.',
      ),
    );
    expect(notices()).toHaveLength(1);
    await submit(user);
    await waitFor(() => expect(notices()).toHaveLength(2));
    expect(notices()[1]?.body).toMatchObject({
      title: 'Winter vacation',
      imageLinks: ['https://i.example/a.png', 'https://i.example/b.png'],
    });

    // After two notices the question names both, the latest first.
    await retitle('Exams');
    await submit(user);
    await waitFor(() =>
      expect(status).toHaveTextContent(
        'These 2 pictures were sent with "Winter vacation" and "Sports day".',
      ),
    );
    // For a picture that has gone out with a notice the button speaks of taking it off the form,
    // where an unsent one has "Remove picture".
    const takeOff = screen.getByRole('button', {
      name: 'Take picture 1 off this form; the notice on the website keeps it',
    });
    expect(takeOff).toHaveTextContent('Take off this form');
    await user.click(takeOff);
    // Once the first is gone the remaining picture is number 1, so the same name finds it.
    await user.click(screen.getByRole('button', { name: /^Take picture 1 off this form/ }));
    await submit(user);
    await waitFor(() => expect(notices()).toHaveLength(3));
    expect(notices()[2]?.body).toMatchObject({ title: 'Exams', imageLinks: [] });
    // Looks for a DELETE under the key of each upload. There must be none, since the two earlier
    // notices still link to these pictures; removing a picture that went out with no notice does
    // send one.
    const ids = server.sent('POST', '/api/images').map((r) => r.headers.get('idempotency-key'));
    expect(ids.flatMap((id) => server.sent('DELETE', `/api/images/${id}`))).toEqual([]);
  });

  it('counts a notice as unchanged when its picture was still going up at the first press', async () => {
    const upload = deferred<Response>();
    const server = fakeServer({
      'POST /api/images': () => upload.promise,
      'POST /api/notices': () => json(204, null),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelDBAddNoticeWin />);
    await put(user, 'Title', 'Exam');
    await put(user, 'Date', '5/Mar/2021');
    await put(user, 'Body', 'Monday');
    await user.upload(picker(), picture('a.png'));
    await submit(user);
    // The link arrives after the press. What counts as sent has to include it: compared with the
    // form as it stood at the press, the next one would look like a changed notice and go out
    // without asking.
    upload.resolve(json(200, { link: 'https://i.example/a.png' }));
    const status = screen.getByRole('status');
    await waitFor(() => expect(status).toHaveTextContent('Submited!'));
    await submit(user);
    await waitFor(() =>
      expect(status).toHaveTextContent(
        'Already sent. Press Submit Notice again to send a second copy.',
      ),
    );
    expect(server.sent('POST', '/api/notices')).toHaveLength(1);
  });
});
