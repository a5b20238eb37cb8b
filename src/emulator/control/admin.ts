/*
 * Maps the emulator's control routes, keyed by method and path, to handlers that set up, disturb
 * and report on its state. A request passes through matchAdmin, which finds the handler, and
 * parseAdminBody, whose result the handler checks for itself before it acts. Accounts,
 * spreadsheets, quirks and Imgur clients live in the shared store, and each handler that changes
 * them waits for the save before it answers. Faults, delay, quota, the Sheets API switch and Imgur
 * limits are changed through their own objects in AdminDeps, with no save here.
 */
import { createPublicKey } from 'node:crypto';
import type { FaultQueue } from './faults.ts';
import { parseFault } from './faults.ts';
import type { Reply } from '../httpUtil.ts';
import { json } from '../httpUtil.ts';
import { inspectState } from './stateView.ts';
import type { RequestLog } from './requestLog.ts';
import { buildSpreadsheet } from '../sheets/seed.ts';
import type { Store } from '../store.ts';
import { isRecord } from '../types.ts';
import { applyAll } from '../sheets/batchUpdate.ts';
import { ApiError } from '../errors.ts';
import { parseQuota, type QuotaMeter } from '../sheets/quota.ts';
import type { SheetsApiSwitch } from '../sheets/apiSwitch.ts';
import { IMGUR_LIMITS, parseImgurLimits, type ImgurMeter } from '../imgur/rateLimits.ts';

export interface AdminDeps {
  store: Store;
  faults: FaultQueue;
  requests: RequestLog;
  /**
   * Handlers can set the delay but not read it back, so no route reports the current value.
   */
  setDelay(ms: number): void;
  quota: QuotaMeter;
  sheetsApi: SheetsApiSwitch;
  imgur: ImgurMeter;
  baseUrl: string;
}

/**
 * May answer directly or through a promise, so a caller must await the result before using the
 * reply.
 */
type AdminHandler = (body: unknown, deps: AdminDeps) => Reply | Promise<Reply>;

const bad = (message: string): Reply => json(400, { error: message });

async function addServiceAccount(body: unknown, { store }: AdminDeps): Promise<Reply> {
  if (!isRecord(body)) return bad('body must be a JSON object');
  const { client_email: email, client_id: clientId, public_key: pem } = body;
  if (typeof email !== 'string' || !email.includes('@'))
    return bad('client_email must be an e-mail address');
  if (typeof clientId !== 'string' || !/^\d+$/.test(clientId))
    return bad('client_id must be a numeric string');
  // createPublicKey throws on text it can't read as a key; the bare throw sends a missing or
  // non-RSA key to the same catch, so every such case gets one 400 message.
  try {
    if (typeof pem !== 'string' || createPublicKey(pem).asymmetricKeyType !== 'rsa')
      throw new Error();
  } catch {
    return bad('public_key must be an RSA public key in PEM form');
  }
  // An account may hold several keys, as a real one does after a key is added.
  const known = store.state.serviceAccounts.get(email);
  // The Set compares the PEM text exactly: registering B after A gives [A, B], and sending A again
  // leaves the list unchanged.
  const publicKeys = known ? [...new Set([...known.publicKeys, pem])] : [pem];
  // The entry is replaced whole, so the client_id of the latest call wins while the earlier keys
  // are carried over.
  store.state.serviceAccounts.set(email, { clientEmail: email, clientId, publicKeys });
  await store.save();
  return json(201, {});
}

async function addSpreadsheet(body: unknown, { store }: AdminDeps): Promise<Reply> {
  let spreadsheet;
  try {
    // A seed that can't be built is reported by an exception, whose message becomes the 400
    // answer.
    spreadsheet = buildSpreadsheet(body);
  } catch (error) {
    return bad((error as Error).message);
  }
  // An id in use is refused before the set below, which would otherwise replace the existing
  // spreadsheet and its contents.
  if (store.state.spreadsheets.has(spreadsheet.spreadsheetId)) {
    return json(409, { error: `spreadsheet ${spreadsheet.spreadsheetId} exists already` });
  }
  store.state.spreadsheets.set(spreadsheet.spreadsheetId, spreadsheet);
  await store.save();
  return json(201, { spreadsheetId: spreadsheet.spreadsheetId });
}

async function addImgurClient(body: unknown, { store }: AdminDeps): Promise<Reply> {
  const clientId = isRecord(body) ? body.clientId : undefined;
  if (typeof clientId !== 'string' || !/^[A-Za-z0-9]{1,64}$/.test(clientId)) {
    return bad('clientId must be 1 to 64 letters or digits');
  }
  store.state.imgurClients.add(clientId);
  await store.save();
  return json(201, {});
}

// What people and other tools do to a spreadsheet outside this project's calls: a staff member
// sorting, deleting or inserting rows, deleting and adding sheets by hand; another tool keeping its
// own metadata (`project`), which counts against the budget but which this project cannot see.
// The requests are batchUpdate's, applied all or nothing, with no quota, faults or sharing.
async function handEdit(body: unknown, { store }: AdminDeps): Promise<Reply> {
  if (!isRecord(body)) return bad('body must be a JSON object');
  const { spreadsheetId, requests, project = 'staff' } = body;
  // An id that isn't a string is looked up as nothing and gets the same 404 as an unknown one.
  const spreadsheet =
    typeof spreadsheetId === 'string' ? store.state.spreadsheets.get(spreadsheetId) : undefined;
  if (!spreadsheet) return json(404, { error: `no spreadsheet ${String(spreadsheetId)}` });
  if (!Array.isArray(requests) || requests.length === 0)
    return bad('requests must be a non-empty list of batchUpdate requests');
  if (typeof project !== 'string' || project === '') return bad('project must be a name');
  let applied;
  try {
    applied = applyAll(spreadsheet, requests, { project });
  } catch (error) {
    // An ApiError already carries the status and body to answer with, so the caller sees the
    // refusal just as batchUpdate words it. Other exceptions are not refusals and go on to whoever
    // called the handler.
    if (error instanceof ApiError) return { status: error.status, body: error.body };
    throw error;
  }
  // The draft takes the spreadsheet's place only after every request has been applied; a throw
  // above never reaches this line.
  store.state.spreadsheets.set(spreadsheet.spreadsheetId, applied.draft);
  await store.save();
  return json(200, { replies: applied.replies });
}

