import type { KeptPicture } from './pictureStore.ts';
import { sendPicture, type Upload } from './upload.ts';

// One upload per picture for the whole visit: the Add Notice screen, the same screen opened
// again after Back, and the outbox all wait on the same request instead of sending a second.

type Running = { upload: Upload; listeners: Set<(share: number) => void> };

const running = new Map<string, Running>();
const sent = new Map<string, string>();
const sentListeners = new Set<(id: string, link: string) => void>();

export function uploadPicture(
  picture: KeptPicture,
  onProgress?: (share: number) => void,
): Promise<string> {
  const link = sent.get(picture.id);
  if (link !== undefined) return Promise.resolve(link);
  let current = running.get(picture.id);
  if (!current) {
    const listeners = new Set<(share: number) => void>();
    const upload = sendPicture(picture.bytes, picture.name || 'picture', picture.id, (share) => {
      for (const listener of listeners) listener(share);
    });
    current = { upload, listeners };
    running.set(picture.id, current);
    upload.link.then(
      (done) => {
        running.delete(picture.id);
        sent.set(picture.id, done);
        for (const listener of sentListeners) listener(picture.id, done);
      },
      () => running.delete(picture.id),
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
