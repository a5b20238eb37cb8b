import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatorEndpoints, provisionDeployment } from '../src/emulator/control/deployment.ts';
import type { AppSettings } from '../src/server/Service/types.ts';
import { encodePng } from '../test/pngImage.ts';
import { median } from './median.ts';

// What an attacker can do to the server: a login flood from many addresses, the timing of
// refusals, and many large uploads at once. The server runs in a child process of its own.

const floodAddresses = 20_000;
const floodWorkers = 16;
// New phones get 100 wrong passwords an hour over all four roles: two kinds of 48 fit.
const refusalRuns = 45;
const uploads = 30;

/**
 * A reply carries only some of these fields; the one a caller waits for tells it which reply is
 * its own.
 */
type Message = { port?: number; rss?: number; peak?: number; reset?: boolean };

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

async function provision(url: string) {
  const deployment = await provisionDeployment(url, {
    signInKey: 'guard-bench-key',
    signInPassword: 'guard12345',
  });
  return { settings: deployment.settings, key: deployment.signInKey };
}

/**
 * The child shares no memory with the bench, so settings and endpoints travel as JSON in an
 * environment variable. The tsx import lets it run the TypeScript file directly.
 */
function startTarget(settings: AppSettings, emulatorUrl: string) {
  const endpoints = emulatorEndpoints(emulatorUrl);
  const child = fork(new URL('./guardTarget.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, GUARD_BENCH_TARGET: JSON.stringify({ settings, endpoints }) },
  });
  // Waits for the first message that has the wanted field, ignoring others, then removes its
  // listener. The listener is attached before sending, so a quick reply is not missed. An empty
  // message sends nothing and just waits, which suits the port the child reports unasked.
  const ask = (message: string, field: keyof Message) =>
    new Promise<Message>((resolve) => {
      const listen = (reply: Message) => {
        if (reply[field] === undefined) return;
        child.off('message', listen);
        resolve(reply);
      };
      child.on('message', listen);
      if (message) child.send(message);
    });
  return { child, ask };
}

/**
 * All connections really come from this machine, so the header supplies the address each sign-in
 * is meant to come from.
 */
function login(base: string, address: string, body: Record<string, string>) {
  return fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
}

async function timedLogin(base: string, address: string, body: Record<string, string>) {
  const started = performance.now();
  const reply = await login(base, address, body);
  await reply.arrayBuffer();
  return { ms: performance.now() - started, status: reply.status };
}

/**
 * Each kind gets exactly one field wrong and the other two right, so differences between the
 * medians show what the place of the mistake does to the time.
 */
async function refusalTimes(base: string, key: string, password: string) {
  // Two roles per kind, taken in turn, so that the bench stays inside the hourly budgets.
  const kinds: [string, (run: number) => Record<string, string>][] = [
    ['wrong role name', () => ({ username: 'Nobody', password1: key, password2: password })],
    [
      'wrong Password 2',
      (run) => ({ username: run % 2 ? 'Teacher' : 'Stuff', password1: key, password2: 'wrong1' }),
    ],
    [
      'wrong Password 1',
      (run) => ({
        username: run % 2 ? 'Principal' : 'Others',
        password1: 'wrong',
        password2: password,
      }),
    ],
  ];
  const samples = kinds.map(() => [] as number[]);
  let n = 0;
  // Rounds -3 to -1 are sent but not recorded, which warms the server up and still leaves 120
  // samples of each kind.
  for (let run = -3; run < refusalRuns; run += 1) {
    for (const [index, [name, body]] of kinds.entries()) {
      n += 1;
      // A new address for every request: number 300 gives 300 >> 8 = 1 and 300 & 255 = 44, so
      // 172.16.1.44.
      const address = `172.16.${n >> 8}.${n & 255}`;
      const { ms: took, status } = await timedLogin(base, address, body(run));
      // Any other status means the request took another path than the refusal being timed, so its
      // time would not be comparable.
      if (status !== 401) throw new Error(`${name} answered ${status}`);
      if (run >= 0) samples[index]?.push(took);
    }
  }
  return kinds.map(([name], index) => [name, median(samples[index] ?? [])] as const);
}

/**
 * Signs in once from each number in `from` up to but not including `to`. The workers share `next`;
 * nothing is awaited between the check and the increment, so no number is used twice.
 */
async function flood(base: string, from: number, to: number) {
  let next = from;
  const worker = async () => {
    while (next < to) {
      const n = next++;
      const reply = await login(base, `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`, {
        username: 'Nobody',
        password1: 'x',
        password2: 'y',
      });
      await reply.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: floodWorkers }, worker));
}

/**
 * Samples one request at a time until `until` holds and at least `atLeast` samples exist. With a
 * condition that is true from the start it takes exactly `atLeast`.
 */
async function configMedian(base: string, until: () => boolean, atLeast = 0) {
  const samples: number[] = [];
  while (!until() || samples.length < atLeast) {
    const started = performance.now();
    const reply = await fetch(`${base}/api/config`);
    await reply.arrayBuffer();
    samples.push(performance.now() - started);
  }
  return { median: median(samples), count: samples.length };
}

