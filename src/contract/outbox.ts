// The phone sends a record again, under the same Idempotency-Key, for at most this long after it
// was first sent; the server keeps the write's mark a little longer, so no resend lands twice.
export const outboxKeepMs = 7 * 24 * 60 * 60_000;
