import { useEffect, useState, useSyncExternalStore } from 'react';
import { goesWithANotice } from './pictureNotices.ts';
import { PictureTray, type KeptEntry } from './pictureTray.ts';

/** The screen's picture tray and what it shows now, starting with the pictures of a draft. */
export function usePictures(restored: readonly KeptEntry[] = []) {
  const [tray] = useState(() => {
    const made = new PictureTray(goesWithANotice);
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
