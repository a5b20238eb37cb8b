import { LRUCache } from 'lru-cache';
import { isIPv4, isIPv6 } from 'node:net';

// What one sign-in attempt is counted against. `role` only when the name is a real role (a
// guess against the passwords); `device` only when the attempt carries a valid device cookie.
export interface AttemptKeys {
  address: string;
  role?: string;
  device?: string;
}

// A slot for one attempt. It is held until the attempt's verdict is known: `refused` counts it
// towards the limits, `passed` gives the slot back (a key that could not be read is no guess).
export interface Attempt {
  refused(): void;
  passed(): void;
}

export interface LoginThrottle {
  // A slot, once one is free, or how many seconds the client must wait.
  begin(keys: AttemptKeys): Promise<{ retryAfterSeconds: number } | Attempt>;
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
  // How long an attempt waits for a slot that attempts in progress hold.
  maxWaitMs?: number;
  // The longest an attempt in progress can hold its slot: the sign-in's deadline.
  attemptMs?: number;
  maxTracked?: number;
}

const minute = 60 * 1000;

// The refusals in the window and the attempts in progress. Both count against the limit, so
// parallel guesses cannot slip past it while the key is being read; only refusals stay.
class Log {
  refusals: number[] = [];
  running: number[] = [];
  constructor(readonly budget: Budget) {}
  prune(at: number) {
    const from = at - this.budget.windowMs;
    let drop = 0;
    while (drop < this.refusals.length && (this.refusals[drop] ?? 0) <= from) drop += 1;
    if (drop > 0) this.refusals.splice(0, drop);
  }
}

function cache(max: number, budget: Budget) {
  return new LRUCache<string, Log>({ max, ttl: budget.windowMs, ttlAutopurge: false });
}

function logIn(map: LRUCache<string, Log> | Map<string, Log>, key: string, budget: Budget) {
  let log = map.get(key);
  if (!log) {
    log = new Log(budget);
    map.set(key, log);
  } else if (map instanceof LRUCache) {
    map.set(key, log);
  }
  return log;
}

// Several logs can make one limit: a role's unknown and known devices together.
interface Share {
  logs: Log[];
  limit: number;
  windowMs: number;
}

const secondsUntil = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

function lockedFor(share: Share, at: number): number {
  const refusals = share.logs.flatMap((log) => log.refusals).sort((a, b) => a - b);
  if (refusals.length < share.limit) return 0;
  // The refusal that must leave the window before one more attempt fits.
  const leaving = refusals[refusals.length - share.limit] ?? at;
  return secondsUntil(leaving + share.windowMs - at);
}

const hasRoom = (share: Share) =>
  share.logs.reduce((n, log) => n + log.refusals.length + log.running.length, 0) < share.limit;

interface Waiter {
  shares: Share[];
  logs: Log[];
  settle(result: { retryAfterSeconds: number } | Attempt): void;
}

export function createLoginThrottle({
  now,
  perAddress = { limit: 10, windowMs: 15 * minute },
  unknownPerRole = { limit: 80, windowMs: 60 * minute },
  perRole = { limit: 100, windowMs: 60 * minute },
  perDevice = { limit: 5, windowMs: 15 * minute },
  maxWaitMs = 10_000,
  attemptMs = minute,
  maxTracked = 50_000,
}: ThrottleOptions): LoginThrottle {
  const addresses = cache(maxTracked, perAddress);
  const devices = cache(maxTracked, perDevice);
  const unknownByRole = new Map<string, Log>();
  const knownByRole = new Map<string, Log>();
  const waiting: Waiter[] = [];

  function sharesOf({ address, role, device }: AttemptKeys) {
    const own =
      device === undefined
        ? logIn(addresses, addressKey(address), perAddress)
        : logIn(devices, device, perDevice);
    const shares: Share[] = [{ logs: [own], ...own.budget }];
    const logs = [own];
    if (role !== undefined) {
      const unknown = logIn(unknownByRole, role, unknownPerRole);
      const known = logIn(knownByRole, role, perRole);
      shares.push({ logs: [unknown, known], ...perRole });
      if (device === undefined) shares.push({ logs: [unknown], ...unknownPerRole });
      logs.push(device === undefined ? unknown : known);
    }
    return { shares, logs };
  }

  function start(logs: Log[]): Attempt {
    const at = now();
    for (const log of logs) log.running.push(at);
    let open = true;
    const end = (refused: boolean) => {
      if (!open) return;
      open = false;
      const ended = now();
      for (const log of logs) {
        log.running.splice(log.running.indexOf(at), 1);
        if (refused) log.refusals.push(ended);
      }
      wake();
    };
    return { refused: () => end(true), passed: () => end(false) };
  }

  // The verdict: a lock, a slot, or nothing yet (the slots are held by attempts in progress).
  function decide({ shares, logs }: { shares: Share[]; logs: Log[] }) {
    const at = now();
    for (const log of logs) log.prune(at);
    const locked = Math.max(0, ...shares.map((share) => lockedFor(share, at)));
    if (locked > 0) return { retryAfterSeconds: locked };
    return shares.every(hasRoom) ? start(logs) : undefined;
  }

  // The first attempt in progress ends by its deadline at the latest.
  function slotFreesIn({ logs }: { logs: Log[] }): number {
    const oldest = Math.min(...logs.flatMap((log) => log.running));
    return Number.isFinite(oldest) ? secondsUntil(oldest + attemptMs - now()) : 1;
  }

  function wake() {
    for (const waiter of [...waiting]) {
      const verdict = decide(waiter);
      if (verdict === undefined) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.settle(verdict);
    }
  }

  return {
    begin(keys) {
      const held = sharesOf(keys);
      // Earlier waiters of the same budgets go first.
      const queued = waiting.some((w) => w.logs.some((log) => held.logs.includes(log)));
      const verdict = queued ? undefined : decide(held);
      if (verdict !== undefined) return Promise.resolve(verdict);
      return new Promise((resolve) => {
        const waiter: Waiter = {
          ...held,
          settle: (result) => {
            clearTimeout(timer);
            resolve(result);
          },
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          resolve({ retryAfterSeconds: slotFreesIn(held) });
        }, maxWaitMs);
        waiting.push(waiter);
      });
    },
  };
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
