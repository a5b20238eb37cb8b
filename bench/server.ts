import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { provisionDeployment } from '../src/emulator/control/deployment.ts';
import { clearRequestLog, requestLog, setDelay } from '../src/emulator/control/provision.ts';
import { startEmulator } from '../src/emulator/server.ts';
import { encodePng } from '../test/pngImage.ts';
import { buildApp } from '../src/server/shell/app.ts';
import {
  createGoogleSheetsAuth,
  type GoogleSheetsAuth,
} from '../src/server/Service/GoogleSheetsAuth.ts';
import { median } from './median.ts';

// The server's own cost per operation: time at the client minus the time the data services
// spent inside fetch, against the emulator answering every request after a fixed delay.

export interface ServerBenchRow {
  operation: string;
  /**
   * Counted in a single run after the warm-ups, leaving out log entries of kind "other".
   */
  requests: number;
  medianMs: number;
  // Waiting on the emulator: time inside the fetch calls of the data services.
  upstreamMs: number;
  // medianMs - upstreamMs, split below into the services' own work and the rest.
  overheadMs: number;
  // Inside the data services but outside fetch: signing the token, building the requests.
  servicesMs: number;
  // Everything else: HTTP, routing, session check, validation, and the bench's own fetch.
  serverMs: number;
}

/**
 * Both are running sums for the current run. servicesMs includes the fetch time, so the services'
 * own work is servicesMs - upstreamMs.
 */
interface Clock {
  upstreamMs: number;
  servicesMs: number;
}

/**
 * Refilled in place by runServerBench, so whoever imported the array sees the new rows.
 */
export const serverBenchFigures: ServerBenchRow[] = [];

const emulatorDelayMs = 20;
const warmUps = 3;
const runs = 30;

// Counts the whole exchange, body included, so the services' own parsing is all that is left out.
function timingFetch(clock: Clock) {
  const fetchFn: typeof fetch = async (input, init) => {
    const started = performance.now();
    try {
      const reply = await fetch(input, init);
      const body = await reply.arrayBuffer();
      // Response refuses a body, even an empty one, for statuses such as 204 and 304, so these
      // must be rebuilt with null.
      const empty = [101, 204, 205, 304].includes(reply.status);
      return new Response(empty ? null : body, reply);
    } finally {
      // In a finally, so a failed exchange counts as waiting too.
      clock.upstreamMs += performance.now() - started;
    }
  };
  return fetchFn;
}

// The real services, each call timed as a whole.
function timedServices(inner: GoogleSheetsAuth, clock: Clock): GoogleSheetsAuth {
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const started = performance.now();
      try {
        return await call(...args);
      } finally {
        clock.servicesMs += performance.now() - started;
      }
    };
  return {
    deadlineMs: inner.deadlineMs,
    getKey: timed(inner.getKey),
    addLoginInfo: timed(inner.addLoginInfo),
    beginSignIn: (line, startedAt) => {
      const steps = inner.beginSignIn(line, startedAt);
      return {
        readKey: timed(steps.readKey),
        addLoginInfo: timed(steps.addLoginInfo),
        get line() {
          return steps.line;
        },
      };
    },
    submitStudent: timed(inner.submitStudent),
    submitNotice: timed(inner.submitNotice),
    getImageLink: timed(inner.getImageLink),
    findStudent: timed(inner.findStudent),
    uploadPicture: timed(inner.uploadPicture),
    deletePicture: timed(inner.deletePicture),
    listRecords: timed(inner.listRecords),
    changeRecord: timed(inner.changeRecord),
    withdrawalRefusal: () => inner.withdrawalRefusal(),
    onMetadataFull: (listener) => inner.onMetadataFull(listener),
  };
}

// A real PNG of about 1 MB: 512×512 random RGBA pixels, stored without compression.
function onePicture(): Buffer {
  // The pixels alone come to 512 × 512 × 4 = 1,048,576 bytes.
  return encodePng(512, 512, 4, randomBytes(512 * 512 * 4), 0);
}

const student = {
  serial: '1',
  sessionFrom: '2020',
  sessionTo: '2021',
  regNo: 'R1',
  studentName: 'N',
  passingYear: '2022',
  result: 'A',
};
const notice = {
  title: 'T',
  body: 'B',
  date: '5/Mar/2021',
  imageLinks: ['https://i.imgur.com/aBcDeFg.png'],
};

/**
 * The status is the one the operation must answer with; any other stops the bench.
 */
type Operation = [name: string, run: () => Promise<Response>, status: number];

/**
 * The order of the list matters: sign-in fills the cookie that the writes and the upload after it
 * send along.
 */