async function setQuirks(body: unknown, { store }: AdminDeps): Promise<Reply> {
  if (!isRecord(body)) return bad('body must be a JSON object');
  const { spreadsheetId, keepDeletedRowMetadata } = body;
  const spreadsheet =
    typeof spreadsheetId === 'string' ? store.state.spreadsheets.get(spreadsheetId) : undefined;
  if (!spreadsheet) return json(404, { error: `no spreadsheet ${String(spreadsheetId)}` });
  if (typeof keepDeletedRowMetadata !== 'boolean')
    return bad('keepDeletedRowMetadata must be true or false');
  // The spreadsheet is copied with a new quirks object that holds this one member, so a further
  // quirk would have to be carried over here or each call would drop it.
  store.state.spreadsheets.set(spreadsheet.spreadsheetId, {
    ...spreadsheet,
    quirks: { keepDeletedRowMetadata },
  });
  await store.save();
  return { status: 204, body: '' };
}

function addFault(body: unknown, { faults }: AdminDeps): Reply {
  const fault = parseFault(body);
  // The parsers signal a refusal by returning its message as a string; a parsed result is an
  // object. The quota and Imgur handlers below rely on the same convention.
  if (typeof fault === 'string') return bad(fault);
  faults.add(fault);
  return json(201, {});
}

function delay(body: unknown, deps: AdminDeps): Reply {
  const ms = isRecord(body) ? body.ms : undefined;
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 120000) {
    return bad('ms must be an integer from 0 to 120000');
  }
  deps.setDelay(ms);
  return { status: 204, body: '' };
}

function setQuota(body: unknown, { quota }: AdminDeps): Reply {
  const limits = parseQuota(body);
  if (typeof limits === 'string') return bad(limits);
  quota.set(limits);
  return json(200, limits);
}

function setSheetsApi(body: unknown, { sheetsApi }: AdminDeps): Reply {
  // A body that isn't an object becomes {}, so the project check below refuses it without a test
  // of its own.
  const { project, enabled } = isRecord(body) ? body : {};
  if (typeof project !== 'string' || project === '') return bad('project must be a project id');
  if (typeof enabled !== 'boolean') return bad('enabled must be true or false');
  sheetsApi.set(project, enabled);
  return { status: 204, body: '' };
}

function setImgurLimits(body: unknown, { imgur }: AdminDeps): Reply {
  const limits = parseImgurLimits(body);
  if (typeof limits === 'string') return bad(limits);
  imgur.set(limits);
  return json(200, limits);
}

/**
 * Keys must equal the method, one space and the path exactly: a trailing slash or a lower-case
 * method finds nothing.
 */
const ROUTES: Record<string, AdminHandler> = {
  'POST /_imgur/limits': setImgurLimits,
  'DELETE /_imgur/limits': (_b, { imgur }) => {
    imgur.set(IMGUR_LIMITS);
    return { status: 204, body: '' };
  },
  'GET /_imgur/limits': (_b, { imgur }) => json(200, { limits: imgur.current() }),
  'POST /_quota': setQuota,
  'DELETE /_quota': (_b, { quota }) => {
    // Passes null in place of a limits object, whereas the Imgur reset above puts a fixed set of
    // limits back.
    quota.set(null);
    return { status: 204, body: '' };
  },
  'GET /_quota': (_b, { quota }) => json(200, { quota: quota.current() }),
  'POST /_admin/service-accounts': addServiceAccount,
  'POST /_admin/spreadsheets': addSpreadsheet,
  'POST /_admin/imgur-clients': addImgurClient,
  'POST /_admin/hand-edit': handEdit,
  'POST /_admin/sheets-api': setSheetsApi,
  'POST /_admin/quirks': setQuirks,
  'POST /_faults': addFault,
  'GET /_faults': (_b, { faults }) => json(200, { faults: faults.list() }),
  'DELETE /_faults': (_b, { faults }) => {
    faults.clear();
    return { status: 204, body: '' };
  },
  'POST /_delay': delay,
  'GET /_inspect': (_b, { store, baseUrl }) => json(200, inspectState(store.state, baseUrl)),
  'GET /_inspect/requests': (_b, { requests }) => json(200, { requests: requests.list() }),
  'DELETE /_inspect/requests': (_b, { requests }) => {
    requests.clear();
    return { status: 204, body: '' };
  },
};

/**
 * Gives null for a request that is no control route. The space in the key keeps names inherited by
 * the plain object, such as toString, from matching.
 */
export function matchAdmin(method: string, pathname: string): AdminHandler | null {
  return ROUTES[`${method} ${pathname}`] ?? null;
}

/**
 * An empty body and malformed JSON both come out as undefined. Routes that need a body then answer
 * 400 through their own checks, and those that ignore it work without one.
 */
export function parseAdminBody(bytes: Buffer): unknown {
  try {
    return bytes.length === 0 ? undefined : JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}
