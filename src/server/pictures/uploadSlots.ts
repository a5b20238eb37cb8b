// At most `active` uploads are read into memory at once; up to `waiting` more wait for a slot
// without their bodies being read, and any beyond that are turned away.
export interface UploadSlots {
  // A release function once a slot is free, or undefined when the queue is full.
  take(): Promise<() => void> | undefined;
}

export function createUploadSlots(active: number, waiting: number): UploadSlots {
  let busy = 0;
  const queue: (() => void)[] = [];
  const release = () => {
    const next = queue.shift();
    if (next) next();
    else busy -= 1;
  };
  return {
    take() {
      if (busy < active) {
        busy += 1;
        return Promise.resolve(once(release));
      }
      if (queue.length >= waiting) return undefined;
      return new Promise((resolve) => queue.push(() => resolve(once(release))));
    },
  };
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
