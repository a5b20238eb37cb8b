/*
 * Maps a request's method and path to the entry that serves it. matchService walks SERVICE_ROUTES
 * in order and returns the first matching entry with its path parameters; the dispatcher then
 * calls that entry's read, describe and handle in turn. Specific operations stand before the
 * refusal for their path or prefix, so an unknown call under /3/ or /v4/ gets that service's own
 * error, while a path no entry claims gives null and is left to the caller.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Ctx } from './context.ts';
import type { ApiError } from './errors.ts';
import { googleError, imgurError, tokenError } from './errors.ts';
import { describeToken, handleToken } from './googleToken/tokenEndpoint.ts';
import type { Reply } from './httpUtil.ts';
import { handleCredits } from './imgur/credits.ts';
import type { Part } from './imgur/multipart.ts';
import { handleDelete, matchDelete } from './imgur/deleteImage.ts';
import {
  describeUpload,
  handleUpload,
  overSizeLimit,
  readParts,
  UPLOAD_BODY_LIMIT,
} from './imgur/upload.ts';
import { handleBatch } from './sheets/batchUpdate.ts';
import { sheetsTarget, type SheetsTarget } from './sheets/sheetsPath.ts';
import { handleMetadataGet, handleValuesByFilter } from './sheets/metadataReads.ts';
import { handleMetadataSearch } from './sheets/metadataSearch.ts';
import { handleGet } from './sheets/spreadsheetsGet.ts';
import { handleValuesGet } from './sheets/valuesGet.ts';
import { handleValuesUpdate } from './sheets/valuesUpdate.ts';
import type { ServiceKind } from './types.ts';

/**
 * What read and describe get to see: the received bytes, query and headers, but no state, so a log
 * record can be made before the handler runs.
 */
