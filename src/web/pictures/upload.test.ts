import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../../test/fakeServer.ts';
import { sendPicture } from './upload.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('sendPicture', () => {
  it('gives up an upload whose answer is overdue past the deadline, and says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeServer({ 'POST /api/images': () => new Promise<Response>(() => {}) });
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
    const failure = sendPicture(picture, 'a.jpg', 'key-1', () => {}).link.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(await failure).toMatchObject({
      name: 'PictureError',
      problem: 'failed',
      message: 'The server did not answer in time.',
    });
  });
});
