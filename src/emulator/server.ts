/*
 * Assembles an emulator and runs it behind an HTTP server. The store is opened first, so a failure
 * there comes before a port is taken. One `deps` object holds the state that all requests share,
 * and dispatch receives it with each of them. Closing goes the other way round: signal,
 * connections, then the last save.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Deps } from './dispatch.ts';
import { dispatch } from './dispatch.ts';
import { FaultQueue } from './control/faults.ts';
import { RequestLog } from './control/requestLog.ts';
import { openStore, type WriteFile } from './store.ts';
import { TokenStore } from './googleToken/tokenStore.ts';
import { SheetsApiSwitch } from './sheets/apiSwitch.ts';
import { GOOGLE_QUOTAS, QuotaMeter, type QuotaLimits } from './sheets/quota.ts';
import { ImgurMeter } from './imgur/rateLimits.ts';

export interface EmulatorOptions {
  dataDir: string;
  /**
   * Left out, it becomes 0 and the system picks a free port; RunningEmulator reports the real one.
   */
  port?: number;
  host?: string;
  log?: (line: string) => void;
  // Google's quotas unless given; null turns them off (tests that are not about quotas).
  quotas?: QuotaLimits | null;
  // A seam for tests: how the store writes its files (a full or read-only disk).
  writeFile?: WriteFile;
}

export interface RunningEmulator {
  url: string;
  port: number;
  close(): Promise<void>;
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startEmulator(opts: EmulatorOptions): Promise<RunningEmulator> {
  const store = await openStore(opts.dataDir, opts.writeFile);
  const host = opts.host ?? '127.0.0.1';
  let delay = 0;
  const closing = new AbortController();
  const deps: Deps = {
    store,
    tokens: new TokenStore(),
    quota: new QuotaMeter(opts.quotas === undefined ? GOOGLE_QUOTAS : opts.quotas),
    sheetsApi: new SheetsApiSwitch(),
    imgur: new ImgurMeter(),
    faults: new FaultQueue(),
    requests: new RequestLog(),
    // A function, so that a later setDelay shows up in the next read.
    delayMs: () => delay,
    setDelay: (ms) => {
      delay = ms;
    },
    closing: closing.signal,
    log: opts.log ?? (() => {}),
    baseUrl: '',
  };
  const server = createServer((req, res) => void dispatch(req, res, deps));
  server.on('clientError', (_error, socket) => {
    // A malformed message never becomes a request, so dispatch does not see it and the reply is
    // written to the socket by hand.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an event, not as an exception; this turns it into a
    // rejection of startEmulator.
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  deps.baseUrl = urlOf(host, port);
  return {
    url: deps.baseUrl,
    port,
    async close() {
      // Goes out first, so that holders of `deps.closing` hear of the shutdown before their
      // connections are cut.
      closing.abort();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close waits for open connections to end, so without this a long one could hold up
        // the shutdown.
        server.closeAllConnections();
      });
      // Whatever could not be saved was refused when it was asked for; nothing is left to lose.
      await store.save().catch((error: unknown) => {
        deps.log(`emulator: the data could not be saved at close: ${String(error)}`);
      });
    },
  };
}
