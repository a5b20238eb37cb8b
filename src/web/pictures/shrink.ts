import { kindOf, planFor, stripJpegMetadata } from './imageBytes.ts';
import type { ShrinkReply, ShrinkRequest } from './shrinkWorker.ts';

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (picture: Blob | null) => void>();

function shrinkWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./shrinkWorker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<ShrinkReply>) => {
    waiting.get(event.data.id)?.(event.data.picture);
    waiting.delete(event.data.id);
  };
  // A worker that cannot start leaves every picture as it was picked.
  worker.onerror = () => {
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  return worker;
}

/**
 * Starts the worker ahead of the first picture; resolves once its code has loaded (it has
 * answered an empty picture), so that the offline shell installed next holds it.
 */
export async function warmShrinking(): Promise<void> {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    await reencodeAnywhere(new Blob([]), false);
  }
}

// Decoding runs in a worker so that typing never stutters; without one, on this thread.
async function reencodeAnywhere(picture: Blob, fromJpeg: boolean): Promise<Blob | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    if (typeof OffscreenCanvas === 'undefined') return null;
    const { reencode } = await import('./reencode.ts');
    return reencode(picture, fromJpeg);
  }
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    const request: ShrinkRequest = { id, picture, fromJpeg };
    shrinkWorker().postMessage(request);
  });
}

/**
 * The picture as it is sent: large ones scaled down and re-encoded without metadata, small
 * JPEGs with their metadata cut out, animated and undecodable pictures as they were picked.
 */
export async function preparePicture(file: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const plan = planFor(bytes);
  const isJpeg = kindOf(bytes) === 'jpeg';
  if (plan === 'reencode') {
    const shrunk = await reencodeAnywhere(file, isJpeg);
    if (shrunk) return shrunk;
  }
  if (plan === 'as-is' || !isJpeg) return file;
  const stripped = stripJpegMetadata(bytes);
  return stripped ? new Blob([stripped as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : file;
}
