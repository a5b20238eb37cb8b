import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { deviceCookieName } from '../src/server/staff/deviceCookie.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { provisionDeployment } from '../src/emulator/control/deployment.ts';
export { emulatorEndpoints } from '../src/emulator/control/deployment.ts';
export { clearFaults, injectFault } from '../src/emulator/control/provision.ts';
import { inspect, requestLog } from '../src/emulator/control/provision.ts';
import { startEmulator, type RunningEmulator } from '../src/emulator/server.ts';
import { buildApp, type AppConfig } from '../src/server/shell/app.ts';
import { sessionCookieName } from '../src/server/staff/sessionCookie.ts';
import {
  createGoogleSheetsAuth,
  type ServiceDeps,
} from '../src/server/Service/GoogleSheetsAuth.ts';
import type { AppSettings, Endpoints } from '../src/server/Service/types.ts';
import type { ServiceLimits } from '../src/server/Service/upstream/limits.ts';
import type { QuotaLimits } from '../src/emulator/sheets/quota.ts';
import { testLimits } from './serviceFixture.ts';

// Shared set-up for the server's tests: a real emulator on port 0 in a temp folder, the real
// data services pointed at it, and buildApp with a log that the test can read.

export interface TestBed {
  emulator: RunningEmulator;
  settings: AppSettings;
  endpoints: Endpoints;
  signInKey: string;
  clientEmail: string;
  close(): Promise<void>;
}

export const signInPassword = 'qwerty12345';

// Tests that are not about Google's quotas run with them off, and with short waits between tries.
export async function startTestBed(
  options: { quotas?: QuotaLimits | null } = {},
): Promise<TestBed> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-server-'));
  const emulator = await startEmulator({ dataDir: dir, port: 0, quotas: options.quotas ?? null });
  const { account, signInKey, settings, endpoints } = await provisionDeployment(emulator.url, {
    signInKey: 'key-4711',
    signInPassword,
  });
  return {
    emulator,
    settings,
    endpoints,
    signInKey,
    clientEmail: account.clientEmail,
    async close() {
      await emulator.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  logs: string[];
  clock: { now: number };
  // A new phone signing in under `role` (Principal unless given): its session and device cookies.
  signIn(role?: string): Promise<string>;
}

interface TestAppOptions {
  limits?: Partial<ServiceLimits>;
  settings?: Partial<AppSettings>;
  endpoints?: Endpoints;
  config?: Partial<AppConfig>;
  services?: Partial<ServiceDeps>;
}

export async function startTestApp(bed: TestBed, options: TestAppOptions = {}): Promise<TestApp> {
  const logs: string[] = [];
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const settings = { ...bed.settings, ...options.settings };
  const services = createGoogleSheetsAuth({
    settings,
    endpoints: options.endpoints ?? bed.endpoints,
    limits: { ...testLimits, ...options.limits },
    ...options.services,
  });
  const app = await buildApp(
    {
      app: settings,
      trustProxy: false,
      refusalFloorMs: 0,
      imageLinkOrigin: bed.emulator.url,
      ...options.config,
    },
    { services, logger: { write: (line) => logs.push(line) }, now: () => clock.now },
  );
  const signIn = async (role = 'Principal') => {
    const reply = await postJson(app, '/api/login', {
      username: role,
      password1: bed.signInKey,
      password2: bed.settings.signInPassword,
    });
    if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.body}`);
    // As a browser would, the device cookie goes along too.
    const device = reply.cookies.find((c) => c.name === deviceCookieName);
    return [sessionCookieOf(reply), ...(device ? [`${device.name}=${device.value}`] : [])].join(
      '; ',
    );
  };
  return { app, logs, clock, signIn };
}

export function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
}

// "name=value" of the session cookie the reply set, ready for a Cookie header.
export function sessionCookieOf(reply: LightMyRequestResponse): string {
  const cookie = reply.cookies.find((c) => c.name === sessionCookieName);
  if (!cookie) throw new Error('no session cookie');
  return `${cookie.name}=${cookie.value}`;
}

// Requests that reached the emulated services (token, Sheets, Imgur), oldest first.
export async function serviceRequests(bed: TestBed) {
  return (await requestLog(bed.emulator.url)).filter((r) => r.kind !== 'other');
}

export async function columnA(bed: TestBed, title: string) {
  const state = await inspect(bed.emulator.url);
  const sheet = state.spreadsheets
    .find((s) => s.spreadsheetId === bed.settings.spreadsheetId)
    ?.sheets.find((s) => s.title === title);
  return sheet?.columnA ?? [];
}

export const student = {
  serial: '7',
  sessionFrom: '2019',
  sessionTo: '2020',
  regNo: 'R-100',
  studentName: 'Ada "A" Lovelace',
  passingYear: '2021',
  result: 'A+',
};

export const notice = {
  title: 'Holiday',
  body: 'Closed<br/>Monday',
  date: '5/Mar/2021',
  imageLinks: [],
};

// A small valid PNG (1×1, transparent), enough for the image host to accept it.
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

// A multipart body built by hand, so a test can send exactly the parts it wants.
export function multipart(parts: { name: string; filename?: string; data: Buffer | string }[]) {
  const boundary = '----tavrel-test-boundary';
  const chunks = parts.flatMap((part) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"` +
        (part.filename ? `; filename="${part.filename}"\r\nContent-Type: image/png` : '') +
        '\r\n\r\n',
    ),
    Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data),
    Buffer.from('\r\n'),
  ]);
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

// An address on loopback where nothing listens: "no network" for the services.
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

// The usual start of a route test: an emulator, an app, and a signed-in session on it.
export async function startSignedInApp(): Promise<{ bed: TestBed; t: TestApp; cookie: string }> {
  const bed = await startTestBed();
  const t = await startTestApp(bed);
  return { bed, t, cookie: await t.signIn() };
}
