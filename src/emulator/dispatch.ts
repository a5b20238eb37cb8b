/*
 * Takes each HTTP request from arrival to answer. dispatch asks the route table first: a match
 * goes through serveService, which reads the body, applies a queued fault and the set delay, runs
 * the route's handler and records the outcome; other requests go to serveLocal for admin calls,
 * the state page and pictures. Both paths work on the same Deps, so a fault or delay set through
 * an admin call affects later service requests. Errors outside a handler end in dispatch's own
 * catch.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AdminDeps } from './control/admin.ts';
import { matchAdmin, parseAdminBody } from './control/admin.ts';
import type { Ctx } from './context.ts';
import { ApiError, injectedError } from './errors.ts';
import type { FaultQueue } from './control/faults.ts';
import type { Reply } from './httpUtil.ts';
import { readBody, send } from './httpUtil.ts';
import { serveImage } from './imgur/imageRoute.ts';
import { inspectPage } from './control/statePage.ts';
import type { RequestLog } from './control/requestLog.ts';
import type { ServiceRoute } from './routeTable.ts';
import { matchService } from './routeTable.ts';
import type { Store } from './store.ts';
import { applyAll } from './sheets/batchUpdate.ts';
import type { HandEdit } from './control/faults.ts';
import type { TokenStore } from './googleToken/tokenStore.ts';

/**
 * 67,108,864 bytes, for admin calls and everything else serveLocal answers; service routes bring
 * their own limit.
 */
const ADMIN_BODY_LIMIT = 64 * 1024 * 1024;

export interface Deps extends AdminDeps {
  tokens: TokenStore;
  faults: FaultQueue;
  requests: RequestLog;
  /**
   * A function, so each request sees the delay in force at that moment.
   */
  delayMs(): number;
  // aborted when the emulator closes: a held request is then never applied
  closing: AbortSignal;
  log(line: string): void;
  store: Store;
}

/**
 * An ApiError already holds its reply. Anything else is logged with its stack and replaced by the
 * route's own kind of 500, so the caller gets an error in the service's format; the second call
 * stops at once as long as injectedError gives an ApiError.
 */
function toReply(error: unknown, route: ServiceRoute, rawPath: string, deps: Deps): Reply {
  if (error instanceof ApiError)
    return { status: error.status, body: error.body, headers: error.headers };
  deps.log(`emulator: ${route.kind} request failed: ${(error as Error).stack ?? String(error)}`);
  return toReply(injectedError(route.kind, 500, rawPath), route, rawPath, deps);
}

/**
 * Cuts at the first question mark: "/a?b=1?c" gives the path "/a" and b = "1?c". The path stays
 * percent-encoded, and matchers get it that way.
 */
function splitUrl(rawUrl: string): { rawPath: string; query: URLSearchParams } {
  const mark = rawUrl.indexOf('?');
  if (mark < 0) return { rawPath: rawUrl, query: new URLSearchParams() };
  return { rawPath: rawUrl.slice(0, mark), query: new URLSearchParams(rawUrl.slice(mark + 1)) };
}

// A staff member's edit timed to land between a caller's read and its write. One that Google
// would refuse is left out, as a person's edit never fails the caller's request.
async function applyHandEdit(store: Store, spreadsheetId: string | undefined, edit: HandEdit) {
  // A route without parameters, or an id that is not in the store, makes the edit a no-op.
  const spreadsheet = spreadsheetId ? store.state.spreadsheets.get(spreadsheetId) : undefined;
  if (!spreadsheet) return;
  try {
    // The draft enters the map only after applyAll has returned, so a refused edit replaces
    // nothing.
    const { draft } = applyAll(spreadsheet, edit.requests, { project: edit.project });
    store.state.spreadsheets.set(spreadsheet.spreadsheetId, draft);
    await store.save();
  } catch (error) {
    // Other errors go on to dispatch, because this runs before serveService's try block.
    if (!(error instanceof ApiError)) throw error;
  }
}

/**
 * The order of steps decides what a fault means: whatever returns before route.handle leaves the
 * request unapplied, and whatever comes after it alters only the answer.
 */
