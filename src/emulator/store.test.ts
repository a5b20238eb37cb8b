/*
 * Tests over HTTP that the emulator's replies agree with what is on disk, both when the disk works
 * and when it refuses. The first group uses the shared harness h, started anew for each test, and
 * looks at state.json, restarts and an unreadable state file. The second starts its own harness
 * with an injected write function, because failures must be switched on after the setup has been
 * saved. Both groups compare the state seen through the emulator with the files under its data
 * directory.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspect, registerImgurClient } from './control/provision.ts';
import { startEmulator } from './server.ts';
import type { WriteFile } from './store.ts';
import type { Harness } from '../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  startHarness,
} from '../../test/emulatorHarness.ts';

/**
 * Replaced before each test and closed after it, so tests share no data directory contents through
 * it.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/**
 * Kept as a Buffer so that the bytes served later can be compared with exactly those sent.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function uploadPng(clientId: string): Promise<string> {
  const body = new FormData();
  body.append('image', new Blob([PNG]), 'dot.png');
  // No content type is set by hand: fetch derives it from the FormData, including the boundary
  // that the server needs to split the parts.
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
    // Read straight after the reply, with no wait or retry, so a save still under way at that
    // moment would make the test fail.
    const saved = await readFile(join(h.dataDir, 'state.json'), 'utf8');
    expect(saved).toContain('on disk');
    expect((await readdir(h.dataDir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps accounts, spreadsheets, clients and pictures across a restart, but not access tokens', async () => {
    const id = await seedSpreadsheet(h, [{ title: 'Students', columnA: ['first'] }]);
    const oldToken = await accessToken(h);
    const clientId = await registerImgurClient(h.url);
    const link = await uploadPng(clientId);
    // Taken after all of the setup, so the comparison after the restart covers the account,
    // spreadsheet, client and picture together.
    const before = await inspect(h.url);
    await h.restart();
    expect(await inspect(h.url)).toEqual(before);
    expect((await sheetsCaller(h.url, oldToken)('GET', id)).status).toBe(401);
    const sheets = sheetsCaller(h.url, await accessToken(h));
    expect((await sheets('GET', `${id}/values/Students!A1`)).json.values).toEqual([['first']]);
    // The link was issued before the restart, so this needs both the picture's bytes and the
    // address it points to to have survived.
    expect(Buffer.from(await (await fetch(link)).arrayBuffer()).equals(PNG)).toBe(true);
    // A second upload with the old client id shows that the client is still accepted, not merely
    // listed.
    expect((await uploadPng(clientId)).startsWith(`${h.url}/i/`)).toBe(true);
  });

  it('refuses to start over a state file it cannot read, leaving the file as it was', async () => {
    await h.emulator.close();
    const path = join(h.dataDir, 'state.json');
    // JSON cut off in the middle: the file exists, so it must not be treated like a missing one,
    // which would give an empty state.
    await writeFile(path, '{"version":1,"spread');
    await expect(startEmulator({ dataDir: h.dataDir })).rejects.toThrow();
    expect(await readFile(path, 'utf8')).toBe('{"version":1,"spread');
    // afterEach closes h, so it is given a running emulator again. It gets its own directory
    // because the broken state file is still in the old one.
    h.emulator = await startEmulator({ dataDir: join(h.dataDir, 'fresh') });
  });
});

describe('a disk that refuses to save', () => {
  async function filesUnder(dir: string): Promise<string[]> {
    return (await readdir(dir, { recursive: true })).map(String);
  }

  it.each(['ENOSPC', 'EROFS'])(
    'keeps nothing it could not save (%s), leaves no temporary file and logs why',
    async (code) => {
      const disk = { refusing: false };
      const logs: string[] = [];
      // While refusing, it leaves a partial file behind before throwing, as a disk that fills up
      // midway would. That gives the store a temporary file to clean up; without it the check for
      // leftovers would prove little.
      const write: WriteFile = async (path, data) => {
        if (!disk.refusing) return writeFile(path, data);
        await writeFile(path, 'the start of a file');
        throw Object.assign(new Error(`${code}: the disk refused, write`), { code });
      };
      const f = await startHarness({ writeFile: write, log: (line) => logs.push(line) });
      try {
        const id = await seedSpreadsheet(f, [{ title: 'Notices', columnA: ['kept'] }]);
        const clientId = await registerImgurClient(f.url);
        const sheets = sheetsCaller(f.url, await accessToken(f));
        const put = (text: string) =>
          sheets('PUT', `${id}/values/Notices!A1?valueInputOption=RAW`, { values: [[text]] });
        disk.refusing = true;

        // Sent together so that some saves can be waiting while another is being written. Those
        // waiting must fail as well, since the failed write takes their changes out of memory.
        const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => put(`lost ${i}`)));
        expect(replies.map((r) => r.status)).toEqual(Array(20).fill(500));
        expect(replies[0]?.json).toMatchObject({ error: { code: 500, status: 'INTERNAL' } });
        const body = new FormData();
        body.append('image', new Blob([PNG]), 'dot.png');
        const upload = await fetch(`${f.url}/3/upload`, {
          method: 'POST',
          headers: { authorization: `Client-ID ${clientId}` },
          body,
        });
        expect(upload.status).toBe(500);

        const state = await inspect(f.url);
        // Asked of the running emulator, before any restart, so it shows that the refused texts
        // were undone in memory and not only kept off the disk.
        expect(state.spreadsheets[0]?.sheets[0]?.columnA).toEqual(['kept']);
        expect(state.images).toEqual([]);
        // Matches temporary files anywhere and any file inside images, while state.json from the
        // successful setup may stay.
        expect(
          (await filesUnder(f.dataDir)).filter((name) => /\.tmp$|images\/./.test(name)),
        ).toEqual([]);
        expect(logs.join('\n')).toContain(code);

        // Closing with the disk still refusing is no crash, and a restart shows the same state.
        disk.refusing = false;
        // The restart reads the state back from disk, so the next check compares the file's
        // contents with what memory showed above.
        await f.restart();
        expect((await inspect(f.url)).spreadsheets[0]?.sheets[0]?.columnA).toEqual(['kept']);
        const again = sheetsCaller(f.url, await accessToken(f));
        const saved = await again('PUT', `${id}/values/Notices!A1?valueInputOption=RAW`, {
          values: [['saved now']],
        });
        expect(saved.status).toBe(200);
        // Set before the finally block runs, so that f.close() meets a disk that fails.
        disk.refusing = true;
      } finally {
        await f.close();
      }
    },
  );
});
