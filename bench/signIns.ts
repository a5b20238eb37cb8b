import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearRequestLog, requestLog, setDelay } from '../src/emulator/control/provision.ts';
import { provisionDeployment } from '../src/emulator/control/deployment.ts';
import { startEmulator } from '../src/emulator/server.ts';
import { GOOGLE_QUOTAS } from '../src/emulator/sheets/quota.ts';
import { buildApp } from '../src/server/shell/app.ts';
import { createGoogleSheetsAuth } from '../src/server/Service/GoogleSheetsAuth.ts';
import { median } from './median.ts';

// The start of the school day: 40 fresh phones behind one address sign in, at one moment and
// over 10 s, with Google's quotas at their real numbers and every Google reply after 100 ms;
// then at one moment while Google takes 4 s a reply.
const staff = 40;
const delayMs = 100;
const slowMs = 4_000;

/**
 * Sorts a copy and takes the value at index floor(n × p), capped at the last one. For 40 values
 * and 0.95 that is index 38, the second largest. An empty list gives 0.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ??
  0;

async function herd(spreadMs: number, replyMs = delayMs) {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-bench-signins-'));
  const emulator = await startEmulator({ dataDir: dir, port: 0, quotas: GOOGLE_QUOTAS });
  const deployment = await provisionDeployment(emulator.url, {
    signInKey: 'bench-key',
    signInPassword: 'bench12345',
  });
  const services = createGoogleSheetsAuth(deployment);
  const app = await buildApp({ app: deployment.settings, trustProxy: false }, { services });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    await setDelay(emulator.url, replyMs);
    await clearRequestLog(emulator.url);
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: staff }, async (_, i) => {
        await new Promise((resolve) => setTimeout(resolve, (i * spreadMs) / staff));
        const sent = performance.now();
        const reply = await fetch(`${base}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            username: 'Teacher',
            password1: deployment.signInKey,
            password2: deployment.settings.signInPassword,
          }),
        });
        await reply.arrayBuffer();
        return { status: reply.status, ms: performance.now() - sent };
      }),
    );
    const total = performance.now() - started;
    const kinds = (await requestLog(emulator.url)).map((r) => r.kind).filter((k) => k !== 'other');
    const count = (kind: string) => kinds.filter((k) => k === kind).length;
    const ms = replies.map((r) => r.ms);
    const signedIn = replies.filter((r) => r.status === 200).length;
    const others = new Map<number, number>();
    for (const { status } of replies.filter((r) => r.status !== 200)) {
      others.set(status, (others.get(status) ?? 0) + 1);
    }
    const refused = [...others].map(([status, n]) => `, ${n} × ${status}`).join('');
    const moment = replyMs === delayMs ? 'at one moment' : `${replyMs / 1000} s replies`;
    const when = spreadMs === 0 ? moment : `over ${spreadMs / 1000} s`;
    console.log(
      `  ${when.padEnd(14)} ${signedIn}/${staff} signed in${refused}; replies p50 ${median(ms).toFixed(0)} ms, p95 ${percentile(ms, 0.95).toFixed(0)} ms, max ${Math.max(...ms).toFixed(0)} ms; all answered after ${(total / 1000).toFixed(1)} s`,
    );
    console.log(
      `  ${''.padEnd(14)} requests to Google: ${count('token')} token, ${count('get')} worksheet lists, ${count('values')} key reads, ${count('batch')} writes`,
    );
  } finally {
    await app.close();
    await emulator.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

export async function runSignInBench(): Promise<void> {
  console.log(
    `${staff} sign-ins from one address, Google's quotas (60 reads, 60 writes a minute), replies after ${delayMs} ms`,
  );
  await herd(0);
  await herd(10_000);
  await herd(0, slowMs);
}
