import { useMemo, useSyncExternalStore } from 'react';
import { subscribeStored } from '../device/deviceStore.ts';
import { landedRecords, sentPictures, useLanded } from '../outbox/landed.ts';
import { waitingPictureIds } from '../outbox/outbox.ts';

let waitingText = '';
let waiting: ReadonlySet<string> = new Set();

function waitingSnapshot(): ReadonlySet<string> {
  const ids = waitingPictureIds();
  const text = [...ids].sort().join(' ');
  if (text !== waitingText) {
    waitingText = text;
    waiting = ids;
  }
  return waiting;
}

/** True for a picture a notice from this phone went out with, or waits to go out with. */
export function goesWithANotice(id: string): boolean {
  return waitingPictureIds().has(id) || sentPictures(landedRecords('notice')).has(id);
}

/**
 * The notices the pictures of the form go with: those that landed from this phone (picture to
 * their titles) and those still waiting in the outbox.
 */
export function usePictureNotices() {
  const landed = useLanded('notice');
  const sent = useMemo(() => sentPictures(landed), [landed]);
  return { sent, waiting: useSyncExternalStore(subscribeStored, waitingSnapshot) };
}
