import { useEffect, useState, useSyncExternalStore } from 'react';
import { goesWithANotice } from './pictureNotices.ts';
import { PictureTray, type KeptEntry } from './pictureTray.ts';

/** The screen's picture tray and what it shows now, starting with the pictures of a draft. */
export function usePictures(
  restored: readonly KeptEntry[] = [],
  /** Pictures of a notice in the sheet: taken off in a fix, the server lets them go. */
  published: ReadonlySet<string> = new Set(),
) {
  const [tray] = useState(() => {
    const made = new PictureTray((id) => published.has(id) || goesWithANotice(id));
    for (const entry of restored) made.restore(entry);
    return made;
  });
  const snapshot = useSyncExternalStore(tray.subscribe, tray.current);
  useEffect(() => {
    tray.open();
    return () => tray.dispose();
  }, [tray]);
  return { tray, ...snapshot };
}

/** What Submit Notice says when it cannot send because pictures failed. */
export function failedPicturesMessage(numbers: number[]): string {
  if (numbers.length === 1) return `Picture ${numbers[0]} was not sent: retry or remove it.`;
  const listed = `${numbers.slice(0, -1).join(', ')} and ${numbers[numbers.length - 1]}`;
  return `Pictures ${listed} were not sent: retry or remove them.`;
}

/** The line under Submit Notice's caption while it waits for uploads. */
export function waitingText(left: number): string {
  return left === 1 ? 'Waiting for 1 picture' : `Waiting for ${left} pictures`;
}