async function serveService(
  req: IncomingMessage,
  res: ServerResponse,
  { route, params }: { route: ServiceRoute; params: string[] },
  deps: Deps,
): Promise<void> {
  const rawUrl = req.url ?? '/';
  const { rawPath, query } = splitUrl(rawUrl);
  const body = await readBody(req, route.bodyLimit);
  const entry = {
    time: new Date().toISOString(),
    method: req.method ?? '',
    path: rawUrl,
    kind: route.kind,
  };
  const received = { bytes: body.bytes, query, headers: req.headers };
  // Runs before the size check, so read and describe also have to cope with what readBody gives
  // for an oversized body.
  const read = route.read(received);
  const detail = route.describe(read, received);
  // Requests of kind 'other' never use up a queued fault.
  const fault = route.kind === 'other' ? null : deps.faults.take(route.kind);
  if (deps.delayMs() > 0) await sleep(deps.delayMs());
  // After the wait the request goes on as usual, even if the caller has left meanwhile.
  if (fault && 'holdMs' in fault) {
    try {
      await sleep(fault.holdMs, undefined, { signal: deps.closing });
    } catch {
      // The sleep rejects when `closing` is aborted; the request then ends unapplied, unanswered
      // and unlogged.
      return;
    }
  }
  if (fault && 'hang' in fault) {
    // Never answered; the connection stays open until the caller gives up or the emulator closes.
    deps.requests.add({ ...entry, status: 0, detail });
    return;
  }
  if (fault && 'drop' in fault && !fault.afterCommit) {
    // Status 0 in the log means that no answer was sent.
    deps.requests.add({ ...entry, status: 0, detail });
    req.socket.destroy();
    return;
  }
  // Must come after the delay and before the handler, so that the handler already finds the edited
  // spreadsheet.
  if (fault && 'handEdit' in fault) await applyHandEdit(deps.store, params[0], fault.handEdit);
  const { store, tokens, quota, sheetsApi, imgur, baseUrl } = deps;
  const ctx: Ctx = {
    req,
    query,
    rawPath,
    body: body.bytes,
    store,
    tokens,
    quota,
    sheetsApi,
    imgur,
    baseUrl,
  };
  let reply: Reply;
  try {
    // Thrown before the handler runs, so nothing is applied; it also takes precedence over the
    // size refusal.
    if (fault && 'status' in fault && !fault.afterCommit)
      throw injectedError(route.kind, fault.status, rawPath);
    if (body.tooLarge) throw route.tooLarge(rawPath);
    reply = await route.handle(ctx, read, params);
  } catch (error) {
    reply = toReply(error, route, rawPath, deps);
  }
  // Only drops with afterCommit get here, the others having returned above. The handler itself may
  // have failed, which committedStatus shows.
  if (fault && 'drop' in fault) {
    // The request took effect; only its answer is lost.
    deps.requests.add({ ...entry, status: 0, detail: { committedStatus: reply.status, detail } });
    req.socket.destroy();
    return;
  }
  if (fault && 'status' in fault && fault.afterCommit) {
    // The request took effect, and the caller is told it failed.
    const failure = toReply(injectedError(route.kind, fault.status, rawPath), route, rawPath, deps);
    // The entry keeps both outcomes: status 503 with committedStatus 200 is a write that succeeded
    // while its caller was told otherwise.
    deps.requests.add({
      ...entry,
      status: failure.status,
      detail: { committedStatus: reply.status, detail },
    });
    send(res, failure);
    return;
  }
  deps.requests.add({ ...entry, status: reply.status, detail });
  send(res, reply);
}

async function serveLocal(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  deps: Deps,
): Promise<void> {
  const method = req.method ?? 'GET';
  const admin = matchAdmin(method, rawPath);
  // Read even when no admin route matches, so the body is consumed before any reply.
  const body = await readBody(req, ADMIN_BODY_LIMIT);
  if (admin) {
    const reply = body.tooLarge
      ? { status: 413, body: { error: 'body too large' } }
      : await admin(parseAdminBody(body.bytes), deps);
    send(res, reply);
    return;
  }
  if (method === 'GET' && rawPath === '/') {
    send(res, inspectPage(deps.store.state, deps.baseUrl, deps.faults.list(), deps.delayMs()));
    return;
  }
  const image =
    method === 'GET' || method === 'HEAD' ? await serveImage(rawPath, deps.store) : null;
  send(res, image ?? { status: 404, body: { error: 'not found' } });
}

export async function dispatch(
  req: IncomingMessage,
  res: ServerResponse,
  deps: Deps,
): Promise<void> {
  const { rawPath } = splitUrl(req.url ?? '/');
  try {
    // Service routes come first, so a path they claim never reaches serveLocal.
    const matched = matchService(req.method ?? 'GET', rawPath);
    if (matched) await serveService(req, res, matched, deps);
    else await serveLocal(req, res, rawPath, deps);
  } catch (error) {
    deps.log(
      `emulator: ${req.method} ${rawPath} failed: ${(error as Error).stack ?? String(error)}`,
    );
    // Once headers are out a second reply is impossible, so the connection is cut instead.
    if (!res.headersSent) send(res, { status: 500, body: { error: 'internal error' } });
    else res.destroy();
  }
}
