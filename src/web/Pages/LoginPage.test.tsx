/*
 * Drives the login screen as a user would, by label and role, against a fake server whose routes
 * each test sets. The first group covers what the status line says for each kind of answer, where
 * a sign-in leads, overlapping presses, and the website link. The second group starts with a
 * session that is still valid and checks the offer to go on without signing in. Tests judge the
 * result by the visible text, by location.pathname and by the requests the fake server recorded.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeServer, json, type Route } from '../../../test/fakeServer.ts';
import { noteSession } from '../session/knownSession.ts';
import { rememberScreen } from '../session/returnTo.ts';
import { TavrelLoginWin } from './LoginPage.tsx';

beforeEach(() => {
  // Tests read location.pathname and some move it, so each starts from the login path.
  history.replaceState(null, '', '/LoginPage');
});

/**
 * Takes the test's own user, so the typing keeps the settings made there. The screen must be
 * rendered first, as the fields are looked up by label.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByLabelText('Username'), 'Principal');
  await user.type(screen.getByLabelText('Password 1'), 'key-from-sheet');
  await user.type(screen.getByLabelText('Password 2'), 'fixed password');
  await user.click(screen.getByRole('button', { name: 'Login' }));
}

/**
 * A function, so that each retry inside waitFor reads the text afresh.
 */
const status = () => screen.getByRole('status').textContent;

