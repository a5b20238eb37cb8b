/*
 * Sends one HTTP request and returns its status and text, with helpers to pick the answer apart. A
 * failure thrown by the request or while the body is read leaves exchange as an UpstreamError; an
 * HTTP error status is an ordinary Reply, so the caller must test it.
 */
import { UpstreamError } from './upstreamError.ts';

export interface Reply {
  status: number;
  text: string;
}

// fetch reports every network failure as "fetch failed"; the reason sits in its cause.
export function networkErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  if (!(cause instanceof Error)) return error.message;
  const code = (cause as { code?: unknown }).code;
  // An AggregateError may have an empty message, so its first inner error speaks for it.
  const inner = cause.message || (cause instanceof AggregateError ? innerMessage(cause) : '');
  // The code is added only where the message lacks it: "connect ECONNREFUSED ..." stays as it is.
  const parts = [inner, typeof code === 'string' && !inner.includes(code) ? code : ''];
  const reason = parts.filter(Boolean).join(' ');
  return reason ? `${error.message}: ${reason}` : error.message;
}

function innerMessage(error: AggregateError): string {
  const first: unknown = error.errors[0];
  return first instanceof Error ? first.message : '';
}

// One request and its whole answer; a network failure becomes an UpstreamError.
export async function exchange(
  fetchFn: typeof fetch,
  url: string | URL,
  init: RequestInit,
  service: 'google' | 'imgur',
): Promise<Reply> {
  try {
    const response = await fetchFn(url, init);
    return { status: response.status, text: await response.text() };
  } catch (error) {
    throw new UpstreamError(networkErrorText(error), service);
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // No JSON text parses to undefined, so it marks failure apart from a valid null.
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
