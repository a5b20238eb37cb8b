/*
 * Tests the menu screen against a fake server, checking its buttons, where they lead and how the
 * screen is left. Navigation is judged by the real location and history of the test page, so a
 * change of history length tells a pushed entry from a replaced one.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, json } from '../../../test/fakeServer.ts';
import { TavrelDBManagerWin } from './ServiceSelectorPage.tsx';

// The location outlives a single test, so each test starts again from the menu's own path. Only
// the path is reset; history.length carries over, which is why tests compare it with a count taken
// beforehand.
beforeEach(() => {
  history.replaceState(null, '', '/DBManagerPage');
});

describe('TavrelDBManagerWin', () => {
  it('offers its four actions in order', () => {
    fakeServer();
    render(<TavrelDBManagerWin />);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Add Notice',
      'Add Student',
      'Open Website',
      'Sign Out',
    ]);
  });

  it.each([
    ['Add Notice', '/AddNoticePage'],
    ['Add Student', '/AddStudentPage'],
  ])('pushes a new entry for %s', async (name, path) => {
    fakeServer();
    const user = userEvent.setup();
    const entries = history.length;
    render(<TavrelDBManagerWin />);
    await user.click(screen.getByRole('button', { name }));
    expect(location.pathname).toBe(path);
    expect(history.length).toBe(entries + 1);
  });

  it.each([
    ['the server signs out', () => json(204, null)],
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('signs out to the login screen in place of the menu when %s', async (_, answer) => {
    // The answer is either a plain 204 or a rejected fetch; both must end in the same place.
    const server = fakeServer({ 'POST /api/logout': answer });
    const user = userEvent.setup();
    const entries = history.length;
    render(<TavrelDBManagerWin />);
    await user.click(screen.getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(location.pathname).toBe('/LoginPage'));
    // An unchanged count shows that the login screen took the menu's entry, so Back does not
    // return to the menu.
    expect(history.length).toBe(entries);
    const [sent] = server.sent('POST', '/api/logout');
    expect(sent?.headers.get('content-type')).toBe('application/json');
  });

  // Nothing is pressed here: rendering alone must ask for the session and leave when it is not
  // signed in.
  it('sends a visitor without a session to the login screen', async () => {
    fakeServer({ 'GET /api/session': () => json(200, { signedIn: false }) });
    render(<TavrelDBManagerWin />);
    await waitFor(() => expect(location.pathname).toBe('/LoginPage'));
  });
});
