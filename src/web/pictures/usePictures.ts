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
