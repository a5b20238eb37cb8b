import type { KeptPicture } from './pictureStore.ts';
import { sendPicture, type Upload } from './upload.ts';

// One upload per picture for the whole visit: the Add Notice screen, the same screen opened
// again after Back, and the outbox all wait on the same request instead of sending a second.

type Running = { upload: Upload; listeners: Set<(share: number) => void> };

const running = new Map<string, Running>();
const sent = new Map<string, string>();
const sentListeners = new Set<(id: string, link: string) => void>();

// A picture goes under its id, or under a new key once the server had deleted its first upload.
export function uploadPicture(
  picture: KeptPicture,
  onProgress?: (share: number) => void,
  key: string = picture.id,
): Promise<string> {
  const link = sent.get(key);
  if (link !== undefined) return Promise.resolve(link);
  let current = running.get(key);
  if (!current) {
    const listeners = new Set<(share: number) => void>();
    const upload = sendPicture(picture.bytes, picture.name || 'picture', key, (share) => {
      for (const listener of listeners) listener(share);
    });
    current = { upload, listeners };
    running.set(key, current);
    upload.link.then(
      (done) => {
        running.delete(key);
        sent.set(key, done);
        for (const listener of sentListeners) listener(picture.id, done);
      },
      () => running.delete(key),
    );
  }
  if (onProgress) current.listeners.add(onProgress);
  return current.upload.link;
}

export function isUploading(id: string): boolean {
  return running.has(id);
}

export function cancelUpload(id: string): void {
  running.get(id)?.upload.cancel();
}

/** Told of every picture whose upload gave its link, whoever started it. */
export function onPictureSent(listener: (id: string, link: string) => void): () => void {
  sentListeners.add(listener);
  return () => sentListeners.delete(listener);
}
