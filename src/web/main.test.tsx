/*
 * Mounts the real App against a fake server and drives it through the address bar, the history and
 * user clicks. Each test puts its starting path in place with replaceState before rendering,
 * because App takes the first screen from the location.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fakeServer.ts';
import { App } from './main.tsx';
import { navigate } from './router.ts';

describe('App', () => {
  it.each(['/', '/Unknown'])('sends %s to the login screen in place of the entry', async (path) => {
    fakeServer();
    history.replaceState(null, '', path);
    const entries = history.length;
    render(<App />);
    await waitFor(() => expect(location.pathname).toBe('/LoginPage'));
    expect(await screen.findByRole('button', { name: 'Login' })).toBeInTheDocument();
    // An unchanged length shows that the login path replaced the entry: a pushed one would leave
    // the unknown path below it, and Back would return there only to be sent on again.
    expect(history.length).toBe(entries);
  });

  it.each([
    ['/LoginPage', 'Login · TAVREL Database Manager'],
    ['/DBManagerPage', 'Menu · TAVREL Database Manager'],
    ['/AddStudentPage', 'Add Student · TAVREL Database Manager'],
    ['/AddNoticePage', 'Add Notice · TAVREL Database Manager'],
  ])('titles the page of %s "%s"', async (path, title) => {
    fakeServer();
    // Cleared so that a title left by an earlier row cannot satisfy the check.
    document.title = '';
    history.replaceState(null, '', path);
    render(<App />);
    await waitFor(() => expect(document.title).toBe(title));
  });

  it('returns from a pushed Add screen to the menu below it; the screen opens again with its draft', async () => {
    fakeServer();
    const user = userEvent.setup({ delay: null });
    history.replaceState(null, '', '/DBManagerPage');
    render(<App />);
    await user.click(await screen.findByRole('button', { name: 'Add Student' }));
    await user.type(await screen.findByLabelText('SL'), '7');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'Add Student' })).toBeInTheDocument();
    expect(location.pathname).toBe('/DBManagerPage');
    // Opened from outside a React event, hence act. The 7 typed before Back has to come from the
    // stored draft, since leaving the screen unmounted it.
    act(() => navigate('/AddStudentPage'));
    expect(await screen.findByLabelText('SL')).toHaveValue('7');
  });
});
