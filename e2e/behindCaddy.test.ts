/*
 * Sets up one whole deployment before the first test and shares it through a module variable: an
 * emulator, a server process started from written settings, and Caddy in front. One test works as
 * a phone's browser, one as a bare HTTPS client, and two run the doctor inside this process. The
 * last test swaps Caddy and stops the server, so it has to stay last, and cleaning up goes by what
 * the shared variable holds by then.
 */
import { test, chromium, expect, type Browser } from '@playwright/test';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv, promisify } from 'node:util';
import { provisionDeployment, type Deployment } from '../src/emulator/control/deployment.ts';
import { inspect } from '../src/emulator/control/provision.ts';
import { runDoctor } from '../src/server/doctor/report.ts';
import { startEmulator, type RunningEmulator } from '../src/emulator/server.ts';
import { freePort, httpsGet, startCaddy, stopProcess, type RunningCaddy } from './caddy.ts';
import { chromiumLaunchOptions } from './chromium.ts';

// The road of docs/deploy.md on one machine: npm run setup writes the settings, the server starts
// from them, Caddy (with its own local authority instead of the internet's) is the HTTPS proxy in
// front, and a phone signs in and saves a record at an https address that is not localhost.
const name = 'tavrel.test';
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolved here to a full address, because the server starts in a temporary folder from which the
 * bare name would not be found.
 */
const tsx = import.meta.resolve('tsx');

interface Deployed {
  url: string;
  /**
   * The port Caddy listens on, which is part of the public address; serverPort is the one the app
   * itself listens on.
   */
  port: number;
  serverPort: number;
  dir: string;
  emulator: RunningEmulator;
  deployment: Deployment;
  /**
   * The last test stops this process and puts other Caddy instances in the field below, so both
   * are to be read from here at the time of use.
   */
  app: ChildProcess;
  caddy: RunningCaddy;
  serverLog: string[];
  close(): Promise<void>;
}

// Nothing of the runner's own settings reaches the processes it starts.
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The extra values are laid over what is left, so a caller can still pass a TAVREL_ name on
  // purpose, as runSetup does.
  const kept = Object.entries(process.env).filter(
    ([key]) => !key.startsWith('TAVREL_') && !['PORT', 'HOST', 'TZ'].includes(key),
  );
  return { ...Object.fromEntries(kept), ...extra };
}

/**
 * The ports come in the order server, then Caddy.
 */
async function runSetup(dir: string, emulator: string, deployment: Deployment, ports: number[]) {
  const [serverPort, caddyPort] = ports;
  const { settings } = deployment;
  // Setup takes the credentials as the path of a file, so they are written to one first.
  await writeFile(join(dir, 'downloaded-key.json'), settings.serviceAccountCredentials);
  const args = [
    ...['run', 'setup', '--silent', '--', '--no-questions', '--emulator', emulator],
    ...['--settings-file', join(dir, 'app', '.env'), '--data-dir', join(dir, 'data')],
    ...['--key-file', join(dir, 'downloaded-key.json')],
    ...[
      '--spreadsheet',
      `https://docs.google.com/spreadsheets/d/${settings.spreadsheetId}/edit#gid=0`,
    ],
    ...['--website', settings.websiteAddress],
    ...[
      '--time-zone',
      'UTC',
      '--public-url',
      `https://${name}:${caddyPort}`,
      '--port',
      String(serverPort),
    ],
  ];
  const env = cleanEnv({
    TAVREL_SIGN_IN_PASSWORD: settings.signInPassword,
    TAVREL_IMGUR_CLIENT_ID: settings.imageHostClientId,
  });
  // The promise rejects when setup exits with an error, so a failed setup ends the deployment
  // here.
  const { stdout } = await promisify(execFile)('npm', args, { cwd: root, env });
  // With the m flag, ^ matches at the start of any line of the report. The warning in the next
  // check is expected, since the server is started only after setup.
  expect(stdout).toMatch(/^ok {4}HTTPS and proxy: the server trusts the reverse proxy/m);
  expect(stdout).toMatch(
    /^warn {2}public address reached: not asked yet: the server does not run/m,
  );
  expect(stdout).toContain('this is the demo on the emulator, not a deployment');
}

