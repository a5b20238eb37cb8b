// When this phone's session ends, as the server last said (on this phone's clock). Each
// request renews the server's idle window, but a submission that answers is enough to know
// it is still on: only a submission after the known end asks the server first.

let endsAt = Number.POSITIVE_INFINITY;
let windowMs: number | undefined;

export function noteSessionEnd(expiresAt: number): void {
  endsAt = expiresAt;
  windowMs = expiresAt - Date.now();
}

/** A request just went through, so the idle window started again. */
export function noteSessionActive(): void {
  if (windowMs !== undefined) endsAt = Math.max(endsAt, Date.now() + windowMs);
}

export function sessionPastEnd(): boolean {
  return Date.now() >= endsAt;
}
