// Helpers that set up and observe a running emulator, over HTTP only.
import { generateKeyPair, randomBytes, randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import type { CellSeed, InspectState } from './stateView.ts';
import type { LoggedRequest } from './requestLog.ts';

export type { CellSeed, InspectSheet, InspectState } from './stateView.ts';
export type { LoggedRequest } from './requestLog.ts';

export interface ServiceAccount {
  /**
   * Holds the private key as well, as a downloaded key file does; the emulator is only ever sent
   * the public half.
   */
  keyFileText: string;
  clientEmail: string;
  clientId: string;
  projectId: string;
}

export interface SheetSeed {
  title: string;
  sheetType?: 'GRID' | 'OBJECT';
  rowCount?: number;
  columnCount?: number;
  columnA?: CellSeed[];
}

/**
 * Every helper below reaches the emulator through here. Any status outside 200 to 299 becomes an
 * exception with the method, path, status and answer text, so helpers need no error handling and a
 * refused setting can't go unnoticed.
 */
async function call(
  emulatorUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(`${emulatorUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`emulator ${method} ${path} answered ${res.status}: ${text}`);
  // The 204 answers have no text, and JSON.parse throws on an empty string, so they are returned
  // as undefined.
  return text === '' ? undefined : JSON.parse(text);
}

/**
 * The promisified form resolves to an object with both keys. With no encoding options they are
 * KeyObjects, which is why they are exported to PEM below.
 */
const generateRsa = promisify(generateKeyPair);

export async function createServiceAccount(
  emulatorUrl: string,
  opts: { clientEmail?: string } = {},
): Promise<ServiceAccount> {
  const { publicKey, privateKey } = await generateRsa('rsa', { modulusLength: 2048 });
  const clientEmail =
    opts.clientEmail ??
    `tavrel-${randomBytes(3).toString('hex')}@tavrel-demo.iam.gserviceaccount.com`;
  const projectId = /@([^.]+)\.iam\.gserviceaccount\.com$/.exec(clientEmail)?.[1] ?? 'tavrel-demo';
  // The upper bound of randomInt is exclusive: one digit from 1 to 9, then 20 from 0 to 9, makes
  // 21 digits with no leading zero. It stays a string because a number would lose digits at that
  // length.
  const clientId =
    String(randomInt(1, 10)) + Array.from({ length: 20 }, () => randomInt(0, 10)).join('');
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  // Registration is awaited before the key file is handed out, so the emulator knows the public
  // key by the time a caller can sign with the private one.
  await call(emulatorUrl, 'POST', '/_admin/service-accounts', {
    client_email: clientEmail,
    client_id: clientId,
    public_key: publicPem,
  });
  // Laid out like a Google key file, but token_uri points at the emulator, so a client that
  // follows it asks there for its token.
  const keyFile = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    client_email: clientEmail,
    client_id: clientId,
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: `${emulatorUrl}/token`,
    auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
    client_x509_cert_url: `https://www.googleapis.com/robot/v1/metadata/x509/${encodeURIComponent(clientEmail)}`,
    universe_domain: 'googleapis.com',
  };
  return {
    keyFileText: `${JSON.stringify(keyFile, null, 2)}\n`,
    clientEmail,
    clientId,
    projectId,
  };
}

export async function createSpreadsheet(
  emulatorUrl: string,
  opts: {
    sharedWith: string[];
    viewers?: string[];
    sheets: SheetSeed[];
    spreadsheetId?: string;
    title?: string;
  },
): Promise<string> {
  // The options are sent as they are. An id that is already taken is answered with 409, which
  // makes the call throw.
  const reply = (await call(emulatorUrl, 'POST', '/_admin/spreadsheets', opts)) as {
    spreadsheetId: string;
  };
  // Read from the reply because the options may name no id.
  return reply.spreadsheetId;
}

export function standardSheets(signInKey: string): SheetSeed[] {
  // Position in columnA matters: the three nulls hold places so that the sign-in key comes fourth.
  return [
    { title: 'Settings', columnA: [null, null, null, signInKey] },
    { title: 'Login Logs', columnA: ['Login Logs'] },
    { title: 'Students' },
    { title: 'Notices' },
    { title: 'Change Log' },
  ];
}

export async function registerImgurClient(emulatorUrl: string, clientId?: string): Promise<string> {
  // Eight random bytes give 16 hex characters, cut to 15, which fits the 1 to 64 letters or digits
  // the route accepts.
  const id = clientId ?? randomBytes(8).toString('hex').slice(0, 15);
  await call(emulatorUrl, 'POST', '/_admin/imgur-clients', { clientId: id });
  return id;
}

export async function inspect(emulatorUrl: string): Promise<InspectState> {
  return (await call(emulatorUrl, 'GET', '/_inspect')) as InspectState;
}

export async function requestLog(emulatorUrl: string): Promise<LoggedRequest[]> {
  return ((await call(emulatorUrl, 'GET', '/_inspect/requests')) as { requests: LoggedRequest[] })
    .requests;
}

export async function clearRequestLog(emulatorUrl: string): Promise<void> {
  await call(emulatorUrl, 'DELETE', '/_inspect/requests');
}

/**
 * Queues behind faults already waiting. Exactly one of status, drop, hang, holdMs and handEdit
 * must be set; the type doesn't enforce this, but the emulator answers 400 and the call throws.
 */
export async function injectFault(
  emulatorUrl: string,
  fault: {
    match: 'token' | 'get' | 'values' | 'batch' | 'search' | 'upload' | 'delete';
    status?: number;
    drop?: true;
    /**
     * Goes only with drop or a status; beside hang, holdMs or handEdit it is refused.
     */
    afterCommit?: true;
    hang?: true;
    holdMs?: number;
    handEdit?: { requests: object[]; project?: string };
    count: number;
  },
): Promise<void> {
  await call(emulatorUrl, 'POST', '/_faults', fault);
}

// batchUpdate requests applied as a staff member (or as another tool, `project`) would apply them:
// no quota, no faults. Returns their replies; a refusal throws with Google's message.
export async function handEdit(
  emulatorUrl: string,
  spreadsheetId: string,
  requests: object[],
  opts: { project?: string } = {},
): Promise<unknown[]> {
  const reply = (await call(emulatorUrl, 'POST', '/_admin/hand-edit', {
    spreadsheetId,
    requests,
    ...opts,
  })) as { replies: unknown[] };
  return reply.replies;
}

// Another tool's PROJECT metadata, `characters` long in keys and values together, on a sheet or on
// the spreadsheet: it counts against the budget, and this project can neither see nor remove it.
export async function seedForeignMetadata(
  emulatorUrl: string,
  spreadsheetId: string,
  opts: { on: number | 'spreadsheet'; characters: number; project?: string },
): Promise<void> {
  const location = opts.on === 'spreadsheet' ? { spreadsheet: true } : { sheetId: opts.on };
  const requests: object[] = [];
  // Each round takes up to 1,000 characters of value plus its key. For 2,500 the first key has 12,
  // leaving 1,488, then 476, and the third entry uses 12 + 464 to end at 0. A count of 0 builds no
  // requests, and the hand-edit route refuses an empty list.
  for (let left = opts.characters, i = 0; left > 0; i++) {
    // The key is cut when less than its length is left, so the total stays exact: with 5 left it
    // is "other" and the value is empty.
    const metadataKey = `other-tool-${i}`.slice(0, left);
    const metadataValue = 'x'.repeat(Math.min(1000, left - metadataKey.length));
    left -= metadataKey.length + metadataValue.length;
    requests.push({
      createDeveloperMetadata: {
        developerMetadata: { metadataKey, metadataValue, location, visibility: 'PROJECT' },
      },
    });
  }
  // The project name decides whose metadata this is, so a caller's own choice must differ from the
  // project under test.
  await handEdit(emulatorUrl, spreadsheetId, requests, {
    project: opts.project ?? 'another-tool',
  });
}

// Makes a spreadsheet keep a deleted row's metadata (on the row that takes its place), unlike
// Google: what a check of the conditional delete must notice.
export async function keepDeletedRowMetadata(
  emulatorUrl: string,
  spreadsheetId: string,
  keep = true,
): Promise<void> {
  await call(emulatorUrl, 'POST', '/_admin/quirks', {
    spreadsheetId,
    keepDeletedRowMetadata: keep,
  });
}

// Turns a project's Sheets API off (as in a new Google project) or on again.
export async function setSheetsApi(
  emulatorUrl: string,
  project: string,
  enabled: boolean,
): Promise<void> {
  await call(emulatorUrl, 'POST', '/_admin/sheets-api', { project, enabled });
}

/**
 * A fault stays queued until its count is used up, so one that was never reached would still hit a
 * later request of its kind.
 */
export async function clearFaults(emulatorUrl: string): Promise<void> {
  await call(emulatorUrl, 'DELETE', '/_faults');
}

/**
 * Takes whole milliseconds from 0 to 120000 and throws on anything else. The value stays in force
 * until set again; 0 removes the delay.
 */
export async function setDelay(emulatorUrl: string, ms: number): Promise<void> {
  await call(emulatorUrl, 'POST', '/_delay', { ms });
}

export interface QuotaSetting {
  readsPerMinute: number;
  writesPerMinute: number;
  projectReadsPerMinute?: number;
  projectWritesPerMinute?: number;
  windowMs?: number;
}

export async function setQuota(emulatorUrl: string, quota: QuotaSetting): Promise<void> {
  await call(emulatorUrl, 'POST', '/_quota', quota);
}

export async function clearQuota(emulatorUrl: string): Promise<void> {
  await call(emulatorUrl, 'DELETE', '/_quota');
}

export interface ImgurLimitSetting {
  clientCredits?: number;
  clientWindowMs?: number;
  userCredits?: number;
  userWindowMs?: number;
  posts?: number;
  postWindowMs?: number;
}

/** The image host's allowances (Imgur's own for any left out), counted afresh from now. */
export async function setImgurLimits(
  emulatorUrl: string,
  limits: ImgurLimitSetting,
): Promise<void> {
  await call(emulatorUrl, 'POST', '/_imgur/limits', limits);
}

/**
 * Puts the emulator's standard Imgur limits back, rather than lifting limits altogether.
 */
export async function clearImgurLimits(emulatorUrl: string): Promise<void> {
  await call(emulatorUrl, 'DELETE', '/_imgur/limits');
}
