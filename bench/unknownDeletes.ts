/*
 * Runs the same measurement twice against one emulator and one deployment: first on an app that
 * gets no deletes, then on one that is flooded first. Each run builds its own app with its own
 * state folder, signs in over HTTP, sends its requests with the session cookie and closes the app
 * again. The two results end as rows of one printed table. Both apps live in this process, so the
 * fresh one is measured before the flood can add to the resident memory.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { provisionDeployment } from '../src/emulator/control/deployment.ts';
import { startEmulator } from '../src/emulator/server.ts';
import { buildApp } from '../src/server/shell/app.ts';
import { createGoogleSheetsAuth } from '../src/server/Service/GoogleSheetsAuth.ts';
import { pictureUploadsFile } from '../src/server/pictures/pictureUploads.ts';
import { tinyPng } from '../test/serverHarness.ts';
import { median } from './median.ts';

// One session deletes 6,000 upload keys the server never saw, as a misbehaving or hostile
// phone might; then an upload: its latency beside a fresh server's, the memory and the state
// file each ends with.

const deletes = 6000;
const inFlight = 20;
const uploads = 20;

interface Figures {
  uploadMs: number;
  /**
   * Null for the run without a flood, printed as "-".
   */
  deleteMs: number | null;
  rssMb: number;
  stateBytes: number;
}

async function measure(
  deployment: Awaited<ReturnType<typeof provisionDeployment>>,
  stateDir: string,
  flood: boolean,
): Promise<Figures> {
  const { settings, endpoints } = deployment;
  // A billion reads and writes a minute is far above what a run sends, so these limits do not
  // shape the timings.
  const services = createGoogleSheetsAuth({
    settings,
    endpoints,
    limits: { readsPerMinute: 1e9, writesPerMinute: 1e9 },
  });
  const app = await buildApp(
    { app: settings, trustProxy: false, stateDir, imageLinkOrigin: endpoints.imgurApiUrl },
    { services },
  );
  // Port 0 lets the system choose a free port, which is then read back from the listening socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'Principal',
        password1: deployment.signInKey,
        password2: settings.signInPassword,
      }),
    });
    // Only the name=value part of each Set-Cookie may go back in a Cookie header; attributes such
    // as Path are cut off at the first semicolon.
    const cookie = login.headers
      .getSetCookie()
      .map((each) => each.split(';')[0])
      .join('; ');
    let deleteMs: number | null = null;
    if (flood) {
      const times: number[] = [];
      let next = 0;
      // The workers share one counter. No await stands between the check and next++, so no number
      // is used twice and the last key is number 5999.
      const worker = async () => {
        while (next < deletes) {
          const key = `unknown-${next++}-${'x'.repeat(40)}`;
          const started = performance.now();
          const reply = await fetch(`${base}/api/images/${key}`, {
            method: 'DELETE',
            headers: { cookie },
          });
          // The body is read to its end so that the time covers the whole answer.
          await reply.arrayBuffer();
          times.push(performance.now() - started);
        }
      };
      await Promise.all(Array.from({ length: inFlight }, worker));
      // Times are stored in the order the answers came, so the last 500 of 6,000 were taken after
      // 5,500 deletes had already been answered.
      deleteMs = median(times.slice(-500));
    }
    const times: number[] = [];
    for (let i = 0; i < uploads; i += 1) {
      const form = new FormData();
      form.append('image', new Blob([tinyPng], { type: 'image/png' }), `after-${i}.png`);
      const started = performance.now();
      // The key holds the flag and the index, as in "upload-true-3", so no two uploads of the
      // bench share one.
      const reply = await fetch(`${base}/api/images`, {
        method: 'POST',
        headers: { cookie, 'idempotency-key': `upload-${flood}-${i}` },
        body: form,
      });
      await reply.arrayBuffer();
      // A refused upload could answer quickly and flatter the median, so it ends the bench
      // instead.
      if (reply.status !== 200) throw new Error(`upload answered ${reply.status}`);
      times.push(performance.now() - started);
    }
    const file = pictureUploadsFile(stateDir) as string;
    return {
      uploadMs: median(times),
      deleteMs,
      rssMb: process.memoryUsage().rss / 1e6,
      stateBytes: (await stat(file).catch(() => ({ size: 0 }))).size,
    };
  } finally {
    await app.close();
  }
}

export async function runUnknownDeletesBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-bench-deletes-'));
  const emulator = await startEmulator({ dataDir: dir, port: 0, quotas: null });
  try {
    const deployment = await provisionDeployment(emulator.url, { signInKey: 'bench-key' });
    const fresh = await measure(deployment, join(dir, 'fresh'), false);
    const flooded = await measure(deployment, join(dir, 'flooded'), true);
    console.log(
      `Picture uploads after ${deletes} DELETEs of unknown keys from one session (${inFlight} at a time), median of ${uploads} uploads`,
    );
    const row = (name: string, f: Figures) =>
      console.log(
        [
          name.padEnd(24),
          f.uploadMs.toFixed(1).padStart(12),
          (f.deleteMs === null ? '-' : f.deleteMs.toFixed(1)).padStart(16),
          f.rssMb.toFixed(0).padStart(10),
          String(f.stateBytes).padStart(14),
        ].join(''),
      );
    console.log(
      `${'server'.padEnd(24)}${'upload ms'.padStart(12)}${'last DELETE ms'.padStart(16)}` +
        `${'rss MB'.padStart(10)}${'state bytes'.padStart(14)}`,
    );
    row('fresh', fresh);
    row(`after ${deletes} DELETEs`, flooded);
    console.log('last DELETE ms: median of the last 500; rss: this process, emulator included.');
  } finally {
    await emulator.close();
    await rm(dir, { recursive: true, force: true });
  }
}
