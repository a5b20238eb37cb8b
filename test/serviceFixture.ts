// Test support: one emulator on port 0 with a service account and an Imgur client.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startEmulator } from '../src/emulator/server.ts';
import { provisionDeployment } from '../src/emulator/control/deployment.ts';
import {
  clearFaults,
  clearRequestLog,
  createSpreadsheet,
  inspect,
  requestLog,
} from '../src/emulator/control/provision.ts';
import type { InspectSheet, SheetSeed } from '../src/emulator/control/provision.ts';
import { createGoogleSheetsAuth } from '../src/server/Service/GoogleSheetsAuth.ts';
import type { GoogleSheetsAuth, ServiceDeps } from '../src/server/Service/GoogleSheetsAuth.ts';
import type { ServiceLimits } from '../src/server/Service/upstream/limits.ts';
import type { AppSettings, Endpoints } from '../src/server/Service/types.ts';

/**
 * The string that spreadsheet() resolves to is the spreadsheetId the other members take, so a test
 * seeds its sheets first and then builds services on them.
 */
export interface Fixture {
  url: string;
  endpoints: Endpoints;
  settings(spreadsheetId: string): AppSettings;
  spreadsheet(sheets: SheetSeed[]): Promise<string>;
  services(spreadsheetId: string, extra?: Partial<ServiceDeps>): GoogleSheetsAuth;
  columnA(spreadsheetId: string, title: string): Promise<unknown[]>;
  sheet(spreadsheetId: string, title: string): Promise<InspectSheet>;
  kinds(): Promise<string[]>;
  close(): Promise<void>;
}

// Without the emulator's quotas, the services need not pace themselves; retries wait only briefly.
export const testLimits: Partial<ServiceLimits> = {
  readsPerMinute: 1_000_000,
  writesPerMinute: 1_000_000,
  backoffBaseMs: 10,
  backoffMaxMs: 100,
  requestTimeoutMs: 2_000,
  deadlineMs: 4_000,
  spreadsheetGapMs: 0,
};

export async function startFixture(): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-emu-'));
  const emulator = await startEmulator({ dataDir, port: 0, quotas: null });
  const { url } = emulator;
  const deployment = await provisionDeployment(url, { websiteAddress: 'https://school.example/' });
  const { account, endpoints } = deployment;
  const settings = (spreadsheetId: string): AppSettings => ({
    ...deployment.settings,
    spreadsheetId,
  });
  // Asks the emulator afresh on each call, so it shows what has been written so far. A wrong id
  // and a wrong title both end in the error, not in an undefined sheet.
  const sheet = async (spreadsheetId: string, title: string) => {
    const state = await inspect(url);
    const found = state.spreadsheets
      .find((s) => s.spreadsheetId === spreadsheetId)
      ?.sheets.find((s) => s.title === title);
    if (!found) throw new Error(`no sheet ${title}`);
    return found;
  };
  return {
    url,
    endpoints,
    settings,
    spreadsheet: (sheets) => createSpreadsheet(url, { sharedWith: [account.clientEmail], sheets }),
    // `extra` may replace settings or endpoints whole, but limits are merged last, field by field:
    // extra limits of { deadlineMs: 500 } still keep requestTimeoutMs at 2000 and the other test
    // limits.
    services: (id, extra = {}) =>
      createGoogleSheetsAuth({
        settings: settings(id),
        endpoints,
        ...extra,
        limits: { ...testLimits, ...extra.limits },
      }),
    columnA: async (id, title) => (await sheet(id, title)).columnA,
    sheet,
    kinds: async () => (await requestLog(url)).map((r) => r.kind),
    // The emulator stops first, so it is no longer using the folder when that is deleted.
    async close() {
      await emulator.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The hooks every emulator test file repeats: one fixture for the file (or describe block), with
// faults and the request log cleared before each test. The fixture exists only once beforeAll has
// run, so the returned object forwards to it.
export function useFixture(): Fixture {
  let started: Fixture | undefined;
  beforeAll(async () => {
    started = await startFixture();
  });
  // When startFixture failed there is nothing to close, and its own error stays the one reported.
  afterAll(() => started?.close());
  // These callbacks run only after useFixture has returned, so they may use `current`, declared
  // below. Spreadsheets are not cleared: a test that needs its own has to create it.
  beforeEach(async () => {
    await clearFaults(current().url);
    await clearRequestLog(current().url);
  });
  const current = () => {
    if (!started) throw new Error('the emulator fixture is used before beforeAll ran');
    return started;
  };
  // Each read looks the member up on the started fixture, so the object can be made while tests
  // are being collected. Reading a member that early, as destructuring in a describe block does,
  // throws the error above.
  return new Proxy({} as Fixture, { get: (_, member) => Reflect.get(current(), member) });
}

// An address where nothing listens: the "no network" case.
export async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port, which is then given up again. The address is read
  // before closing, since a closed server no longer has one, and the close is awaited so that the
  // port is shut when the caller gets the URL.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}
