/*
 * Runs sign-out and the API calls around it against a fake server, then judges them by what is
 * left in localStorage and by which requests went out with which bodies. One student fixture
 * serves the submissions, and a route that throws plays the lost connection. A last test checks
 * that the session's end is taken over from the server's clock to the phone's.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer, json, type Route } from '../../../test/fakeServer.ts';
import { getSession, submitRecord } from '../api.ts';
import { writeStored } from '../device/deviceStore.ts';
import { send } from '../outbox/outbox.ts';
import { confirmSignOut, signOutDevice } from './signOut.ts';

/**
 * Throws as fetch does without a network. An error status would not do here: sendPendingLogout
 * takes any answer as delivered and drops the stored sign-out.
 */
const offline: Route = () => {
  throw new TypeError('Failed to fetch');
};
const student = {
  kind: 'student' as const,
  body: {
    serial: '1',
    sessionFrom: '2018',
    sessionTo: '2022',
    regNo: 'R-1',
    studentName: 'Ann',
    passingYear: '2022',
    result: 'A',
  },
};

describe('Sign Out', () => {
  it('clears everything this phone kept, gives up the draft’s pictures at the host and ends the session', async () => {
    const server = fakeServer({
      'POST /api/students': () => json(204, null),
      'DELETE /api/images/p-1': () => json(204, null),
      'POST /api/logout': () => json(204, null),
    });
    writeStored('draft.student', { serial: '1' });
    writeStored('draft.notice', {
      title: 'Trip',
      pictures: [{ id: 'p-1', name: 'a.png', link: null }],
    });
    await send(student, 'k-1', 'Ann (R-1)');
    await signOutDevice();
    // Empty also means that the remembered sign-out is gone: signOutDevice writes it after
    // clearing the rest, and only the server's answer removes it.
    expect(Object.keys(localStorage)).toEqual([]);
    expect(server.sent('DELETE', '/api/images/p-1')).toHaveLength(1);
    expect(server.sent('POST', '/api/logout')).toHaveLength(1);
  });

  it('sent offline, it is sent before any later request with the draft’s picture keys, and nothing counts as signed in until then', async () => {
    let reachable = false;
    const server = fakeServer({
      'POST /api/logout': (request) => (reachable ? json(204, null) : offline(request)),
      'POST /api/students': () => json(204, null),
      'DELETE /api/images/p-2': offline,
    });
    writeStored('draft.notice', {
      title: 'Trip',
      pictures: [{ id: 'p-2', name: 'a.png', link: 'https://i.imgur.com/a.png' }],
    });
    await signOutDevice();
    expect(await getSession()).toEqual({ signedIn: false });
    await expect(submitRecord(student, 'k-2')).rejects.toThrow('has not reached the server');
    expect(server.sent('POST', '/api/students')).toEqual([]);

    reachable = true;
    await submitRecord(student, 'k-3');
    const logouts = server.sent('POST', '/api/logout');
    // One attempt by signOutDevice and one ahead of each of the three later calls; the fourth gets
    // through, so k-3 may follow it.
    expect(logouts).toHaveLength(4);
    // Each attempt reads the stored entry anew, so p-2, whose own DELETE failed, is named every
    // time.
    expect(logouts.map((request) => request.body)).toEqual(Array(4).fill({ pictureKeys: ['p-2'] }));
    expect(server.sent('POST', '/api/students')).toHaveLength(1);
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('asks first, saying how many submissions still wait', async () => {
    fakeServer({ 'POST /api/students': offline });
    await send(student, 'k-4', 'Ann (R-1)');
    // Same label, but another serial and key, so it counts as a second submission.
    await send({ ...student, body: { ...student.body, serial: '2' } }, 'k-5', 'Ann (R-1)');
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    expect(confirmSignOut()).toBe(false);
    expect(ask).toHaveBeenCalledWith(
      '2 submissions are still waiting to be sent. Signing out deletes them from this phone. Sign out?',
    );
  });
});

describe('getSession', () => {
  it("tells when the session ends by the server's clock, whatever the phone's clock says", async () => {
    const serverNow = Date.UTC(2026, 0, 5, 9, 0, 0);
    fakeServer({
      'GET /api/session': () =>
        json(
          200,
          { signedIn: true, role: 'Teacher', expiresAt: serverNow + 60_000 },
          { date: new Date(serverNow).toUTCString() },
        ),
    });
    const session = await getSession();
    // A precision of -3 allows a difference under 500 ms, room for the time the call itself takes.
    // Were signedIn false, the value would be false and the check would fail.
    expect(session.signedIn && session.expiresAt - Date.now()).toBeCloseTo(60_000, -3);
  });
});
