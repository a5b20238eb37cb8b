/*
 * Drives the app's HTTP server with fetch against a local emulator standing in for Google, then
 * combines the emulator's request log with the clock to print what each operation costs. Three
 * scenarios share one emulator without quotas; the burst then runs twice, each time on a fresh
 * emulator with quotas. Each scenario starts its own server, signs in before it writes, since
 * later posts carry the cookie from that reply, and closes the server in a finally block. Delays
 * and faults live in the emulator and outlast a server, so scenarios on the shared emulator undo
 * what they set.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  clearFaults,
  clearRequestLog,
  injectFault,
  requestLog,
  setDelay,
} from '../src/emulator/control/provision.ts';
import { provisionDeployment } from '../src/emulator/control/deployment.ts';
import { startEmulator, type RunningEmulator } from '../src/emulator/server.ts';
import { GOOGLE_QUOTAS } from '../src/emulator/sheets/quota.ts';
import { buildApp } from '../src/server/shell/app.ts';
import { createGoogleSheetsAuth } from '../src/server/Service/GoogleSheetsAuth.ts';
import type { ServiceLimits } from '../src/server/Service/upstream/limits.ts';
import { median } from './median.ts';
import { studentRecordText } from '../src/server/Service/recordText.ts';

// Google's traffic as the server makes it: requests and time per sign-in and per write with every
// Google reply taking 100 ms, what writing exactly once costs, how the server answers while a write
// hangs, and a burst of 100 records under Google's 60-a-minute quota.
// BENCH_MINUTE_MS shortens Google's minute (and the deadline with it) for a quick look.

const delayMs = 100;
const runs = 10;
/**
 * The quota window, both burst deadlines and the burst's timeouts all derive from this. A value of
 * 6000 gives a scale of 0.1 and deadlines of 6 s and 18 s.
 */
const minuteMs = Number(process.env.BENCH_MINUTE_MS ?? 60_000);
/**
 * Rates this high keep per-minute pacing out of the measurements. The burst leaves them out,
 * because pacing under a quota is what it looks at.
 */
const unpaced: Partial<ServiceLimits> = { readsPerMinute: 1e9, writesPerMinute: 1e9 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The fixed values must match those in `student`: this text is sent as `before` when a record is
 * fixed or withdrawn, so a value changed in only one place would describe a record that was never
 * written.
 */
const textOf = (serial: string) =>
  studentRecordText(serial, '2020', '2021', 'R1', 'N', '2022', 'A');

const student = (serial: string) => ({
  serial,
  sessionFrom: '2020',
  sessionTo: '2021',
  regNo: 'R1',
  studentName: 'N',
  passingYear: '2022',
  result: 'A',
});

interface Server {
  base: string;
  signIn(): Promise<Response>;
  write(serial: string, key?: string): Promise<Response>;
  // A fix or withdrawal of the record written under `recordKey`, whose text is now `before`.
  change(
    action: 'fix' | 'withdraw',
    recordKey: string,
    before: string,
    serial?: string,
  ): Promise<Response>;
  close(): Promise<void>;
}

/**
 * Provisions a deployment on the emulator for each server started. Port 0 lets the system pick a
 * free port, so the base address can be read only after `listen` has finished.
 */
async function startServer(emulator: RunningEmulator, limits: Partial<ServiceLimits>) {
  const {
    settings,
    endpoints,
    signInKey: key,
  } = await provisionDeployment(emulator.url, {
    signInKey: 'bench-key',
    signInPassword: 'bench12345',
  });
  const services = createGoogleSheetsAuth({ settings, endpoints, limits });
  const app = await buildApp({ app: settings, trustProxy: false }, { services });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Shared by all posts of this server and read anew at each call. It stays empty until signIn
  // stores the session.
  let cookie = '';
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, ...headers },
      body: JSON.stringify(body),
    });
  const server: Server = {
    base,
    async signIn() {
      const reply = await post('/api/login', {
        username: 'Principal',
        password1: key,
        password2: settings.signInPassword,
      });
      // Keeps only the name and value: `sid=abc; Path=/; HttpOnly` becomes `sid=abc`, the form a
      // request's cookie header takes.
      cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? cookie;
      return reply;
    },
    write: (serial, idempotencyKey) =>
      post(
        '/api/students',
        student(serial),
        idempotencyKey ? { 'idempotency-key': idempotencyKey } : {},
      ),
    // The key includes the new serial, so successive fixes of one record get different keys:
    // `fix-bench-fixed-fixed-1`, then `fix-bench-fixed-fixed-2`. Without the serial, all of them
    // would share one key.
    change: (action, recordKey, before, serial) =>
      post(
        action === 'fix' ? '/api/records/fix' : '/api/records/withdraw',
        {
          sheet: 'Students',
          recordKey,
          before,
          ...(action === 'fix' ? { record: student(serial ?? '') } : {}),
        },
        { 'idempotency-key': `${action}-${recordKey}-${serial ?? ''}` },
      ),
    close: () => app.close(),
  };
  return server;
}

