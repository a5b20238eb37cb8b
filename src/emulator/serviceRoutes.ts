/*
 * Chooses what to run for a request through a chain of path checks, and answers the questions that
 * depend on a request's kind: body limit, over-limit error and what is logged. matchService goes
 * from exact paths to the /3/ prefix and leaves the rest to matchSheets, so the order of its
 * checks matters.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { googleError, imgurError, tokenError } from './errors.ts';
import { describeUpload, handleUpload, UPLOAD_BODY_LIMIT } from './imgur/upload.ts';
import { handleCredits } from './imgur/credits.ts';
import type { Route } from './sheets/sheetsRoutes.ts';
import { matchSheets } from './sheets/sheetsRoutes.ts';
import { describeToken, handleToken } from './googleToken/tokenEndpoint.ts';
import type { ServiceKind } from './types.ts';

const SHEETS_BODY_LIMIT = 50 * 1024 * 1024;
const UPLOAD_PATHS = ['/3/upload', '/3/image', '/3/upload.json', '/3/image.json'];
const LOGGED_BODY_LIMIT = 256 * 1024;

/**
 * Null can come only from matchSheets; the branches before it return a route.
 */
export function matchService(method: string, rawPath: string): Route | null {
  if (rawPath === '/token') {
    if (method === 'POST') return { kind: 'token', run: handleToken };
    return {
      kind: 'other',
      // The error is thrown when the route is run, so matching itself does not fail.
      run: () => {
        throw tokenError(405, 'invalid_request', 'Method not allowed');
      },
    };
  }
  if (UPLOAD_PATHS.includes(rawPath) && method === 'POST') {
    return { kind: 'upload', run: (ctx) => handleUpload(ctx) };
  }
  if (rawPath === '/3/credits' && method === 'GET') {
    return { kind: 'other', run: handleCredits };
  }
  // Catches what the checks above let through, such as POST /3/credits, and so must come after
  // them.
  if (rawPath.startsWith('/3/')) {
    return {
      kind: 'other',
      run: () => {
        throw imgurError(404, 'Not Found', rawPath, method);
      },
    };
  }
  return matchSheets(method, rawPath);
}

export function bodyLimit(kind: ServiceKind): number {
  // Kinds other than 'upload', 'other' included, get the 50 MiB limit.
  return kind === 'upload' ? UPLOAD_BODY_LIMIT : SHEETS_BODY_LIMIT;
}

export function tooLarge(kind: ServiceKind, rawPath: string) {
  if (kind === 'upload') return imgurError(400, 'File is over the size limit', rawPath);
  if (kind === 'token') return tokenError(400, 'invalid_request', 'Request too large');
  // The fallback for kinds without an error form of their own.
  return googleError(413, `Request payload size exceeds the limit: ${SHEETS_BODY_LIMIT} bytes.`);
}

function jsonOrText(body: Buffer): unknown {
  // Measured on the raw bytes before decoding, so a large body is neither decoded nor parsed for
  // the log.
  if (body.length > LOGGED_BODY_LIMIT) return { bytes: body.length };
  const text = body.toString('utf8');
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return text;
  }
}

// What the request log keeps of a request; Google credentials are never among it.
export function describeRequest(
  kind: ServiceKind,
  body: Buffer,
  query: URLSearchParams,
  headers: IncomingHttpHeaders,
): unknown {
  switch (kind) {
    case 'token':
      return describeToken(body);
    case 'upload':
      return describeUpload(headers, body);
    case 'get':
      return { query: Object.fromEntries(query) };
    case 'values':
    case 'batch':
      return { query: Object.fromEntries(query), body: jsonOrText(body) };
    // A kind without a case above leaves no detail in the log.
    default:
      return undefined;
  }
}
