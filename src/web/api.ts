import type {
  ConfigResponse,
  KnownStudentResponse,
  SessionResponse,
  LoginRequest,
  LoginResponse,
  NoticeRequest,
  StudentRequest,
} from '../contract/api.ts';
import { apiPaths } from '../contract/paths.ts';
import type { FixRequest, WithdrawRequest } from '../contract/records.ts';
import { learnTimeZone } from './schoolTime.ts';
import { noteSession } from './session/knownSession.ts';
import { staffNameHeaders } from './session/staffName.ts';
import { LogoutPendingError, sendPendingLogout } from './session/pendingLogout.ts';
import type { Reason } from './texts/catalogue.ts';
import { answerTimeLimit, isTimeout, learnServerDeadline } from './timeLimit.ts';

/** A call that the server answered with an error; a call that never reached it throws otherwise. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds, from a Retry-After header. */
    readonly retryAfter: number | null = null,
    /** False for an answer without our error body: a proxy's page, say, not our server's. */
    readonly fromServer = true,
    /** The rest of our server's answer, beside its error text (a 409's `current`, say). */
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export type LoginResult =
  | LoginResponse
  | { outcome: 'throttled'; retryAfterSeconds: number | null }
  | { outcome: 'unreachable'; reason: Reason };

/** What went wrong on the way to the server, in the user's words rather than the browser's. */
function wayFailure(error: unknown): Reason {
  if (!navigator.onLine) return { way: 'offline' };
  if (isTimeout(error)) return { way: 'timedOut' };
  return { way: 'unreachable' };
}

// An answer without our body came from something between the phone and the server.
const noServerAnswer = (status: number): Reason =>
  status === 504 || status === 408 ? { way: 'timedOut' } : { way: 'unreachable' };

const jsonHeaders = { 'content-type': 'application/json' };

async function call(path: string, init?: RequestInit): Promise<Response> {
  if (!(await sendPendingLogout())) throw new LogoutPendingError();
  return fetch(path, { credentials: 'same-origin', signal: answerTimeLimit(), ...init });
}

function retryAfterOf(response: Response): number | null {
  const seconds = Number.parseInt(response.headers.get('retry-after') ?? '', 10);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function expectOk(response: Response): Promise<Record<string, unknown>> {
  const body = await readBody(response);
  if (!response.ok) {
    const text = typeof body.error === 'string' ? body.error : `HTTP ${response.status}`;
    const fromServer = typeof body.error === 'string';
    throw new RequestError(response.status, text, retryAfterOf(response), fromServer, body);
  }
  return body;
}

export function postJson(path: string, body: unknown, headers: Record<string, string> = {}) {
  return call(path, {
    method: 'POST',
    headers: { ...jsonHeaders, ...headers },
    body: JSON.stringify(body),
  });
}

/** A GET of our API: its JSON body, or a RequestError. */
export async function getJson(path: string): Promise<Record<string, unknown>> {
  return expectOk(await call(path));
}

export async function getConfig(): Promise<Omit<ConfigResponse, 'deployment'>> {
  const body = await expectOk(await call(apiPaths.config));
  learnTimeZone(body.timeZone);
  return {
    websiteAddress: typeof body.websiteAddress === 'string' ? body.websiteAddress : '',
    deadlineSeconds: learnServerDeadline(body.deadlineSeconds),
    timeZone: typeof body.timeZone === 'string' ? body.timeZone : '',
  };
}

/** Whether this browser is signed in; a Sign Out not yet sent counts as signed out. */
export async function getSession(): Promise<SessionResponse> {
  let response: Response;
  try {
    response = await call(apiPaths.session);
  } catch (error) {
    if (!(error instanceof LogoutPendingError)) throw error;
    noteSession(undefined);
    return { signedIn: false };
  }
  const body = await expectOk(response);
  if (body.signedIn !== true) {
    noteSession(undefined);
    return { signedIn: false };
  }
  const expiresAt = typeof body.expiresAt === 'number' ? body.expiresAt : Number.POSITIVE_INFINITY;
  // Measured against the server's clock, so a phone whose clock is off still knows the time left.
  const serverNow = Date.parse(response.headers.get('date') ?? '');
  const left = expiresAt - (Number.isFinite(serverNow) ? serverNow : Date.now());
  const role = typeof body.role === 'string' ? body.role : '';
  noteSession({ role, endsAt: Date.now() + left, until: expiresAt });
  return { signedIn: true, role, expiresAt: Date.now() + left };
}

export async function login(request: LoginRequest): Promise<LoginResult> {
  let response: Response;
  try {
    response = await postJson(apiPaths.login, request);
  } catch (error) {
    return { outcome: 'unreachable', reason: wayFailure(error) };
  }
  const body = await readBody(response);
  if (response.status === 429) {
    return { outcome: 'throttled', retryAfterSeconds: retryAfterOf(response) };
  }
  return loginOutcome(response, body);
}

function loginOutcome(response: Response, body: Record<string, unknown>): LoginResult {
  switch (body.outcome) {
    case 'signedIn':
      if (response.ok) return { outcome: 'signedIn' };
      break;
    case 'refused':
      return typeof body.meant === 'string'
        ? { outcome: 'refused', meant: body.meant }
        : { outcome: 'refused' };
    case 'keyError':
    case 'busy':
    case 'logFailed':
      return { outcome: body.outcome, detail: String(body.detail ?? '') };
  }
  const reason: Reason =
    typeof body.error === 'string'
      ? { server: body.error, status: response.status }
      : noServerAnswer(response.status);
  return { outcome: 'unreachable', reason };
}

export type Submission =
  | { kind: 'student'; body: StudentRequest }
  | { kind: 'notice'; body: NoticeRequest }
  // A change of a record in the sheet: a fix of its text, or its withdrawal.
  | { kind: 'fix'; body: FixRequest }
  | { kind: 'withdraw'; body: WithdrawRequest };

const submissionPaths = {
  student: apiPaths.students,
  notice: apiPaths.notices,
  fix: apiPaths.fixRecord,
  withdraw: apiPaths.withdrawRecord,
} as const;

/** Sending again with the same key never makes a second row, nor applies a change twice. */
export async function submitRecord(submission: Submission, idempotencyKey: string): Promise<void> {
  const path = submissionPaths[submission.kind];
  const headers = { 'idempotency-key': idempotencyKey, ...staffNameHeaders() };
  await expectOk(await postJson(path, submission.body, headers));
}

/**
 * Asks the server to delete an upload at the image host: a picture taken off a notice before it
 * was sent. The server keeps any picture a notice was sent with; a lost request leaves the
 * picture to the server's own clean-up.
 */
export async function discardPicture(key: string): Promise<void> {
  try {
    await call(`${apiPaths.images}/${encodeURIComponent(key)}`, { method: 'DELETE' });
  } catch {
    // Offline or signed out: the server deletes unsent uploads after a while by itself.
  }
}

export type KnownStudent = NonNullable<KnownStudentResponse['student']>;

/** The newest record in the sheet with this Reg No, or null. */
export async function findKnownStudent(regNo: string): Promise<KnownStudent | null> {
  const query = new URLSearchParams({ regNo });
  const body = await expectOk(await call(`${apiPaths.knownStudent}?${query}`));
  const student = body.student as Partial<KnownStudent> | null | undefined;
  if (typeof student?.regNo !== 'string') return null;
  return {
    regNo: student.regNo,
    name: String(student.name ?? ''),
    session: String(student.session ?? ''),
  };
}
