/*
 * Runs a real Caddy process on loopback and sends HTTPS requests through it. startCaddy adapts the
 * given Caddyfile, writes it beside Caddy's storage, spawns the process and polls with bare TLS
 * handshakes until the certificate for the wanted name is served. What it returns feeds the next
 * steps: rootPem is what httpsGet needs as its ca, and close stops the child. The caller owns the
 * process from then on and has to call close.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { connect } from 'node:tls';

// Caddy from Debian's package, found as .ci/run leaves it: CADDY_PATH, or `caddy` on PATH.
export function findCaddy(): string {
  const candidates = [
    process.env.CADDY_PATH,
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => dir && join(dir, 'caddy')),
  ];
  // CADDY_PATH is tried first; when it is set but not executable, the search goes on through PATH
  // instead of failing.
  for (const path of candidates) {
    // Skips an unset CADDY_PATH and empty PATH entries, which would otherwise become a bare
    // "caddy" looked up in the current folder.
    if (!path) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not this one
    }
  }
  throw new Error(
    "Caddy is not installed, and the HTTPS test runs the server behind it. Install Debian's package (apt-get install caddy) or set CADDY_PATH; .ci/run installs it.",
  );
}

export async function freePort(): Promise<number> {
  // Listening on port 0 lets the operating system choose the port. The address is read before
  // closing, because a closed server has none.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

// The Caddyfile setup wrote, listening on loopback only (and sending phones to another port, for
// a test of a proxy set up wrong), with Caddy kept off the internet: its own local certificate
// authority, no admin endpoint, no OCSP, no redirect on port 80.
function testCaddyfile(written: string, storage: string, upstreamPort?: number) {
  // Only the first unindented line made of one word and a brace is changed: "school.test:8443 {"
  // gains a bind line under it, while "handle /api {" does not match.
  let adapted = written.replace(/^(\S+) \{$/m, '$1 {\n\tbind 127.0.0.1');
  if (upstreamPort !== undefined) {
    adapted = adapted.replace(
      /reverse_proxy 127\.0\.0\.1:\d+/,
      `reverse_proxy 127.0.0.1:${upstreamPort}`,
    );
  }
  // replace returns its input unchanged when nothing matches, so the result is checked here.
  // Otherwise Caddy could start listening on every interface.
  if (!adapted.includes('bind 127.0.0.1') || !/reverse_proxy 127\.0\.0\.1:\d+/.test(adapted)) {
    throw new Error('the Caddyfile setup wrote no longer has the shape this test adapts');
  }
  // Caddy accepts the global options block only at the top of the file. The storage folder named
  // here is the one startCaddy reads the root certificate from.
  const global = [
    '{',
    '\tadmin off',
    '\tlocal_certs',
    '\tskip_install_trust',
    '\tauto_https disable_redirects',
    '\tocsp_stapling off',
    `\tstorage file_system ${storage}`,
    '\tservers {',
    '\t\tprotocols h1 h2',
    '\t}',
    '}',
  ];
  return `${global.join('\n')}\n\n${adapted}`;
}

export interface RunningCaddy {
  // the certificate authority Caddy made, and the hash of its site certificate's public key
  rootPem: string;
  siteKeyHash: string;
  close(): Promise<void>;
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would last the
  // full five seconds.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(5_000).then(() => child.kill('SIGKILL'))]);
}

function siteCertificate(port: number, name: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // Verification is off because the handshake is made to learn the certificate, before the root
    // that signed it has been read.
    const socket = connect({
      host: '127.0.0.1',
      port,
      servername: name,
      rejectUnauthorized: false,
    });
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerX509Certificate();
      socket.destroy();
      if (certificate) resolve(certificate);
      else reject(new Error('Caddy gave no certificate'));
    });
    socket.once('error', reject);
  });
}

export async function startCaddy(options: {
  dir: string;
  name: string;
  port: number;
  // the Caddyfile setup wrote
  written: string;
  upstreamPort?: number;
}): Promise<RunningCaddy> {
  const { dir, name, port } = options;
  const caddyfile = join(dir, 'Caddyfile');
  const storage = join(dir, 'storage');
  await writeFile(caddyfile, testCaddyfile(options.written, storage, options.upstreamPort));
  const output: string[] = [];
  // The home and XDG folders point into dir, so Caddy's own files stay with the test and not in
  // the user's home.
  const child = spawn(findCaddy(), ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be drained, or a full one could block Caddy. The text is kept for the error
  // messages below.
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const rootFile = join(storage, 'pki', 'authorities', 'local', 'root.crt');
  // A refused connection, a missing root file and a certificate for another name all count as not
  // ready. Attempt 101 is the last, after 101 pauses of 100 ms, so about ten seconds plus the
  // handshakes.
  for (let attempt = 0; ; attempt += 1) {
    // Outside the try, so a Caddy that has exited ends the wait at once with its output.
    if (child.exitCode !== null) throw new Error(`Caddy stopped:\n${output.join('')}`);
    try {
      const certificate = await siteCertificate(port, name);
      const rootPem = await readFile(rootFile, 'utf8');
      // Thrown to the catch below, which makes it one more retry.
      if (!certificate.subjectAltName?.includes(`DNS:${name}`)) throw new Error('not yet its own');
      const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
      return {
        rootPem,
        siteKeyHash: createHash('sha256').update(spki).digest('base64'),
        close: () => stopProcess(child),
      };
    } catch (error) {
      if (attempt > 100) {
        // A failed start returns no close function, so the child is stopped here.
        await stopProcess(child);
        throw new Error(`Caddy did not serve ${name}: ${String(error)}\n${output.join('')}`);
      }
      await sleep(100);
    }
  }
}

// One request through Caddy from a chosen loopback address, trusting only Caddy's own authority.
export function httpsGet(options: {
  name: string;
  port: number;
  path: string;
  ca: string;
  localAddress: string;
  headers?: Record<string, string>;
}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: options.port,
        servername: options.name,
        path: options.path,
        ca: options.ca,
        localAddress: options.localAddress,
        headers: { host: `${options.name}:${options.port}`, ...options.headers },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
