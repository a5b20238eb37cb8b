/*
 * Sends one HTTP request and returns its status and full text; an error status such as 503 is an
 * ordinary Reply, and only a failure to get a whole answer throws. The thrown UpstreamError
 * carries `applied`, on which insertRowWithText decides whether to look a write up before
 * repeating it.
 */
import { UpstreamError } from './upstreamError.ts';

export interface Reply {
  status: number;
  text: string;
  retryAfter?: string | null;
  headers?: Headers;
}

// Failures where the request cannot have reached the service; any other may have been acted on.
const notSentCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Every cause must carry a listed code. An error without a cause gives [undefined], which fails
 * the test and so counts as possibly sent.
 */
function wasNotSent(error: unknown): boolean {
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  const causes = cause instanceof AggregateError ? cause.errors : [cause];
  return causes.every((c: unknown) => {
    const code = c instanceof Error ? (c as { code?: unknown }).code : undefined;
    return typeof code === 'string' && notSentCodes.has(code);
  });
}

// fetch reports every network failure as "fetch failed"; the reason sits in its cause.
export function networkErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  if (!(cause instanceof Error)) return error.message;
  const code = (cause as { code?: unknown }).code;
  const inner = cause.message || (cause instanceof AggregateError ? innerMessage(cause) : '');
  // The code is added only when the message lacks it, so "connect ECONNREFUSED" does not name it
  // twice.
  const parts = [inner, typeof code === 'string' && !inner.includes(code) ? code : ''];
  const reason = parts.filter(Boolean).join(' ');
  return reason ? `${error.message}: ${reason}` : error.message;
}

function innerMessage(error: AggregateError): string {
  const first: unknown = error.errors[0];
  return first instanceof Error ? first.message : '';
}

const serviceNames = { google: 'Google', imgur: 'Imgur' };

// One request and its whole answer, within `timeoutMs`; a network failure becomes an UpstreamError
// that says whether the request may have been acted on.
export async function exchange(
  fetchFn: typeof fetch,
  url: string | URL,
  init: RequestInit,
  service: 'google' | 'imgur',
  timeoutMs?: number,
): Promise<Reply> {
  // A remaining time of 0.4 or -5 ms becomes 1, as the timer needs a whole, non-negative delay.
  const signal =
    timeoutMs === undefined ? undefined : AbortSignal.timeout(Math.max(1, Math.ceil(timeoutMs)));
  try {
    const response = await fetchFn(url, { ...init, signal });
    // Read inside the try, so the time limit and the error mapping cover a body that stalls
    // halfway.
    const text = await response.text();
    return {
      status: response.status,
      text,
      retryAfter: response.headers.get('retry-after'),
      headers: response.headers,
    };
  } catch (error) {
    if (signal?.aborted) {
      const text = `${serviceNames[service]} did not answer within ${Math.ceil((timeoutMs ?? 0) / 1000)} s.`;
      throw new UpstreamError(text, service, undefined, 'unknown');
    }
    const applied = wasNotSent(error) ? 'no' : 'unknown';
    throw new UpstreamError(networkErrorText(error), service, undefined, applied);
  }
}

/**
 * Text that is not JSON gives undefined, which findMark's schema then rejects.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
