/*
 * Turns whatever a request handler throws into a status and a short text for the browser, while
 * the details go to the log. The text is chosen first, by error class, then by library code, then
 * by bare status, and the log entry and the reply both use that result. Errors raised before
 * routing take the same path after their security headers are set.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { ZodError } from 'zod';
import { HttpError } from '../errors/httpError.ts';
import { publicErrorText } from '../errors/publicErrorText.ts';
import { contentSecurityPolicy } from './securityHeaders.ts';
import {
  BusyError,
  failureText,
  NoAnswerError,
  UpstreamError,
} from '../Service/upstream/upstreamError.ts';
import { KeyReusedError } from '../Service/spreadsheet/rowMarks.ts';
import { errorTexts } from '../../contract/errorTexts.ts';

const malformed = 'The request body is not valid.';
const { oneImage } = errorTexts;

// Library errors carry texts that may quote the request; the browser gets these fixed ones.
const textsByCode: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is larger than 1 MB.'],
  FST_REQ_FILE_TOO_LARGE: [413, errorTexts.pictureTooLarge],
  FST_PARTS_LIMIT: [400, oneImage],
  FST_FILES_LIMIT: [400, oneImage],
  FST_FIELDS_LIMIT: [400, oneImage],
  FST_PROTO_VIOLATION: [400, oneImage],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, oneImage],
  FST_MP_PREMATURE_CLOSE: [400, 'The upload ended early.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This content type is not accepted.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, malformed],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, malformed],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, malformed],
  FST_ERR_BAD_URL: [400, 'The address is not valid.'],
};

// The contract words its own limits for people; zod's other texts speak of types and paths.
function ownMessage(error: ZodError): string | undefined {
  // Only the first matching issue is shown. With none, the result is undefined and the caller
  // falls back to the general text for a malformed body.
  return error.issues.find((issue) => issue.code === 'custom' || issue.code === 'too_big')?.message;
}

/**
 * The first match decides, so the specific classes must stay ahead of the code and status checks.
 * An error that fits nothing ends as 500, and so does one carrying another 5xx status, such as
 * 503.
 */
function describe(error: FastifyError): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.message];
  if (error instanceof ZodError) return [400, ownMessage(error) ?? malformed];
  if (error instanceof BusyError || error instanceof NoAnswerError) {
    return [error.status ?? 503, error.message];
  }
  if (error instanceof KeyReusedError) return [422, error.message];
  if (error instanceof UpstreamError) return [502, publicErrorText(failureText(error))];
  // Looked up before the bare status, so a body over the limit gets the text naming 1 MB and not
  // the general one for 413.
  const known = error.code ? textsByCode[error.code] : undefined;
  if (known) return known;
  const status = error.statusCode ?? 500;
  if (status === 413) return [413, 'The request body is too large.'];
  if (status === 403) return [403, 'Access to this address is refused.'];
  if (status === 404) return [404, errorTexts.notFound];
  if (status >= 400 && status < 500) return [status, 'The request could not be handled.'];
  return [500, 'Something went wrong on the server.'];
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const [status, text] = describe(error);
  if (error instanceof UpstreamError) {
    // The upstream's own message and its cause are logged here only; the reply carries the public
    // text.
    const cause = error.cause instanceof Error ? error.cause.message : undefined;
    request.log.warn(
      { service: error.service, upstreamStatus: error.status, detail: error.message, cause },
      text,
    );
  } else if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
  } else {
    request.log.info({ code: error.code, statusCode: status }, text);
  }
  if (error instanceof HttpError) reply.headers(error.headers);
  if (error instanceof BusyError) reply.header('retry-after', String(error.retryAfterSeconds));
  // The error text is spread last, so a body with its own error field can't replace it.
  const more = error instanceof HttpError ? error.body : {};
  return reply.code(status).send({ ...more, error: text });
}

export const hsts = 'max-age=31536000; includeSubDomains';
/**
 * Helmet's own HSTS is off because that header is sent separately, and only when the request came
 * over https.
 */
const securityHeaders = helmet({ contentSecurityPolicy, strictTransportSecurity: false });

// Errors found before routing (a malformed address, a bad header) skip the request hooks, so
// they get the security headers here before going through the same handler.
export function handleFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // Helmet writes straight to the raw response, so this must run before handleError sends the
  // reply. The empty callback stands where the next middleware would be.
  securityHeaders(request.raw, reply.raw, () => undefined);
  if (request.protocol === 'https') reply.header('strict-transport-security', hsts);
  return handleError(error, request, reply);
}
