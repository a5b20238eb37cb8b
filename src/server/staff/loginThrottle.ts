import { LRUCache } from 'lru-cache';
import { isIPv4, isIPv6 } from 'node:net';

// What one sign-in attempt is counted against. `role` only when the name is a real role (a
// guess against the passwords); `device` only when the attempt carries a valid device cookie.
export interface AttemptKeys {
  address: string;
  role?: string;
  device?: string;
}

export interface LoginThrottle {
  // Either a reservation for one attempt, or how many seconds the client must wait.
  begin(keys: AttemptKeys): { retryAfterSeconds: number } | { forgive(): void };
}

interface Budget {
  limit: number;
  windowMs: number;
}

export interface ThrottleOptions {
  now: () => number;
  // Unknown devices, per address (an IPv6 address counts by its /64).
  perAddress?: Budget;
  // Unknown devices together, per role name.
  unknownPerRole?: Budget;
  // Every device, known ones included, per role name: the hard bound on guesses.
  perRole?: Budget;
  // A device that has signed in before, on its own.
  perDevice?: Budget;
  maxTracked?: number;
}

const minute = 60 * 1000;

// A sliding log of the attempts in the window; never longer than its limit, so every check
// costs a bounded time whatever the number of clients.
class Log {
  times: number[] = [];
  constructor(readonly budget: Budget) {}
  prune(at: number) {
    const from = at - this.budget.windowMs;
    let drop = 0;
    while (drop < this.times.length && (this.times[drop] ?? 0) <= from) drop += 1;
    if (drop > 0) this.times.splice(0, drop);
  }
  waitSeconds(at: number, used = this.times.length): number {
    if (used < this.budget.limit) return 0;
    const oldest = this.times[0] ?? at;
    return Math.max(1, Math.ceil((oldest + this.budget.windowMs - at) / 1000));
  }
  remove(at: number) {
    const index = this.times.lastIndexOf(at);
    if (index >= 0) this.times.splice(index, 1);
  }
}

function cache(max: number, budget: Budget) {
  return new LRUCache<string, Log>({ max, ttl: budget.windowMs, ttlAutopurge: false });
}

function logIn(
  map: LRUCache<string, Log> | Map<string, Log>,
  key: string,
  budget: Budget,
  at: number,
) {
  let log = map.get(key);
  if (!log) {
    log = new Log(budget);
    map.set(key, log);
  } else if (map instanceof LRUCache) {
    map.set(key, log);
  }
  log.prune(at);
  return log;
}

// Every attempt counts as failed while it runs, so parallel guesses cannot slip past the
// limit while the key is being read; an attempt that was not refused is then forgiven.
export function createLoginThrottle({
  now,
  perAddress = { limit: 10, windowMs: 15 * minute },
  unknownPerRole = { limit: 80, windowMs: 60 * minute },
  perRole = { limit: 100, windowMs: 60 * minute },
  perDevice = { limit: 5, windowMs: 15 * minute },
  maxTracked = 50_000,
}: ThrottleOptions): LoginThrottle {
  const addresses = cache(maxTracked, perAddress);
  const devices = cache(maxTracked, perDevice);
  const unknownByRole = new Map<string, Log>();
  const knownByRole = new Map<string, Log>();

  return {
    begin({ address, role, device }) {
      const at = now();
      const logs: Log[] = [];
      let wait = 0;
      if (device !== undefined) {
        const own = logIn(devices, device, perDevice, at);
        wait = own.waitSeconds(at);
        logs.push(own);
      } else {
        const own = logIn(addresses, addressKey(address), perAddress, at);
        wait = own.waitSeconds(at);
        logs.push(own);
      }
      if (role !== undefined) {
        const unknown = logIn(unknownByRole, role, unknownPerRole, at);
        const known = logIn(knownByRole, role, perRole, at);
        const all = unknown.times.length + known.times.length;
        const oldest = Math.min(unknown.times[0] ?? at, known.times[0] ?? at);
        const total = all >= perRole.limit ? waitUntil(oldest, perRole, at) : 0;
        const shared = device === undefined ? unknown.waitSeconds(at) : 0;
        wait = Math.max(wait, total, shared);
        logs.push(device === undefined ? unknown : known);
      }
      if (wait > 0) return { retryAfterSeconds: wait };
      for (const log of logs) log.times.push(at);
      return {
        forgive() {
          for (const log of logs) log.remove(at);
        },
      };
    },
  };
}

function waitUntil(oldest: number, budget: Budget, at: number): number {
  return Math.max(1, Math.ceil((oldest + budget.windowMs - at) / 1000));
}

// One IPv6 network (/64) is what one subscriber is given, so its addresses count as one.
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1] && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head = '', tail] = ip.toLowerCase().split('%')[0]?.split('::') ?? [];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0');
  const groups = tail === undefined ? headGroups : [...headGroups, ...zeros, ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
