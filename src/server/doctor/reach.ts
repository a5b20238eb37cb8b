import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { deploymentMark } from '../settings/deploymentMark.ts';
import { checkNames, failed, passed, skipped, warned } from './result.ts';
import type { CheckResult } from './result.ts';
import type { RealSettings } from './settingsCheck.ts';
import { standIn } from './deploymentChecks.ts';

export interface ReachOptions {
  timeoutMs: number;
  // for a test: where the public name leads, and the authority its certificate comes from
  lookup?: LookupFunction;
  ca?: string;
  // run by setup, before the server was ever started
  beforeStart?: boolean;
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

class Unreached extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

// One GET with node's own client, whose errors carry the cause's code (ENOTFOUND, a certificate's).
function get(url: URL, options: ReachOptions, host?: string): Promise<Answer> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        timeout: options.timeoutMs,
        headers: { accept: 'application/json, text/html', ...(host ? { host } : {}) },
        ...(options.lookup ? { lookup: options.lookup } : {}),
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (body.length < 100_000) body += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Unreached('ETIMEDOUT')));
    req.on('error', (error: NodeJS.ErrnoException) =>
      reject(error instanceof Unreached ? error : new Unreached(error.code ?? error.message)),
    );
    req.end();
  });
}

const markOf = (answer: Answer): string | undefined => {
  try {
    const body = JSON.parse(answer.body) as { deployment?: unknown };
    return typeof body.deployment === 'string' ? body.deployment : undefined;
  } catch {
    return undefined;
  }
};

type Local = 'ours' | 'other' | 'down';

// The server itself, on loopback, with the public name it answers for.
async function localServer(settings: RealSettings, options: ReachOptions): Promise<Local> {
  const { port, publicUrl } = settings.server;
  const url = new URL(`http://127.0.0.1:${port}/api/config`);
  try {
    const answer = await get(url, options, publicUrl ? new URL(publicUrl).host : undefined);
    return markOf(answer) === deploymentMark(settings.app.spreadsheetId) ? 'ours' : 'other';
  } catch {
    return 'down';
  }
}

const certificateCodes = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME|ERR_TLS/;

function unreachedResult(code: string, url: URL, port: number): CheckResult {
  const name = checkNames.reach;
  const phone = `From a phone on mobile data, open ${url.origin}/api/config: it should show "websiteAddress".`;
  if (code === 'ENOTFOUND') {
    return failed(
      name,
      `the name ${url.hostname} does not resolve (ENOTFOUND): no DNS record leads to a machine`,
      `Add an A record for ${url.hostname} with this machine's public address at the name's DNS provider, wait for it to spread, and run the doctor again.`,
    );
  }
  if (code === 'ECONNREFUSED') {
    return failed(
      name,
      `${url.host} refused the connection (ECONNREFUSED): nothing listens there, so Caddy is not running or the name leads to another machine`,
      `Start Caddy (sudo systemctl start caddy; systemctl status caddy) with the Caddyfile setup wrote, which sends ${url.hostname} to 127.0.0.1:${port}.`,
    );
  }
  if (certificateCodes.test(code)) {
    return failed(
      name,
      `${url.host} answers with a certificate this machine does not accept (${code})`,
      `Caddy gets a certificate by itself when ports 80 and 443 are open to the internet and the name leads here: see journalctl -u caddy. ${phone}`,
    );
  }
  if (code === 'EPROTO' || code === 'ECONNRESET') {
    return failed(
      name,
      `${url.host} broke off the HTTPS handshake (${code}): the proxy there has no certificate for ${url.hostname}`,
      `Check that the Caddyfile names ${url.hostname} exactly, and Caddy's log (journalctl -u caddy).`,
    );
  }
  return warned(
    name,
    `${url.origin} could not be reached from this machine (${code}); phones may still reach it`,
    `${phone} Some networks do not let a machine reach its own public address.`,
  );
}

function upstreamFailure(status: number, local: Local, settings: RealSettings): CheckResult {
  const { port } = settings.server;
  const name = checkNames.reach;
  if (local === 'down') {
    return failed(
      name,
      `the proxy answered ${status}: it cannot reach the server, and nothing answers on 127.0.0.1:${port}, so the server is not running`,
      'Start the server (sudo systemctl start tavrel) and read why it stopped: journalctl -u tavrel.',
    );
  }
  if (local === 'ours') {
    return failed(
      name,
      `the proxy answered ${status}, though this server answers on 127.0.0.1:${port}: the proxy sends requests to another port`,
      `Use the Caddyfile setup wrote (reverse_proxy 127.0.0.1:${port}): copy it to /etc/caddy/Caddyfile and run sudo systemctl reload caddy.`,
    );
  }
  return failed(
    name,
    `the proxy answered ${status}, and another program than this server answers on 127.0.0.1:${port}`,
    `Stop that program, or give this server another port (npm run setup asks for it), then start the server.`,
  );
}

async function pageLoads(url: URL, options: ReachOptions): Promise<boolean> {
  try {
    const page = await get(new URL('/', url), options);
    return page.status === 200 && page.type.startsWith('text/html');
  } catch {
    return false;
  }
}

// Asks the public address what phones will ask, and tells by the deployment's mark whether this
// server answered.
export async function checkReach(
  settings: RealSettings,
  options: ReachOptions,
): Promise<CheckResult> {
  const name = checkNames.reach;
  const { publicUrl, port } = settings.server;
  if (publicUrl === undefined) {
    return standIn(settings) !== undefined
      ? passed(name, 'no public address, which the demo on the emulator does without')
      : skipped(name, 'TAVREL_PUBLIC_URL');
  }
  const url = new URL(publicUrl);
  if (options.beforeStart && (await localServer(settings, options)) === 'down') {
    return warned(
      name,
      `not asked yet: the server does not run on 127.0.0.1:${port}`,
      `Start it (docs/deploy.md, sections 6 and 7), then run the doctor, which asks ${url.origin} as phones do.`,
    );
  }
  let answer: Answer;
  try {
    answer = await get(new URL('/api/config', url), options);
  } catch (error) {
    return unreachedResult(error instanceof Unreached ? error.code : String(error), url, port);
  }
  if ([502, 503, 504].includes(answer.status)) {
    return upstreamFailure(answer.status, await localServer(settings, options), settings);
  }
  const ours = markOf(answer) === deploymentMark(settings.app.spreadsheetId);
  if (answer.status !== 200 || !ours) {
    const local = await localServer(settings, options);
    const why =
      local === 'ours'
        ? `, though this server answers on 127.0.0.1:${port}: the proxy sends requests elsewhere`
        : '';
    return failed(
      name,
      `${url.origin}/api/config answered ${answer.status}, not as this deployment's server does${why}`,
      `The name or the proxy leads to another server: use the Caddyfile setup wrote (${url.hostname} to 127.0.0.1:${port}) and check that the name's DNS record leads to this machine.`,
    );
  }
  if (!(await pageLoads(url, options))) {
    return failed(
      name,
      `${url.origin} reaches this server, but its page does not load`,
      'Build the web client (npm run build) and restart the server.',
    );
  }
  return passed(
    name,
    `${url.origin} reaches this server (its deployment mark matches), and the page loads`,
  );
}
