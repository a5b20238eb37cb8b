import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspect, registerImgurClient } from './control/provision.ts';
import { startEmulator } from './server.ts';
import type { Harness } from '../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  startHarness,
} from '../../test/emulatorHarness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function uploadPng(clientId: string): Promise<string> {
  const body = new FormData();
  body.append('image', new Blob([PNG]), 'dot.png');
  const res = await fetch(`${h.url}/3/upload`, {
    method: 'POST',
    headers: { authorization: `Client-ID ${clientId}` },
    body,
  });
  return ((await res.json()) as { data: { link: string } }).data.link;
}

describe('persistence', () => {
  it('has every change on disk by the time its reply arrives', async () => {
    const id = await seedSpreadsheet(h, [{ title: 'Notices' }]);
    const sheets = sheetsCaller(h.url, await accessToken(h));
    await sheets('PUT', `${id}/values/Notices!A1?valueInputOption=RAW`, { values: [['on disk']] });
    const saved = await readFile(join(h.dataDir, 'state.json'), 'utf8');
    expect(saved).toContain('on disk');
    expect((await readdir(h.dataDir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps accounts, spreadsheets, clients and pictures across a restart, but not access tokens', async () => {
    const id = await seedSpreadsheet(h, [{ title: 'Students', columnA: ['first'] }]);
    const oldToken = await accessToken(h);
    const clientId = await registerImgurClient(h.url);
    const link = await uploadPng(clientId);
    const before = await inspect(h.url);
    await h.restart();
    expect(await inspect(h.url)).toEqual(before);
    expect((await sheetsCaller(h.url, oldToken)('GET', id)).status).toBe(401);
    const sheets = sheetsCaller(h.url, await accessToken(h));
    expect((await sheets('GET', `${id}/values/Students!A1`)).json.values).toEqual([['first']]);
    expect(Buffer.from(await (await fetch(link)).arrayBuffer()).equals(PNG)).toBe(true);
    expect((await uploadPng(clientId)).startsWith(`${h.url}/i/`)).toBe(true);
  });

  it('refuses to start over a state file it cannot read, leaving the file as it was', async () => {
    await h.emulator.close();
    const path = join(h.dataDir, 'state.json');
    await writeFile(path, '{"version":1,"spread');
    await expect(startEmulator({ dataDir: h.dataDir })).rejects.toThrow();
    expect(await readFile(path, 'utf8')).toBe('{"version":1,"spread');
    h.emulator = await startEmulator({ dataDir: join(h.dataDir, 'fresh') });
  });
});
