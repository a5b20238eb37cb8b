// Test support: an emulator on port 0 in a fresh folder, with a shared spreadsheet and a way to sign in.
import { createSign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceAccount, SheetSeed } from '../src/emulator/control/provision.ts';
import { createServiceAccount, createSpreadsheet } from '../src/emulator/control/provision.ts';
import type { RunningEmulator } from '../src/emulator/server.ts';
import { startEmulator, type EmulatorOptions } from '../src/emulator/server.ts';

export const SHEETS_SCOPES =
  'https://www.googleapis.com/auth/spreadsheets https://www.googleapis.com/auth/drive';

export interface Harness {
  emulator: RunningEmulator;
  url: string;
  dataDir: string;
  account: ServiceAccount;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<EmulatorOptions> = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-emulator-'));
  const quotas = options.quotas ?? null;
  // Built in two steps: url and account are placeholders until the emulator runs, because both
  // come from it. Both methods go through `harness`, so close stops the emulator that a restart
  // put in place.
  const harness: Harness = {
    emulator: await startEmulator({ ...options, dataDir, quotas }),
    url: '',
    dataDir,
    account: undefined as unknown as ServiceAccount,
    // Comes back on the same port and folder, because harness.url is not read again and must still
    // point at the emulator. The port is read and the old emulator closed first, so that the new
    // one can listen there.
    async restart() {
      const port = harness.emulator.port;
      await harness.emulator.close();
      harness.emulator = await startEmulator({ ...options, dataDir, port, quotas });
    },
    async close() {
      await harness.emulator.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  harness.url = harness.emulator.url;
  harness.account = await createServiceAccount(harness.url);
  return harness;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Lays claims over the defaults one by one, while a given header replaces the default one whole.
 * exp is worked out before claims apply: at clock second 1000000, iat is 999980 and exp 1003580,
 * and a test that passes only its own iat keeps that exp.
 */
export function signJwt(
  account: ServiceAccount,
  claims: Record<string, unknown> = {},
  header: Record<string, unknown> = { alg: 'RS256', typ: 'JWT' },
): string {
  const key = JSON.parse(account.keyFileText) as { private_key: string; token_uri: string };
  const iat = Math.floor(Date.now() / 1000) - 20;
  const body = {
    iss: account.clientEmail,
    scope: SHEETS_SCOPES,
    aud: key.token_uri,
    iat,
    exp: iat + 3600,
    ...claims,
  };
  // The signature covers both encoded parts and the dot between them. It is made with RSA and
  // SHA-256 whatever alg the header names.
  const input = `${b64(header)}.${b64(body)}`;
  return `${input}.${createSign('RSA-SHA256').update(input).sign(key.private_key).toString('base64url')}`;
}

export function tokenRequest(
  url: string,
  assertion: string,
  grantType = 'urn:ietf:params:oauth:grant-type:jwt-bearer',
) {
  return fetch(`${url}/token`, {
    method: 'POST',
    body: new URLSearchParams({ grant_type: grantType, assertion }),
  });
}

export async function accessToken(
  h: Harness,
  claims: Record<string, unknown> = {},
): Promise<string> {
  const res = await tokenRequest(h.url, signJwt(h.account, claims));
  if (res.status !== 200) throw new Error(`token request failed: ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * A string body goes out as it stands, so a test can send broken JSON; other values are encoded.
 * An error status does not throw: the caller gets the status and the error's message, which is
 * undefined when the answer holds no error.
 */
export function sheetsCaller(url: string, token: string) {
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${url}/v4/spreadsheets/${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    const error = json.error as { message?: string } | undefined;
    return { status: res.status, json, message: error?.message };
  };
}

export function seedSpreadsheet(h: Harness, sheets: SheetSeed[]): Promise<string> {
  return createSpreadsheet(h.url, { sharedWith: [h.account.clientEmail], sheets });
}
