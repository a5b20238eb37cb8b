import type { Deadline } from '../upstream/limits.ts';
import { BusyError } from '../upstream/upstreamError.ts';

// Callers that ask together share one read. A caller takes only a read that started after it
// began, so a change in the sheet holds from the next caller on; callers that arrive while a
// read is on its way share the one after it.
export interface SharedRead<T> {
  // Call when the caller begins; the function it gives reads, or joins a read, within `deadline`.
  begin(): (deadline: Deadline) => Promise<T>;
}

export function createSharedRead<T>(read: (deadline: Deadline) => Promise<T>): SharedRead<T> {
  let begun = 0;
  let current: { covers: number; result: Promise<T> } | undefined;
  let next: Promise<T> | undefined;

  // The read goes out once the callers that arrived in the same turn have begun; until then it
  // is newer than every caller.
  const start = (deadline: Deadline) => {
    const run = { covers: Number.POSITIVE_INFINITY, result: Promise.resolve() as Promise<T> };
    run.result = new Promise((resolve) => setImmediate(resolve)).then(() => {
      run.covers = begun;
      return read(deadline);
    });
    current = run;
    const done = () => {
      if (current === run) current = undefined;
    };
    run.result.then(done, done);
    return run.result;
  };

  return {
    begin() {
      const ticket = (begun += 1);
      return (deadline) => {
        if (current && current.covers >= ticket) return within(current.result, deadline);
        if (!current) return start(deadline);
        next ??= current.result
          .then(
            () => undefined,
            () => undefined,
          )
          .then(() => {
            next = undefined;
            return start(deadline);
          });
        return within(next, deadline);
      };
    },
  };
}

// A caller that joined a read started for another waits no longer than its own deadline.
function within<T>(result: Promise<T>, deadline: Deadline): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BusyError(1)), Math.max(0, deadline.remainingMs()));
  });
  return Promise.race([result, expired]).finally(() => clearTimeout(timer));
}
