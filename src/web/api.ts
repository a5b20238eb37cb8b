import type {
  ConfigResponse,
  LoginRequest,
  LoginResponse,
  NoticeRequest,
  StudentRequest,
} from '../contract/api.ts';
import { apiPaths } from '../contract/paths.ts';

/** A call that the server answered with an error, or that never reached it. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export type LoginResult =
  | LoginResponse
  | { outcome: 'throttled'; retryAfterSeconds: number | null }
  | { outcome: 'unreachable'; detail: string };

const jsonHeaders = { 'content-type': 'application/json' };

function call(path: string, init?: RequestInit): Promise<Response> {
  return fetch(path, { credentials: 'same-origin', ...init });
}

async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function expectOk(response: Response): Promise<Record<string, unknown>> {
  const body = await readBody(response);
  if (!response.ok) {
    const text = typeof body.error === 'string' ? body.error : `HTTP ${response.status}`;
    throw new RequestError(response.status, text);
  }
  return body;
}

function postJson(path: string, body: unknown): Promise<Response> {
  return call(path, { method: 'POST', headers: jsonHeaders, body: JSON.stringify(body) });
}

export async function getConfig(): Promise<ConfigResponse> {
  const body = await expectOk(await call(apiPaths.config));
  return { websiteAddress: typeof body.websiteAddress === 'string' ? body.websiteAddress : '' };
}

export async function getSession(): Promise<boolean> {
  const body = await expectOk(await call(apiPaths.session));
  return body.signedIn === true;
}

export async function login(request: LoginRequest): Promise<LoginResult> {
  let response: Response;
  try {
    response = await postJson(apiPaths.login, request);
  } catch (error) {
    return {
      outcome: 'unreachable',
      detail: error instanceof Error ? error.message : String(error),
    };
  }
  const body = await readBody(response);
  if (response.status === 429) {
    const seconds = Number.parseInt(response.headers.get('retry-after') ?? '', 10);
    return { outcome: 'throttled', retryAfterSeconds: Number.isFinite(seconds) ? seconds : null };
  }
  return loginOutcome(response, body);
}

function loginOutcome(response: Response, body: Record<string, unknown>): LoginResult {
  switch (body.outcome) {
    case 'signedIn':
      if (response.ok) return { outcome: 'signedIn' };
      break;
    case 'refused':
    case 'logFailed':
      return { outcome: body.outcome };
    case 'keyError':
      return { outcome: 'keyError', detail: String(body.detail ?? '') };
  }
  const detail = typeof body.error === 'string' ? body.error : `HTTP ${response.status}`;
  return { outcome: 'unreachable', detail };
}

export async function logout(): Promise<void> {
  await postJson(apiPaths.logout, {});
}

export async function submitStudent(request: StudentRequest): Promise<void> {
  await expectOk(await postJson(apiPaths.students, request));
}

export async function submitNotice(request: NoticeRequest): Promise<void> {
  await expectOk(await postJson(apiPaths.notices, request));
}

export async function uploadImage(file: File): Promise<string> {
  const form = new FormData();
  form.append('image', file, file.name);
  const body = await expectOk(await call(apiPaths.images, { method: 'POST', body: form }));
  return typeof body.link === 'string' ? body.link : '';
}