export interface Received {
  bytes: Buffer;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

// One entry serves one kind of request to a stand-in service. `read` turns the body into what both
// `describe` (the request log's record) and `handle` work from, so a body is parsed once.
export interface ServiceRoute<Body = unknown> {
  /**
   * Selects which queued faults can hit the request and the format of injected errors; 'other' is
   * exempt from faults.
   */
  kind: ServiceKind;
  // the path parts the handler needs when this entry serves the request, else null
  match(method: string, rawPath: string): string[] | null;
  bodyLimit: number;
  tooLarge(rawPath: string): ApiError;
  /**
   * Called once per request, outside the handler's error handling, and its result goes to both
   * methods below.
   */
  read(received: Received): Body;
  describe(body: Body, received: Received): unknown;
  /**
   * Refuses by throwing an ApiError, which the dispatcher turns into the reply.
   */
  handle(ctx: Ctx, body: Body, params: string[]): Reply | Promise<Reply>;
}

/**
 * 52,428,800 bytes, the number sheetsTooLarge puts in its message. Routes other than Sheets use it
 * as well.
 */
const SHEETS_BODY_LIMIT = 50 * 1024 * 1024;
/**
 * Applies to the log alone; a handler still gets the whole body.
 */
const LOGGED_BODY_LIMIT = 256 * 1024;
/**
 * Compared as whole paths, so a trailing slash does not match.
 */
const UPLOAD_PATHS = ['/3/upload', '/3/image', '/3/upload.json', '/3/image.json'];

/**
 * Drops the Body type so that entries with different bodies fit in one array. The cast holds
 * because describe and handle are only ever given what the same entry's read returned.
 */
function entry<Body>(route: ServiceRoute<Body>): ServiceRoute {
  return route as ServiceRoute;
}

/**
 * Makes the log's form of a body. One of 300,000 bytes becomes { bytes: 300000 }, which keeps
 * large payloads out of the log; exactly 262,144 bytes is still parsed.
 */
function jsonOrText(body: Buffer): unknown {
  if (body.length > LOGGED_BODY_LIMIT) return { bytes: body.length };
  const text = body.toString('utf8');
  try {
    // An empty body is checked first because JSON.parse('') throws.
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    // Malformed JSON is logged as the text that arrived.
    return text;
  }
}

const rawBody = ({ bytes }: Received): Buffer => bytes;
/**
 * A repeated parameter keeps its last value here: ranges=A&ranges=B is logged as { ranges: 'B' }.
 * Handlers are unaffected, as they read the full query from ctx.
 */
const queryAndBody = (bytes: Buffer, { query }: Received) => ({
  query: Object.fromEntries(query),
  body: jsonOrText(bytes),
});
const sheetsTooLarge = () =>
  googleError(413, `Request payload size exceeds the limit: ${SHEETS_BODY_LIMIT} bytes.`);

/**
 * Makes a matcher for one operation and method. The method is compared first, so the path is
 * parsed only when it fits. A known path with the wrong method matches nothing here and falls
 * through to the /v4/ refusal.
 */
function sheets(op: SheetsTarget['op'], method: string) {
  return (m: string, rawPath: string): string[] | null => {
    const target = m === method ? sheetsTarget(rawPath) : null;
    return target?.op === op ? target.params : null;
  };
}

// A refusal that is not one of the services' operations; nothing is logged of its body.
function refusal(
  match: ServiceRoute['match'],
  refuse: (rawPath: string, method: string) => ApiError,
): ServiceRoute {
  // Being of kind 'other', a refusal leaves queued faults for the real operations.
  return entry<Buffer>({
    kind: 'other',
    match,
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    describe: () => undefined,
    handle: (ctx) => {
      // Thrown rather than returned, so it takes the same way to a reply as a handler's own
      // refusal.
      throw refuse(ctx.rawPath, ctx.req.method ?? 'GET');
    },
  });
}

// Tried in order; the first entry whose `match` answers serves the request.
export const SERVICE_ROUTES: readonly ServiceRoute[] = [
  entry<Buffer>({
    kind: 'token',
    // An empty array means "matched, no parameters"; it is truthy, so it differs from the null of
    // a miss. Other methods on /token fall to the next entry and get 405.
    match: (method, path) => (method === 'POST' && path === '/token' ? [] : null),
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: () => tokenError(400, 'invalid_request', 'Request too large'),
    read: rawBody,
    describe: (bytes) => describeToken(bytes),
    handle: (ctx) => handleToken(ctx),
  }),
  refusal(
    (_method, path) => (path === '/token' ? [] : null),
    () => tokenError(405, 'invalid_request', 'Method not allowed'),
  ),
  entry<Part[] | null>({
    kind: 'upload',
    // GET on one of these paths is not an upload and ends at the /3/ refusal with 404.
    match: (method, path) => (method === 'POST' && UPLOAD_PATHS.includes(path) ? [] : null),
    bodyLimit: UPLOAD_BODY_LIMIT,
    tooLarge: () => overSizeLimit(),
    // The multipart body is split here once. The result can be null, so both describeUpload and
    // handleUpload must accept that.
    read: ({ bytes, headers }) => readParts(headers, bytes),
    describe: (parts, { headers }) => describeUpload(headers, parts),
    handle: (ctx, parts) => handleUpload(ctx, parts),
  }),
  entry<Buffer>({
    kind: 'delete',
    match: matchDelete,
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    describe: (_body, { headers }) => ({ authorization: headers.authorization ?? null }),
    // matchDelete returns exactly one parameter on a match, which is what makes the cast hold.
    handle: (ctx, _body, [hash]) => handleDelete(ctx, hash as string),
  }),
  entry<Buffer>({
    kind: 'other',
    // Has to stand before the /3/ refusal, which would otherwise answer it with 404. As kind
    // 'other' it takes no fault.
    match: (method, path) => (method === 'GET' && path === '/3/credits' ? [] : null),
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    describe: () => undefined,
    handle: (ctx) => handleCredits(ctx),
  }),
  refusal(
    (_method, path) => (path.startsWith('/3/') ? [] : null),
    (path, method) => imgurError(404, 'Not Found', path, method),
  ),
  entry<Buffer>({
    kind: 'batch',
    match: sheets('batch', 'POST'),
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    describe: queryAndBody,
    // The body argument goes unused, as ctx.body holds the same bytes. The same is true of the
    // Sheets entries below.
    handle: (ctx, _body, [id]) => handleBatch(ctx, id as string),
  }),
  entry<Buffer>({
    kind: 'search',
    match: sheets('search', 'POST'),
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    describe: queryAndBody,
    handle: (ctx, _body, [id]) => handleMetadataSearch(ctx, id as string),
  }),
  entry<Buffer>({
    kind: 'search',
    match: sheets('metadataGet', 'GET'),
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    // For this GET the log keeps the query and ignores a body.
    describe: (_body, { query }) => ({ query: Object.fromEntries(query) }),
    // The parameters arrive in path order, spreadsheet id first; swapping the names would still
    // compile, since both are strings.
    handle: (ctx, _body, [id, metadataId]) =>
      handleMetadataGet(ctx, id as string, metadataId as string),
  }),
  entry<Buffer>({
    kind: 'values',
    match: sheets('valuesByFilter', 'POST'),
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    describe: queryAndBody,
    // Shares the kind 'values' with the plain read and the update below, so one queued 'values'
    // fault hits whichever of the three comes first.
    handle: (ctx, _body, [id]) => handleValuesByFilter(ctx, id as string),
  }),
  entry<Buffer>({
    kind: 'get',
    match: sheets('get', 'GET'),
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    describe: (_body, { query }) => ({ query: Object.fromEntries(query) }),
    handle: (ctx, _body, [id]) => handleGet(ctx, id as string),
  }),
  entry<Buffer>({
    kind: 'values',
    match: sheets('values', 'GET'),
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    describe: queryAndBody,
    // Same operation and path as the PUT entry below; only the method tells them apart.
    handle: (ctx, _body, [id, range]) => handleValuesGet(ctx, id as string, range as string),
  }),
  entry<Buffer>({
    kind: 'values',
    match: sheets('values', 'PUT'),
    bodyLimit: SHEETS_BODY_LIMIT,
    tooLarge: sheetsTooLarge,
    read: rawBody,
    describe: queryAndBody,
    handle: (ctx, _body, [id, range]) => handleValuesUpdate(ctx, id as string, range as string),
  }),
  refusal(
    (_method, path) => (path.startsWith('/v4/') ? [] : null),
    () => googleError(404, 'Method not found.'),
  ),
];

/**
 * Tells the dispatcher whether a service owns the request; null sends it on to the admin calls,
 * the state page and pictures.
 */
export function matchService(
  method: string,
  rawPath: string,
): { route: ServiceRoute; params: string[] } | null {
  // The first match wins, so a new operation must be added above the refusal that covers its
  // prefix, or it is never reached.
  for (const route of SERVICE_ROUTES) {
    const params = route.match(method, rawPath);
    // Tests for null, not for length: the empty array of a route without parameters counts as a
    // match.
    if (params) return { route, params };
  }
  return null;
}
