/*
 * Runs the stall timer of `sendPicture` against a server that never answers, on a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../../test/fakeServer.ts';
import { sendPicture } from './upload.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('sendPicture', () => {
  it('gives up an upload that moved no byte and got no answer for over 2 minutes, and says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeServer({ 'POST /api/images': () => new Promise<Response>(() => {}) });
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
    // Caught at once, so the rejection becomes a plain value and is not reported as unhandled
    // while the clock moves.
    const failure = sendPicture(picture, 'a.jpg', 'key-1', () => {}).link.catch((e: unknown) => e);
    let settled = false;
    void failure.then(() => (settled = true));
    // Still pending at 125 s; the next step makes 130 s, by which the abort must have come.
    await vi.advanceTimersByTimeAsync(125_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await failure).toMatchObject({
      name: 'PictureError',
      problem: 'failed',
      message: 'The server did not answer in time.',
    });
  });
});
