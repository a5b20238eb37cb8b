// How long the services wait for Google and Imgur, and how hard they may press on Google's quota.
export interface ServiceLimits {
  // One request to Sheets or to the token endpoint.
  requestTimeoutMs: number;
  // A whole operation, retries included: the phone hears within about this long.
  deadlineMs: number;
  // Uploads get the request time limit plus this much per MB of picture.
  uploadMsPerMegabyte: number;
  backoffBaseMs: number;
  backoffMaxMs: number;
  // Google's per-user quotas: a service account is one user, so the whole school shares them.
  readsPerMinute: number;
  writesPerMinute: number;
  quotaWindowMs: number;
  // Google asks for at most about one request a second per spreadsheet.
  spreadsheetGapMs: number;
  // Old write marks are removed this long after the start, then at this interval.
  housekeepingFirstMs: number;
  housekeepingEveryMs: number;
  // The copy of "Students" that answers Reg No checks is read again at most this often.
  studentIndexMaxAgeMs: number;
}

export const defaultLimits: ServiceLimits = {
  requestTimeoutMs: 20_000,
  deadlineMs: 60_000,
  uploadMsPerMegabyte: 4_000,
  backoffBaseMs: 1_000,
  backoffMaxMs: 32_000,
  readsPerMinute: 60,
  writesPerMinute: 60,
  quotaWindowMs: 60_000,
  spreadsheetGapMs: 1_000,
  housekeepingFirstMs: 5 * 60_000,
  housekeepingEveryMs: 60 * 60_000,
  studentIndexMaxAgeMs: 30_000,
};

export interface Deadline {
  readonly at: number;
  remainingMs(): number;
}

export function deadlineIn(ms: number, now: () => number = Date.now): Deadline {
  const at = now() + ms;
  return { at, remainingMs: () => at - now() };
}

// Truncated exponential backoff with jitter, as Google asks: min(2^n·base + random·base, max).
export function backoffMs(
  attempt: number,
  limits: Pick<ServiceLimits, 'backoffBaseMs' | 'backoffMaxMs'>,
  random = Math.random,
): number {
  const { backoffBaseMs: base, backoffMaxMs: max } = limits;
  return Math.min(base * 2 ** attempt + random() * base, max);
}

// Retry-After is either whole seconds or an HTTP date.
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
