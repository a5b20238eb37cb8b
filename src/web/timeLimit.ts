// The server answers every call within its deadline (it says which in /api/config); a request
// still open a little after that has been lost on the way, and waiting longer only keeps the
// screen spinning.

const margin = 10_000;
let serverDeadlineMs = 60_000;

/** Takes the deadline the server names, if it names one; gives the one in force (seconds). */
export function learnServerDeadline(seconds: unknown): number {
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
    serverDeadlineMs = seconds * 1000;
  }
  return serverDeadlineMs / 1000;
}

/** How long the phone waits for an answer. */
export const answerWithinMs = (): number => serverDeadlineMs + margin;

// A picture that waits its turn at the server moves no byte for a while; the server itself
// closes a connection silent for 2 minutes, so an upload is given up a little after that.
export const uploadStallMs = (): number => Math.max(answerWithinMs(), 120_000 + margin);

export const timedOut = () =>
  new DOMException('The server did not answer in time.', 'TimeoutError');

export const isTimeout = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'TimeoutError';

/** A signal that aborts a request once its answer is overdue. */
export function answerTimeLimit(): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(timedOut()), answerWithinMs());
  return controller.signal;
}