// As systemd runs it: node with tsx, in a folder of its own whose .env setup wrote.
async function startApp(cwd: string, port: number, log: string[]): Promise<ChildProcess> {
  // The working folder is the one with the .env, and cleanEnv keeps settings of the runner from
  // taking its place.
  const child = spawn(process.execPath, ['--import', tsx, join(root, 'src/server/main.ts')], {
    cwd,
    env: cleanEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whole lines only: a chunk of the pipe may end inside one.
  const collector = () => {
    // Each stream keeps its own unfinished line: the chunk "ab\ncd" logs "ab" and holds "cd" until
    // the rest of that line arrives.
    let rest = '';
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      log.push(...lines.filter(Boolean));
    };
  };
  child.stdout?.on('data', collector());
  child.stderr?.on('data', collector());
  // Looks every 100 ms for the line that announces the address. It gives up when the process has
  // exited or after about 30 seconds, and then puts the log in the error.
  for (let waited = 0; !log.some((l) => l.includes(`running at http://`)); waited += 100) {
    if (child.exitCode !== null || waited > 30_000) {
      throw new Error(`the server did not start on ${port}:\n${log.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return child;
}

// Caddy on the Caddyfile setup wrote into the data folder.
async function caddyFor(dir: string, port: number, upstreamPort?: number) {
  // Each start gets a new folder, so an instance that replaces another finds none of its files.
  const caddyDir = await mkdtemp(join(dir, 'caddy-'));
  const written = await readFile(join(dir, 'data', 'Caddyfile'), 'utf8');
  return startCaddy({ dir: caddyDir, name, port, written, upstreamPort });
}

async function deploy(): Promise<Deployed> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-deployed-'));
  await mkdir(join(dir, 'app'));
  const emulator = await startEmulator({ dataDir: join(dir, 'emulator'), port: 0, quotas: null });
  // Run in reverse order of starting, so Caddy stops before the server behind it.
  const closers: (() => Promise<void>)[] = [
    () => emulator.close(),
    () => rm(dir, { recursive: true, force: true }),
  ];
  const close = async () => {
    // the tests below stop and start the server and Caddy: the ones running now are stopped
    if (deployed) await Promise.all([stopProcess(deployed.app), deployed.caddy.close()]);
    // If deploy itself fails, the shared variable is still unset, and these closers alone stop
    // whatever had been started.
    for (const closer of closers.reverse()) await closer();
  };
  try {
    const deployment = await provisionDeployment(emulator.url);
    const ports = [await freePort(), await freePort()];
    const [serverPort = 0, port = 0] = ports;
    // Setup comes before both processes: it writes the .env the server reads and the Caddyfile
    // that caddyFor reads.
    await runSetup(dir, emulator.url, deployment, ports);
    const serverLog: string[] = [];
    const app = await startApp(join(dir, 'app'), serverPort, serverLog);
    // Registered right after the start, so a failure in a later step still stops the process.
    closers.push(() => stopProcess(app));
    const caddy = await caddyFor(dir, port);
    closers.push(() => caddy.close());
    const url = `https://${name}:${port}`;
    return { url, port, serverPort, dir, emulator, deployment, app, caddy, serverLog, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// Chromium trusts the certificate of this one site key, and finds the name on loopback; every
// other address is refused, so nothing leaves the machine.
async function phoneBrowser(deployed: Deployed): Promise<Browser> {
  const { executablePath, args } = await chromiumLaunchOptions();
  return chromium.launch({
    executablePath,
    args: [
      ...args,
      `--host-resolver-rules=MAP ${name} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${deployed.caddy.siteKeyHash}`,
    ],
  });
}

let deployed: Deployed;

test.beforeAll(async () => {
  // The hook needs more time than usual, as waiting for the server alone may take 30 seconds.
  test.setTimeout(90_000);
  deployed = await deploy();
});
test.afterAll(async () => {
  // Still unset when deploy failed; it has then cleaned up by itself.
  await deployed?.close();
});

const labels = ['SL', 'Session From', 'Session To', 'Reg No', 'Name', 'Passing Year', 'Result'];

test('signs in and saves a record through Caddy over HTTPS', async () => {
  test.setTimeout(60_000);
  const browser = await phoneBrowser(deployed);
  try {
    const context = await browser.newContext({ isMobile: true, hasTouch: true });
    // The resolver rule in phoneBrowser maps a single name. It is this route that aborts the
    // page's requests to other hosts.
    await context.route(
      (url) => url.hostname !== name,
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.goto(`${deployed.url}/`);
    await expect(page).toHaveURL(`${deployed.url}/LoginPage`);
    const { signInKey, settings } = deployed.deployment;
    await page.getByLabel('Username').fill('Principal');
    await page.getByLabel('Password 1').fill(signInKey);
    await page.getByLabel('Password 2').fill(settings.signInPassword);
    await page.getByRole('button', { name: 'Login' }).click();
    // The button shows that the sign-in is complete, so the session cookie can be looked up next.
    await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();

    const cookies = await context.cookies(deployed.url);
    expect(cookies.find((c) => c.name === 'tavrel_session')).toMatchObject({
      secure: true,
      httpOnly: true,
      sameSite: 'Strict',
    });
    // Service workers need a secure page, so this also tests the HTTPS road. The ready promise
    // never rejects and could wait for ever; after 15 seconds the text wins the race and appears
    // in the failed check.
    const workerActive = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then((registration) => registration.active !== null),
        new Promise((resolve) =>
          setTimeout(() => resolve('no service worker within 15 s'), 15_000),
        ),
      ]),
    );
    expect(workerActive).toBe(true);

    await page.getByRole('button', { name: 'Add Student', exact: true }).click();
    const values = ['77', '2019', '2023', '998877', 'Rafi Karim', '2024', 'A'];
    for (const [index, label] of labels.entries()) {
      await page.getByLabel(label, { exact: true }).fill(values[index] ?? '');
    }
    await page.getByRole('button', { name: 'Submit Student' }).click();
    await expect(page.getByRole('status')).toHaveText('Submited!');
    const state = await inspect(deployed.emulator.url);
    const sheet = state.spreadsheets
      .find((s) => s.spreadsheetId === settings.spreadsheetId)
      ?.sheets.find((s) => s.title === 'Students');
    // The record is expected in the first cell, so no earlier test may write to this Students
    // sheet.
    expect(sheet?.columnA[0]).toBe(
      '{"SL":"77","Session":"2019-2023","Reg No":"998877","Name":"Rafi Karim","Passing Year":"2024","Result":"A"}',
    );
  } finally {
    await browser.close();
  }
});

test("takes the phone's address from Caddy, which drops one the phone made up", async () => {
  // Caddy reaches the server from 127.0.0.1; this phone comes from 127.0.0.2.
  const reply = await httpsGet({
    name,
    port: deployed.port,
    path: '/api/config?from=second-phone',
    ca: deployed.caddy.rootPem,
    localAddress: '127.0.0.2',
    headers: { 'x-forwarded-for': '203.0.113.9' },
  });
  expect(reply.status).toBe(200);
  // The server's log line may come a moment after its answer.
  const logged = () =>
    deployed.serverLog
      .filter((line) => line.includes('second-phone') && line.startsWith('{'))
      .map((line) => JSON.parse(line) as { req?: { remoteAddress?: string; host?: string } })
      .find((entry) => entry.req)?.req;
  await expect.poll(logged, { timeout: 10_000 }).toMatchObject({
    remoteAddress: '127.0.0.2',
    host: `${name}:${deployed.port}`,
  });
});

// The doctor, as an administrator runs it on the machine, where the public name leads to Caddy.
async function doctor(trustCaddy = true): Promise<{ status: number; reached: string }> {
  // The settings are read from the file setup wrote and passed on as an object, so the runner's
  // own environment stays as it is.
  const env = parseEnv(await readFile(join(deployed.dir, 'app', '.env'), 'utf8'));
  // Stands in for DNS. The callback takes a list when all addresses are asked for, and otherwise
  // an address and its family; any other name fails as an unknown host does.
  const lookup = ((
    host: string,
    options: { all?: boolean },
    callback: (...a: unknown[]) => void,
  ) => {
    if (host !== name)
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
    else if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  }) as unknown as LookupFunction;
  const lines: string[] = [];
  const status = await runDoctor(
    {
      env,
      publicLookup: lookup,
      publicCa: trustCaddy ? deployed.caddy.rootPem : undefined,
      timeoutMs: 10_000,
    },
    (line) => lines.push(line),
  );
  const text = lines.join('\n');
  // Checked at every run of the doctor, whatever the finding.
  expect(text).not.toContain(deployed.deployment.settings.signInPassword);
  // Splits only where a line starts without a blank, so an indented "what to do" line stays with
  // its finding. If the finding is absent, the whole report is returned and shows up in the failed
  // check.
  const reached = text.split(/\n(?=\S)/).find((l) => l.includes('public address reached:')) ?? text;
  return { status, reached };
}

test('the doctor asks the public address through Caddy, and knows this server by its mark', async () => {
  const { status, reached } = await doctor();
  expect(reached).toBe(
    `ok    public address reached: ${deployed.url} reaches this server (its deployment mark matches), and the page loads`,
  );
  // Status 0 goes with a reachable address; the last test sees 1 when the server is stopped.
  expect(status).toBe(0);
  // Caddy's own authority is not one this machine trusts, as a certificate gone wrong would not be.
  expect((await doctor(false)).reached).toMatch(
    /^FAIL {2}public address reached: tavrel\.test:\d+ answers with a certificate this machine does not accept \([A-Z_]+\)\n {6}what to do: Caddy gets a certificate by itself/,
  );
});

// Last, as it stops and starts the server and Caddy.
test('the doctor names the cause when phones cannot reach the app', async () => {
  test.setTimeout(90_000);
  const { serverPort } = deployed;
  // Nothing listens on this port, so Caddy answers 502 while the server is still running on its
  // own. That pair is what tells a wrong port from a stopped server.
  const other = await freePort();
  // The old instance has to be gone first, because the new one takes the same port.
  await deployed.caddy.close();
  deployed.caddy = await caddyFor(deployed.dir, deployed.port, other);
  expect((await doctor()).reached).toBe(
    [
      `FAIL  public address reached: the proxy answered 502, though this server answers on 127.0.0.1:${serverPort}: the proxy sends requests to another port`,
      `      what to do: Use the Caddyfile setup wrote (reverse_proxy 127.0.0.1:${serverPort}): copy it to /etc/caddy/Caddyfile and run sudo systemctl reload caddy.`,
    ].join('\n'),
  );

  // Caddy is put right again before the server stops, so this 502 has only the missing server as
  // its cause.
  await deployed.caddy.close();
  deployed.caddy = await caddyFor(deployed.dir, deployed.port);
  await stopProcess(deployed.app);
  const stopped = await doctor();
  expect(stopped.reached).toMatch(
    new RegExp(
      `^FAIL  public address reached: the proxy answered 502: it cannot reach the server, and nothing answers on 127\\.0\\.0\\.1:${serverPort}, so the server is not running\n {6}what to do: Start the server`,
    ),
  );
  expect(stopped.status).toBe(1);

  // With Caddy stopped too, the connection itself is refused and there is no answer to read a
  // status from.
  await deployed.caddy.close();
  expect((await doctor()).reached).toMatch(
    new RegExp(
      `^FAIL  public address reached: ${name}:${deployed.port} refused the connection \\(ECONNREFUSED\\): nothing listens there, so Caddy is not running`,
    ),
  );
});
