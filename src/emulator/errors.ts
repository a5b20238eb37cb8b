/*
 * Builds the error answers of the emulated services, each in its own JSON shape: nested Google API
 * errors, flat token errors, and two forms for image uploads and deletes. The builders return an
 * ApiError and leave the throwing to their caller; the dispatcher later copies its status, body
 * and headers into a reply. injectedError chooses the builder from the kind of service, so a
 * simulated failure looks like one from that service. Lookup tables supply the texts per status,
 * with a fallback for statuses they lack.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceKind } from './types.ts';

// Every refusal travels as an ApiError holding the exact status and body the real service would send.
export class ApiError extends Error {
  /**
   * The body stays an unserialized value until the reply is sent. The status also goes into the
   * message, so it shows up in stack traces.
   */
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(`HTTP ${status}`);
  }
}

/**
 * Each pair holds the status name and the default message, which googleError uses only when its
 * caller gives none.
 */
const CANONICAL: Record<number, [string, string]> = {
  400: ['INVALID_ARGUMENT', 'Request contains an invalid argument.'],
  401: [
    'UNAUTHENTICATED',
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
  ],
  403: ['PERMISSION_DENIED', 'The caller does not have permission'],
  404: ['NOT_FOUND', 'Requested entity was not found.'],
  409: ['ABORTED', 'The operation was aborted.'],
  413: ['INVALID_ARGUMENT', 'Request payload size exceeds the limit.'],
  429: ['RESOURCE_EXHAUSTED', 'Resource has been exhausted (e.g. check quota).'],
  500: ['INTERNAL', 'Internal error encountered.'],
  501: ['UNIMPLEMENTED', 'Operation is not implemented, or supported, or enabled.'],
  503: ['UNAVAILABLE', 'The service is currently unavailable.'],
  504: ['DEADLINE_EXCEEDED', 'Deadline expired before operation could complete.'],
};

/**
 * Codes missing from the table fall into two groups: 502 becomes UNKNOWN, while 412 becomes
 * FAILED_PRECONDITION.
 */
function canonical(code: number): [string, string] {
  return (
    CANONICAL[code] ??
    (code >= 500
      ? ['UNKNOWN', 'Unknown Error.']
      : ['FAILED_PRECONDITION', 'Precondition check failed.'])
  );
}

/**
 * An empty message is kept, since only undefined falls back to the default. The details key is
 * left out unless an array is passed, and an empty array still counts as passed.
 */
export function googleError(code: number, message?: string, details?: unknown[]): ApiError {
  const [status, fallback] = canonical(code);
  const error: Record<string, unknown> = { code, message: message ?? fallback, status };
  if (details) error.details = details;
  // HTTP requires a 401 to name an authentication scheme, so only that code gets the challenge
  // header.
  const headers: Record<string, string> =
    code === 401 ? { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"' } : {};
  return new ApiError(code, { error }, headers);
}

export function invalidArgument(message: string): ApiError {
  return googleError(400, message);
}

/**
 * The flat OAuth form: error is a string at the top level, where googleError nests an object under
 * the same key.
 */
export function tokenError(status: number, error: string, description: string): ApiError {
  return new ApiError(status, { error, error_description: description });
}

/**
 * The status appears twice, as the HTTP status and inside the body, and the request path and
 * method are echoed back. Callers answering anything but a POST must pass the method.
 */
export function imgurError(
  status: number,
  message: string,
  path: string,
  method = 'POST',
): ApiError {
  return new ApiError(status, {
    data: { error: message, request: path, method },
    success: false,
    status,
  });
}

// The shape the host has answered 429 with since 2024: no data, success or status members.
export function tooManyRequests(headers: Record<string, string> = {}): ApiError {
  const body = {
    errors: [
      {
        id: `legacy-api-${randomBytes(6).toString('hex')}`,
        code: '429',
        status: 'Too Many Requests',
        detail: 'Too Many Requests',
      },
    ],
  };
  // Content-Type is spread last, so a caller's headers can add to the answer but not replace the
  // type; it also overrides the JSON default in send.
  return new ApiError(429, body, { ...headers, 'Content-Type': 'application/vnd.imgur.v1+json' });
}

/**
 * Statuses outside this table, such as 500 or 503, get 'internal_failure' from injectedError.
 */
const TOKEN_CODES: Record<number, [string, string]> = {
  400: ['invalid_request', 'Bad Request'],
  401: ['unauthorized_client', 'Unauthorized'],
  403: ['access_denied', 'Forbidden'],
  429: ['rate_limit_exceeded', 'Rate Limit Exceeded'],
};

const IMGUR_TEXTS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Authentication required',
  403: 'Imgur is temporarily over capacity. Please try again later.',
  404: 'Not Found',
  429: 'Too Many Requests',
};

/**
 * Only 'batch' and 'values' count against the write quota; the other kinds that reach this get the
 * read wording. The result is the message and the details array that googleError takes.
 */
function quotaDetails(kind: ServiceKind): [string, unknown[]] {
  const write = kind === 'batch' || kind === 'values';
  const metric = write ? 'Write requests' : 'Read requests';
  const message = `Quota exceeded for quota metric '${metric}' and limit '${metric} per minute per user' of service 'sheets.googleapis.com' for consumer 'project_number:100000000000'.`;
  const info = {
    '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
    reason: 'RATE_LIMIT_EXCEEDED',
    domain: 'googleapis.com',
    metadata: {
      consumer: 'projects/100000000000',
      quota_limit: write ? 'WriteRequestsPerMinutePerUser' : 'ReadRequestsPerMinutePerUser',
      quota_metric: write
        ? 'sheets.googleapis.com/write_requests'
        : 'sheets.googleapis.com/read_requests',
      service: 'sheets.googleapis.com',
    },
  };
  return [message, [info]];
}

// An injected failure answers in the shape of the service it stands in for.
export function injectedError(kind: ServiceKind, status: number, path: string): ApiError {
  if (kind === 'token') {
    const [code, text] = TOKEN_CODES[status] ?? ['internal_failure', 'Internal error encountered.'];
    return tokenError(status, code, text);
  }
  // This has to precede the general branch below, which would give a 429 the older
  // data/success/status shape.
  if ((kind === 'upload' || kind === 'delete') && status === 429) return tooManyRequests();
  if (kind === 'upload' || kind === 'delete') {
    const method = kind === 'upload' ? 'POST' : 'DELETE';
    return imgurError(status, IMGUR_TEXTS[status] ?? 'Internal server error', path, method);
  }
  if (status === 429) {
    const [message, details] = quotaDetails(kind);
    return googleError(429, message, details);
  }
  // The remaining kinds take the default texts, so a 503 on 'batch' reads UNAVAILABLE. The path
  // plays no part in these answers.
  return googleError(status);
}
