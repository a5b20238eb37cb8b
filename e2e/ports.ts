import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// The browser tests use three ports in a row: the server, its emulator, and a second server that
// some tests start. E2E_PORT names the first; without it, a free row is picked once, by the first
// process that asks (Playwright's main process, as it reads the config), and written back to
// E2E_PORT, so its workers and the servers it starts all see the same ports. A row is picked at
// random below the range the system hands out for outgoing connections, so neither another
// checkout's run nor a test's own connections are likely to take it before the servers do.
export const portsInRow = 3;

const host = '127.0.0.1';

function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The lowest port of the system's range for outgoing connections (Linux), else the usual one. */
function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    const port = Number(low);
    if (Number.isInteger(port) && port > 0) return port;
  } catch {
    // not Linux: its range starts higher still
  }
  return 32768;
}

export async function pickFreeRow(): Promise<number> {
  const low = 10_000;
  const high = Math.max(ephemeralStart(), low + 1_000) - portsInRow;
  for (let tries = 0; tries < 100; tries += 1) {
    const first = low + Math.floor(Math.random() * (high - low));
    const row = Array.from({ length: portsInRow }, (_, i) => first + i);
    if ((await Promise.all(row.map(free))).every(Boolean)) return first;
  }
  throw new Error(`No ${portsInRow} free ports in a row between ${low} and ${high}: set E2E_PORT`);
}

export async function firstE2ePort(): Promise<number> {
  const given = process.env.E2E_PORT;
  if (given !== undefined && given !== '') {
    const port = Number(given);
    if (!Number.isInteger(port) || port < 1 || port > 65_535 - portsInRow + 1) {
      throw new Error(`E2E_PORT must be a port number from 1 to ${65_535 - portsInRow + 1}`);
    }
    return port;
  }
  const port = await pickFreeRow();
  process.env.E2E_PORT = String(port);
  return port;
}