// A held request is logged when it lands, `settleMs` after the reply perhaps.
async function requestsOf(emulatorUrl: string, run: () => Promise<Response>, settleMs = 0) {
  // The log covers the whole emulator, so only one operation may run between this and the reading
  // of the log, or its requests would be counted too.
  await clearRequestLog(emulatorUrl);
  const reply = await run();
  await reply.arrayBuffer();
  await pause(settleMs);
  const kinds = (await requestLog(emulatorUrl))
    .filter((r) => r.kind !== 'other')
    .map((r) => r.kind);
  return { status: reply.status, kinds };
}

// Each save alone: the server keeps a second between two batches to one spreadsheet.
async function timed(run: () => Promise<Response>) {
  // The pause lies outside the timed span, while reading the body lies inside it. A status of 300
  // or more throws, so a quick refusal cannot pass for a fast save.
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await pause(1_000);
    const started = performance.now();
    const reply = await run();
    await reply.arrayBuffer();
    samples.push(performance.now() - started);
    if (reply.status >= 300) throw new Error(`answered ${reply.status}`);
  }
  return median(samples);
}

async function perOperation(emulator: RunningEmulator) {
  const server = await startServer(emulator, unpaced);
  // Set after the server has started, so provisioning is not slowed down.
  await setDelay(emulator.url, delayMs);
  let n = 0;
  try {
    console.log(`Per operation, every Google reply after ${delayMs} ms, median of ${runs} runs`);
    // Must stay the first request to this server; with any sign-in before it, this would measure a
    // repeated one.
    const first = await requestsOf(emulator.url, () => server.signIn());
    console.log(
      `  ${'first sign-in of the server'.padEnd(36)} ${String(first.kinds.length).padStart(2)} requests            (${first.kinds.join(', ')})`,
    );
    // Both kinds of write draw on `n`, so no serial repeats. Each row runs 11 times, once for the
    // request count and ten times for the clock: the first uses w0 to w10, the second k11 to k21
    // with keys bench-11 to bench-21.
    const rows: [string, () => Promise<Response>][] = [
      ['sign-in', () => server.signIn()],
      ['student write', () => server.write(`w${n++}`)],
      ['student write with Idempotency-Key', () => server.write(`k${n}`, `bench-${n++}`)],
    ];
    // The fix renames one record again and again; each withdrawal takes a record written before.
    await (await server.write('fixed', 'bench-fixed')).arrayBuffer();
    // Each fix must send the text the previous one left: fixed, then fixed-1, then fixed-2. The
    // text moves on only after the reply, so fixes have to run one after another. The record key
    // stays `bench-fixed` throughout.
    let fixedText = textOf('fixed');
    let fixes = 0;
    const fix = async () => {
      const serial = `fixed-${(fixes += 1)}`;
      const reply = await server.change('fix', 'bench-fixed', fixedText, serial);
      fixedText = textOf(serial);
      return reply;
    };
    const toWithdraw: string[] = [];
    // `<=` is deliberate arithmetic: with 10 runs it writes 11 records, one for the counted
    // withdrawal and ten for the timed ones. Further calls would find the list empty.
    for (let i = 0; i <= runs; i++) {
      await (await server.write(`gone-${i}`, `bench-gone-${i}`)).arrayBuffer();
      toWithdraw.push(`gone-${i}`);
    }
    const withdraw = () => {
      const serial = toWithdraw.shift() ?? '';
      return server.change('withdraw', `bench-${serial}`, textOf(serial));
    };
    rows.push(['fix', fix], ['withdrawal', withdraw]);
    for (const [name, run] of rows) {
      const { kinds } = await requestsOf(emulator.url, run);
      const ms = await timed(run);
      console.log(
        `  ${name.padEnd(36)} ${String(kinds.length).padStart(2)} requests  ${ms.toFixed(0).padStart(6)} ms   (${kinds.join(', ')})`,
      );
    }
  } finally {
    // The next scenarios use the same emulator and expect replies without delay.
    await setDelay(emulator.url, 0);
    await server.close();
  }
}