function operations(base: string, key: string, password: string): Operation[] {
  let cookie = '';
  const json = (path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
  // Built once and reused, so making the picture is not part of any run's time.
  const picture = new Blob([new Uint8Array(onePicture())], { type: 'image/png' });
  const signIn = async () => {
    const reply = await json('/api/login', {
      username: 'Principal',
      password1: key,
      password2: password,
    });
    // Keeps the name=value pair before the first semicolon and drops the attributes, as a browser
    // does when sending a cookie back.
    cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    return reply;
  };
  const upload = () => {
    // No content-type is set by hand: fetch writes it itself, with the boundary the form's parts
    // need.
    const form = new FormData();
    form.append('image', picture, 'picture.png');
    return fetch(`${base}/api/images`, { method: 'POST', headers: { cookie }, body: form });
  };
  return [
    // No service call at all: the floor that HTTP on loopback and the bench's fetch cost.
    ['config read (floor)', () => fetch(`${base}/api/config`), 200],
    ['sign-in', signIn, 200],
    ['student write', () => json('/api/students', student), 204],
    ['notice write', () => json('/api/notices', notice), 204],
    ['1 MB picture upload', upload, 200],
  ];
}

async function measure(
  [name, run, status]: Operation,
  clock: Clock,
  emulatorUrl: string,
): Promise<ServerBenchRow> {
  // The reply's body is read before the clock stops, so the total covers the whole answer.
  const once = async () => {
    clock.upstreamMs = 0;
    clock.servicesMs = 0;
    const started = performance.now();
    const reply = await run();
    await reply.arrayBuffer();
    const totalMs = performance.now() - started;
    if (reply.status !== status) throw new Error(`${name} answered ${reply.status}`);
    return { totalMs, upstreamMs: clock.upstreamMs, servicesMs: clock.servicesMs };
  };
  for (let i = 0; i < warmUps; i += 1) await once();
  // The warm-ups have already fetched what the services keep, such as the access token, so
  // clearing the log here leaves the requests of one ordinary run.
  await clearRequestLog(emulatorUrl);
  await once();
  const requests = (await requestLog(emulatorUrl)).filter((r) => r.kind !== 'other').length;
  const samples = [];
  for (let i = 0; i < runs; i += 1) samples.push(await once());
  // Differences are taken within each run and only then reduced to a median. A run of 45 ms with
  // 43 in services and 41 upstream gives 4 overhead, split into 2 and 2. Medians of separate
  // columns need not add up that exactly.
  return {
    operation: name,
    requests,
    medianMs: median(samples.map((s) => s.totalMs)),
    upstreamMs: median(samples.map((s) => s.upstreamMs)),
    overheadMs: median(samples.map((s) => s.totalMs - s.upstreamMs)),
    servicesMs: median(samples.map((s) => s.servicesMs - s.upstreamMs)),
    serverMs: median(samples.map((s) => s.totalMs - s.servicesMs)),
  };
}

export async function measureServer(): Promise<ServerBenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-bench-'));
  // The server's own cost is measured here, so Google's quota (and the pacing under it) is off;
  // bench/google.ts measures the traffic under the quota.
  const emulator = await startEmulator({ dataDir: dir, port: 0, quotas: null });
  try {
    const deployment = await provisionDeployment(emulator.url, { signInKey: 'bench-key' });
    const { settings, endpoints, signInKey: key } = deployment;
    const clock: Clock = { upstreamMs: 0, servicesMs: 0 };
    const services = timedServices(
      createGoogleSheetsAuth({
        settings,
        endpoints,
        fetch: timingFetch(clock),
        limits: { readsPerMinute: 1e9, writesPerMinute: 1e9 },
      }),
      clock,
    );
    const app = await buildApp({ app: settings, trustProxy: false }, { services });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Set after provisioning and start-up, so that only the measured operations are slowed.
    await setDelay(emulator.url, emulatorDelayMs);
    try {
      const rows: ServerBenchRow[] = [];
      for (const op of operations(base, key, settings.signInPassword)) {
        rows.push(await measure(op, clock, emulator.url));
      }
      return rows;
    } finally {
      await setDelay(emulator.url, 0);
      await app.close();
    }
  } finally {
    await emulator.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function runServerBench(): Promise<void> {
  const rows = await measureServer();
  // Replaces the old rows without creating a new array, so running the bench twice does not pile
  // them up.
  serverBenchFigures.splice(0, serverBenchFigures.length, ...rows);
  const ms = (value: number) => value.toFixed(2).padStart(12);
  console.log(`Server, ${runs} runs each, emulator replying after ${emulatorDelayMs} ms`);
  const heads = ['requests', 'median ms', 'upstream ms', 'overhead ms', '(services)', '(server)'];
  console.log(['operation'.padEnd(20), ...heads.map((h) => h.padStart(12))].join(''));
  for (const row of rows) {
    const figures = [row.medianMs, row.upstreamMs, row.overheadMs, row.servicesMs, row.serverMs];
    console.log(
      [row.operation.padEnd(20), String(row.requests).padStart(12), ...figures.map(ms)].join(''),
    );
  }
  console.log(
    'overhead = median - upstream; (services) = inside the data services but not in fetch',
  );
  console.log('(token signing, request building); (server) = HTTP, routing, session, validation.');
  // The targets are only printed for the reader; nothing here compares the figures with them.
  console.log('Targets: 2 requests per write (the access token is kept), overhead at most 2 ms.');
}
