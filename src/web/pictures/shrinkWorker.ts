import { reencode } from './reencode.ts';

export type ShrinkRequest = { id: number; picture: Blob; fromJpeg: boolean };
export type ShrinkReply = { id: number; picture: Blob | null };

// One picture at a time: two camera photos decoded at once would hold hundreds of megabytes.
let queue = Promise.resolve();

self.onmessage = (event: MessageEvent<ShrinkRequest>) => {
  const { id, picture, fromJpeg } = event.data;
  queue = queue.then(async () => {
    const reply: ShrinkReply = { id, picture: await reencode(picture, fromJpeg).catch(() => null) };
    self.postMessage(reply);
  });
};