async function exactlyOnceCost(emulator: RunningEmulator) {
  // A short time limit and backoff keep the hanging and retrying cases brief. Signing in before
  // the first case keeps the sign-in's requests out of the counts.
  const server = await startServer(emulator, {
    ...unpaced,
    requestTimeoutMs: 1_000,
    backoffBaseMs: 50,
  });
  await server.signIn();
  console.log(
    'Exactly once: requests for one student write with an Idempotency-Key, the access token kept',
  );
  // Each function arms a fault for the coming write. `count` says how many batch requests meet it,
  // so with 1 a second attempt finds no fault. The cases with `afterCommit` are those where the
  // batch was applied although the reply failed.
  const cases: [string, () => Promise<void>][] = [
    ['normal', async () => {}],
    [
      'reply lost after the batch landed',
      () => injectFault(emulator.url, { match: 'batch', drop: true, afterCommit: true, count: 1 }),
    ],
    [
      'connection cut before it landed',
      () => injectFault(emulator.url, { match: 'batch', drop: true, count: 1 }),
    ],
    [
      'batch hangs once (1 s time limit)',
      () => injectFault(emulator.url, { match: 'batch', hang: true, count: 1 }),
    ],
    ['two 503s', () => injectFault(emulator.url, { match: 'batch', status: 503, count: 2 })],
    [
      'applied, answered 503',
      () => injectFault(emulator.url, { match: 'batch', status: 503, afterCommit: true, count: 1 }),
    ],
    [
      'applied, answered 500',
      () => injectFault(emulator.url, { match: 'batch', status: 500, afterCommit: true, count: 1 }),
    ],
    [
      'held 1.5 s past a 1 s time limit',
      () => injectFault(emulator.url, { match: 'batch', holdMs: 1_500, count: 1 }),
    ],
  ];
  let n = 0;
  try {
    for (const [name, prepare] of cases) {
      await prepare();
      // The held batch lands 1.5 s after it was sent, past the 1 s limit, so the log is read only
      // after a further 1.5 s. The wait depends on the label beginning with `held`; renaming the
      // case would drop it.
      const { status, kinds } = await requestsOf(
        emulator.url,
        () => server.write(`once${n}`, `once-${n++}`),
        name.startsWith('held') ? 1_500 : 0,
      );
      console.log(
        `  ${name.padEnd(36)} ${String(kinds.length).padStart(2)} requests  HTTP ${status}  (${kinds.join(', ')})`,
      );
      // A fault that was not used up would otherwise hit the next case.
      await clearFaults(emulator.url);
    }
  } finally {
    await server.close();
  }
}

async function servingWhileHung(emulator: RunningEmulator) {
  const server = await startServer(emulator, {
    ...unpaced,
    requestTimeoutMs: 3_000,
    deadlineMs: 4_000,
  });
  await server.signIn();
  await injectFault(emulator.url, { match: 'batch', hang: true, count: 100 });
  try {
    // Not awaited, so the config reads run beside it. Their 20 pauses of 50 ms add up to about 1
    // s, well inside the 3 s time limit, so they sample the server while the first batch is still
    // hanging. The count of 100 makes later attempts hang as well.
    const hung = server.write('hung');
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      await (await fetch(`${server.base}/api/config`)).arrayBuffer();
      samples.push(performance.now() - started);
      await pause(50);
    }
    // This clock starts after the config reads, so the printed figure adds 1000 ms for their 20
    // pauses of 50 ms.
    const started = performance.now();
    const reply = await hung;
    const body = await reply.text();
    console.log(
      `While a batch hangs (3 s time limit, 4 s deadline): GET /api/config median ${median(samples).toFixed(2)} ms, max ${Math.max(...samples).toFixed(2)} ms`,
    );
    console.log(
      `  the hung write answered HTTP ${reply.status} ${body} (${(performance.now() - started + 1000).toFixed(0)} ms after the config reads began)`,
    );
  } finally {
    await clearFaults(emulator.url);
    await server.close();
  }
}