describe('TavrelLoginWin', () => {
  // Each row holds a name, the server's answer and the exact status text. Only failures that may
  // lie in the connection or the key read add "Check internet connection."; a busy spreadsheet and
  // a refused log line don't. Waiting times are rounded up to minutes, with 1 as the least: 600
  // seconds give 10 minutes, 20 seconds give 1.
  it.each<[string, Route, string]>([
    ['a refusal', () => json(401, { outcome: 'refused' }), 'Wrong Username or Password.'],
    [
      'a refusal of a near miss',
      () => json(401, { outcome: 'refused', meant: 'Principal' }),
      'Wrong Username or Password.\nDid you mean "Principal"?',
    ],
    [
      'a failed key read',
      () => json(502, { outcome: 'keyError', detail: 'Requested entity was not found.' }),
      'Error loging in.\nCheck internet connection.\nRequested entity was not found.',
    ],
    [
      'Google busy, not the connection',
      () =>
        json(
          503,
          { outcome: 'busy', detail: 'The spreadsheet is busy. Try again in 12 seconds.' },
          { 'retry-after': '12' },
        ),
      'Error loging in.\nThe spreadsheet is busy. Try again in 12 seconds.',
    ],
    [
      'a sign-in the login log refused',
      () =>
        json(502, {
          outcome: 'logFailed',
          detail: 'The sign-in could not be written to the login log.',
        }),
      'Error loging in.\nThe sign-in could not be written to the login log.',
    ],
    [
      'a server that cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Error loging in.\nCheck internet connection.\nThe server could not be reached.',
    ],
    [
      'a gateway page instead of an answer',
      () => new Response('<html>Bad Gateway</html>', { status: 502 }),
      'Error loging in.\nCheck internet connection.\nThe server could not be reached.',
    ],
    [
      'a gateway that gave up waiting',
      () => new Response('<html>Gateway Timeout</html>', { status: 504 }),
      'Error loging in.\nCheck internet connection.\nThe server did not answer in time.',
    ],
    [
      'too many attempts',
      () => json(429, { error: 'Too many requests' }, { 'retry-after': '600' }),
      'Too many attempts. Try again in 10 minutes.',
    ],
    [
      'too many attempts, under a minute left',
      () => json(429, { error: 'Too many requests' }, { 'retry-after': '20' }),
      'Too many attempts. Try again in 1 minute.',
    ],
  ])('shows %s in the status line and stays', async (_, answer, message) => {
    fakeServer({ 'POST /api/login': answer });
    // Without a delay, user-event doesn't wait on a timer between keystrokes.
    const user = userEvent.setup({ delay: null });
    render(<TavrelLoginWin />);
    await signIn(user);
    await waitFor(() => expect(status()).toBe(message));
    expect(screen.getByRole('status')).toHaveStyle({ color: '#F44336' });
    expect(location.pathname).toBe('/LoginPage');
    // The typed username has to survive a failed attempt, so that it can be corrected and sent
    // again.
    expect(screen.getByLabelText('Username')).toHaveValue('Principal');
  });

  it('says the phone is offline when it is, not what the browser says', async () => {
    // The request fails with the same TypeError as in the table above, so onLine alone turns "The
    // server could not be reached." into "The phone is offline."
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    fakeServer({ 'POST /api/login': () => Promise.reject(new TypeError('Failed to fetch')) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelLoginWin />);
    await signIn(user);
    await waitFor(() =>
      expect(status()).toBe('Error loging in.\nCheck internet connection.\nThe phone is offline.'),
    );
  });

  it('gives up a little past the deadline the server names, and says so', async () => {
    const server = fakeServer({
      'GET /api/config': () =>
        json(200, { websiteAddress: 'https://school.example.org', deadlineSeconds: 90 }),
      'POST /api/login': () => new Promise<Response>(() => {}),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelLoginWin />);
    // The link gets its label from the config reply, so finding it shows that the 90 seconds have
    // arrived before the login is sent.
    await screen.findByRole('button', { name: 'www.school.example.org' });
    await user.type(screen.getByLabelText('Username'), 'Principal');
    const login = screen.getByRole('button', { name: 'Login' });
    // Timers are replaced only now, because the steps above wait in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      login.click();
      // The request must be out before the clock is moved, or the time could pass before the
      // attempt has begun.
      await vi.waitFor(() => expect(server.sent('POST', '/api/login')).toHaveLength(1));
      // With a deadline of 90 seconds the attempt is still running after 95 and has ended after
      // 105, so the client's limit lies between those two.
      await vi.advanceTimersByTimeAsync(95_000);
      expect(login).toHaveAttribute('aria-busy', 'true');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(status()).toBe(
        'Error loging in.\nCheck internet connection.\nThe server did not answer in time.',
      );
    } finally {
      // In a finally block, so that a failed expectation doesn't leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('sends what was typed and replaces itself with the menu on success', async () => {
    const server = fakeServer({ 'POST /api/login': () => json(200, { outcome: 'signedIn' }) });
    const user = userEvent.setup({ delay: null });
    const entries = history.length;
    render(<TavrelLoginWin />);
    await signIn(user);
    await waitFor(() => expect(location.pathname).toBe('/DBManagerPage'));
    // The same length shows that the menu took the login screen's place in the history; a pushed
    // entry would have made it one longer, and Back would lead to the login again.
    expect(history.length).toBe(entries);
    expect(server.sent('POST', '/api/login')[0]?.body).toEqual({
      username: 'Principal',
      password1: 'key-from-sheet',
      password2: 'fixed password',
    });
  });

  it('leads back to the Add screen whose session had ended, once', async () => {
    fakeServer({ 'POST /api/login': () => json(200, { outcome: 'signedIn' }) });
    // The value is stored as JSON, so the inner quotation marks belong to it.
    localStorage.setItem('tavrel.returnTo', '"/AddNoticePage"');
    const user = userEvent.setup({ delay: null });
    render(<TavrelLoginWin />);
    await signIn(user);
    await waitFor(() => expect(location.pathname).toBe('/AddNoticePage'));
    // Reading the target also removes it, so the next sign-in goes to the menu.
    expect(localStorage.getItem('tavrel.returnTo')).toBeNull();
  });

  it('keeps the last message while an attempt runs, shows it busy and ignores further presses', async () => {
    const second = deferred<Response>();
    // The first attempt is refused at once, and the second hangs until the test resolves it. A
    // third would get a 500.
    const answers = [json(401, { outcome: 'refused' }), second.promise];
    const server = fakeServer({ 'POST /api/login': () => answers.shift() ?? json(500, {}) });
    const user = userEvent.setup({ delay: null });
    render(<TavrelLoginWin />);
    await signIn(user);
    await waitFor(() => expect(status()).toBe('Wrong Username or Password.'));
    const button = screen.getByRole('button', { name: 'Login' });
    // When idle the attribute is absent, not "false".
    expect(button).not.toHaveAttribute('aria-busy');
    await user.click(button);
    // The status is set when an attempt ends, not when it starts, so the refusal stays readable
    // while the second one runs.
    expect(status()).toBe('Wrong Username or Password.');
    expect(button).toHaveAttribute('aria-busy', 'true');
    await user.click(button);
    // Two requests for three presses: the refused one and the one still running. The last press
    // sent nothing.
    expect(server.sent('POST', '/api/login')).toHaveLength(2);
    second.resolve(json(200, { outcome: 'signedIn' }));
    await waitFor(() => expect(location.pathname).toBe('/DBManagerPage'));
    expect(server.sent('POST', '/api/login')).toHaveLength(2);
  });

  it('stays put when a sign-in succeeds after the screen was left', async () => {
    const answer = deferred<Response>();
    fakeServer({ 'POST /api/login': () => answer.promise });
    const user = userEvent.setup({ delay: null });
    const { unmount } = render(<TavrelLoginWin />);
    await signIn(user);
    // The answer is still pending here, so it arrives at a screen that is no longer mounted.
    unmount();
    answer.resolve(json(200, { outcome: 'signedIn' }));
    await answer.promise;
    // Lets the handlers waiting on the answer run first. Without this turn, the path would be
    // checked before a wrong navigation could happen.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(location.pathname).toBe('/LoginPage');
  });

  it.each([
    ['https://school.example.org', 'www.school.example.org'],
    ['https://www.school.example.org/home', 'www.school.example.org'],
  ])('labels the link to %s as %s and opens the address in a new tab', async (address, label) => {
    fakeServer({ 'GET /api/config': () => json(200, { websiteAddress: address }) });
    // Stands in for the browser's own open, so no window is needed and the arguments can be
    // checked.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const user = userEvent.setup({ delay: null });
    render(<TavrelLoginWin />);
    await user.click(await screen.findByRole('button', { name: label }));
    expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
  });

  it('fills in the link once the connection is back when opened offline', async () => {
    // Read on each request, so switching it changes the next answer without setting up the server
    // anew.
    let offline = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeServer({
      'GET /api/config': () =>
        offline
          ? Promise.reject(new TypeError('Failed to fetch'))
          : json(200, { websiteAddress: 'https://school.example.org' }),
    });
    render(<TavrelLoginWin />);
    // The warning tells that the first config request has failed. Switching earlier could let that
    // request succeed, and the test would prove nothing about trying again.
    await waitFor(() => expect(console.warn).toHaveBeenCalled());
    offline = false;
    // The event is sent by hand, as changing the flag doesn't tell the page that the connection is
    // back.
    window.dispatchEvent(new Event('online'));
    expect(await screen.findByRole('button', { name: 'www.school.example.org' })).toBeVisible();
  });

  it('does nothing on the link when the address is not a web address', async () => {
    fakeServer({ 'GET /api/config': () => json(200, { websiteAddress: 'javascript:alert(1)' }) });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const user = userEvent.setup({ delay: null });
    render(<TavrelLoginWin />);
    await user.click(await screen.findByRole('button', { name: /^www\./ }));
    expect(open).not.toHaveBeenCalled();
    expect(status()).toBe('');
  });
});

describe('TavrelLoginWin with a session still valid', () => {
  const dhakaConfig = () =>
    json(200, { websiteAddress: 'https://school.example.org', timeZone: 'Asia/Dhaka' });
  afterEach(() => {
    // Put back after each test here, since a fixed date would otherwise reach the tests that
    // follow.
    vi.useRealTimers();
  });

  it.each([
    ['the menu', undefined, '/DBManagerPage'],
    ['the screen left open', '/AddNoticePage', '/AddNoticePage'],
  ])(
    'says until when, on the school’s clock, and goes on to %s without signing in',
    async (_, left, shown) => {
      // Only Date is replaced. Real timers keep running, which findByText and waitFor need.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from 0, so this is 5 January, 14:00 UTC. The session ends at 16:40 UTC, which
      // is 22:40 in Dhaka, six hours ahead. Showing UTC or the test machine's own zone would give
      // another time.
      vi.setSystemTime(Date.UTC(2026, 0, 5, 14, 0));
      const server = fakeServer({
        'GET /api/config': dhakaConfig,
        'GET /api/session': () =>
          json(200, { signedIn: true, role: 'Teacher', expiresAt: Date.UTC(2026, 0, 5, 16, 40) }),
      });
      // With no remembered screen, Continue falls back to the menu.
      if (left) rememberScreen(left);
      const user = userEvent.setup({ delay: null });
      render(<TavrelLoginWin />);
      expect(await screen.findByText('Signed in as Teacher until 22:40.')).toBeVisible();
      await user.click(screen.getByRole('button', { name: 'Continue' }));
      expect(location.pathname).toBe(shown);
      expect(server.sent('POST', '/api/login')).toEqual([]);
    },
  );

  it('offers nothing once the server says the session is over, and the form signs in as ever', async () => {
    // The phone itself believes in a session for another minute, so it is the server's answer that
    // has to take the offer away.
    noteSession({ role: 'Teacher', endsAt: Date.now() + 60_000, until: Date.now() + 60_000 });
    const server = fakeServer({
      'GET /api/config': dhakaConfig,
      'GET /api/session': () => json(200, { signedIn: false }),
      'POST /api/login': () => json(200, { outcome: 'signedIn' }),
    });
    const user = userEvent.setup({ delay: null });
    render(<TavrelLoginWin />);
    // Waits until the server has been asked, so that the missing button below is judged after the
    // request has gone out.
    await waitFor(() => expect(server.sent('GET', '/api/session')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull());
    expect(screen.queryByText(/^Signed in as/)).toBeNull();
    await signIn(user);
    await waitFor(() => expect(location.pathname).toBe('/DBManagerPage'));
    expect(server.sent('POST', '/api/login')).toHaveLength(1);
  });
});