async function loginFlood(base: string) {
  const idle = await configMedian(base, () => true, 200);
  // The first half is not measured: it makes the server meet 10,000 addresses before sampling
  // starts. The second half brings 10,000 new ones.
  await flood(base, 0, floodAddresses / 2);
  let done = false;
  // Started without awaiting, so that it samples alongside the flood; setting `done` below lets it
  // finish its current request and stop.
  const during = configMedian(base, () => done);
  await flood(base, floodAddresses / 2, floodAddresses);
  done = true;
  return { idle: idle.median, during: (await during).median, samples: (await during).count };
}

function uploadBody(megabytes: number) {
  // Side of a square image with four bytes per pixel: 19 MB gives 2231, which is 19,909,444 bytes
  // of pixels. They are random, so compression could hardly shrink them.
  const side = Math.floor(Math.sqrt((megabytes * 1024 * 1024) / 4));
  const png = encodePng(side, side, 4, randomBytes(side * side * 4), 0);
  const boundary = '----guard-bench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="big.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The size is sent as the content length, so it has to equal the bytes of the three parts
  // exactly.
  return { parts: [head, png, tail], boundary, size: head.length + png.length + tail.length };
}

function upload(base: string, cookie: string, body: ReturnType<typeof uploadBody>, agent: Agent) {
  // A connection error counts as status 0 instead of rejecting, so one dropped upload does not end
  // the whole measurement and still shows up among the answers.
  return new Promise<number>((resolve) => {
    const req = request(
      `${base}/api/images`,
      {
        method: 'POST',
        agent,
        headers: {
          cookie,
          'content-type': `multipart/form-data; boundary=${body.boundary}`,
          'content-length': body.size,
        },
      },
      (res) => {
        // The body is not needed but has to be consumed, or `end` would not fire and the upload
        // would never resolve.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    for (const part of body.parts) req.write(part);
    req.end();
  });
}

async function uploadMemory(base: string, key: string, password: string, ask: Ask) {
  const reply = await login(base, '192.168.200.1', {
    username: 'Principal',
    password1: key,
    password2: password,
  });
  if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}`);
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const body = uploadBody(19);
  const before = (await ask('rss', 'rss')).rss ?? 0;
  // The reset comes right before the uploads, so that the peak read afterwards belongs to them and
  // not to the login flood.
  await ask('reset', 'reset');
  // No cap on sockets, so that all 30 uploads are open at the same time instead of queuing. They
  // share one set of buffers, so the bench holds the payload once.
  const agent = new Agent({ maxSockets: Infinity });
  const statuses = await Promise.all(
    Array.from({ length: uploads }, () => upload(base, cookie, body, agent)),
  );
  agent.destroy();
  const peak = (await ask('rss', 'rss')).peak ?? 0;
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return { before, peak, counts, size: body.size };
}

type Ask = ReturnType<typeof startTarget>['ask'];

// The emulator in a process of its own too, so that its work never delays the bench's clocks.
async function startEmulatorProcess(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/emulator/main.ts'], {
    // Without Google's per-minute quotas: the figures are about this server, not about Google.
    env: {
      ...process.env,
      TAVREL_EMULATOR_PORT: '0',
      TAVREL_EMULATOR_DATA_DIR: dataDir,
      TAVREL_EMULATOR_QUOTAS: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is collected because the line with the address may arrive split over several chunks.
    // The port is chosen at start, so this line is the only way to learn it.
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(text);
      if (found?.[1]) resolve(found[1]);
    });
    // Rejects only if the process ends before giving its address; once the promise is resolved, a
    // later exit changes nothing.
    child.once('exit', () => reject(new Error('the emulator did not start')));
  });
  child.stdout.resume();
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // Listens before sending the signal, so the exit cannot be missed and the caller knows the
        // process is gone.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export async function runGuardBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-guard-bench-'));
  const emulator = await startEmulatorProcess(dir);
  // Does nothing until the server's process exists, so the cleanup can call it even when
  // provisioning throws.
  const target = { stop: () => {} };
  try {
    const { settings, key } = await provision(emulator.url);
    const { child, ask } = startTarget(settings, emulator.url);
    target.stop = () => child.send('stop');
    const base = `http://127.0.0.1:${(await ask('', 'port')).port}`;

    console.log('\nGuard bench: the server under attack (server in its own process)\n');
    console.log(`Refusal times, median of ${refusalRuns} each:`);
    // Inside this loop `median` is the computed number and hides the imported function.
    for (const [name, median] of await refusalTimes(base, key, settings.signInPassword)) {
      console.log(`  ${name.padEnd(18)} ${ms(median)}`);
    }

    const figures = await loginFlood(base);
    console.log(`\nGET /api/config median, idle:               ${ms(figures.idle)}`);
    console.log(
      `GET /api/config median, login flood from ${floodAddresses.toLocaleString('en-US')} addresses ` +
        `(${floodWorkers} at once, ${figures.samples} samples): ${ms(figures.during)}`,
    );

    // Comes last, so the memory reported as "before" includes whatever the flood left in the
    // process.
    const memory = await uploadMemory(base, key, settings.signInPassword, ask);
    const answered = [...memory.counts].map(([s, c]) => `${c}× ${s}`).join(', ');
    console.log(
      `\nProcess memory (RSS) under ${uploads} concurrent ${mb(memory.size)} uploads: ` +
        `${mb(memory.before)} before, peak ${mb(memory.peak)} (answers: ${answered})`,
    );
  } finally {
    target.stop();
    // Waits for the emulator to exit before its data folder is deleted below.
    await emulator.close();
    await rm(dir, { recursive: true, force: true });
  }
}