/**
 * Nearest rank on a sorted copy, leaving the caller's array in its order. For 100 values, p50 is
 * index 49, the 50th smallest. An empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

// 100 records sent at once, each with its own Idempotency-Key as the phone sends it.
async function burst(emulator: RunningEmulator, deadlineMs: number) {
  // Timeouts and backoff shrink with the minute, so a shortened run keeps the same proportions: at
  // 0.1 the request limit is 2 s and backoff runs from 100 ms to 3.2 s.
  const scale = minuteMs / 60_000;
  const server = await startServer(emulator, {
    quotaWindowMs: minuteMs,
    deadlineMs,
    requestTimeoutMs: 20_000 * scale,
    backoffBaseMs: 1_000 * scale,
    backoffMaxMs: 32_000 * scale,
  });
  try {
    await server.signIn();
    await clearRequestLog(emulator.url);
    const started = performance.now();
    // All 100 writes start without waiting for each other and are timed from the same `started`,
    // so `ms` includes any time spent queueing in the server. It is read after the body has
    // arrived.
    const replies = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const serial = `burst-${deadlineMs}-${i}`;
        const reply = await server.write(serial, `key-${serial}`);
        return { status: reply.status, body: await reply.text(), ms: performance.now() - started };
      }),
    );
    const requests = (await requestLog(emulator.url)).filter((r) => r.kind !== 'other');
    // Replies are grouped by status and body together, so refusals with the same status but
    // different messages get separate lines. A 204 is listed by its status alone.
    const byStatus = new Map<string, number>();
    for (const r of replies) {
      const text = `${r.status} ${r.status === 204 ? '' : r.body}`.trim();
      byStatus.set(text, (byStatus.get(text) ?? 0) + 1);
    }
    const times = replies.map((r) => r.ms);
    const first = Math.min(...times);
    const last = Math.max(...times);
    const accepted = replies.filter((r) => r.status === 204).length;
    console.log(
      `  deadline ${(deadlineMs / 1000).toFixed(0)} s: ${accepted} accepted; replies from ${(first / 1000).toFixed(2)} s to ${(last / 1000).toFixed(2)} s (first to last ${((last - first) / 1000).toFixed(2)} s), p50 ${(percentile(times, 50) / 1000).toFixed(2)} s, p95 ${(percentile(times, 95) / 1000).toFixed(2)} s`,
    );
    console.log(
      `    ${requests.length} requests to Google, ${(requests.length / 100).toFixed(2)} per record (${[...new Set(requests.map((r) => r.kind))].map((k) => `${requests.filter((r) => r.kind === k).length} ${k}`).join(', ')})`,
    );
    for (const [text, count] of byStatus) console.log(`    ${String(count).padStart(3)} × ${text}`);
  } finally {
    await server.close();
  }
}

/**
 * Gives `run` an emulator with an empty data folder of its own, and removes the folder only after
 * the emulator has closed, even when `run` throws. Null quotas are passed for the scenarios that
 * measure without limits.
 */
async function withEmulator(
  quotas: typeof GOOGLE_QUOTAS | null,
  run: (e: RunningEmulator) => Promise<void>,
) {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-bench-google-'));
  const emulator = await startEmulator({ dataDir: dir, port: 0, quotas });
  try {
    await run(emulator);
  } finally {
    await emulator.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

export async function runGoogleBench(): Promise<void> {
  await withEmulator(null, async (emulator) => {
    await perOperation(emulator);
    await exactlyOnceCost(emulator);
    await servingWhileHung(emulator);
  });
  // The emulator's window is set to the same `minuteMs` that burst passes to the server as
  // `quotaWindowMs`, so both sides count over equal spans.
  const quotas = { ...GOOGLE_QUOTAS, windowMs: minuteMs };
  console.log(
    `100 student writes with Idempotency-Keys sent at once, Sheets quota ${quotas.readsPerMinute} reads and ${quotas.writesPerMinute} writes per ${minuteMs / 1000} s, replies after ${delayMs} ms`,
  );
  // Compares a deadline of one quota window with one of three. A fresh emulator for each keeps the
  // first burst's requests from using up the second one's quota.
  for (const deadline of [minuteMs, 3 * minuteMs]) {
    await withEmulator(quotas, async (emulator) => {
      await setDelay(emulator.url, delayMs);
      await burst(emulator, deadline);
    });
  }
}
