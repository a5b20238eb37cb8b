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

// `retryAfterSeconds`: refusals lock a budget this long. `gaveUp`: the wait for a slot that
// attempts in progress held ran out; nobody guessed, so this is no lock.
export type Verdict = Attempt | { retryAfterSeconds: number } | { gaveUp: true };

export interface LoginThrottle {
  // A slot, once one is free within `waitMs`, or why there is none.
  begin(keys: AttemptKeys, options?: { waitMs?: number }): Promise<Verdict>;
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
  // Unknown devices together, over every role: the four roles share one password pair, so this
  // is the hard bound on what new phones can guess.
  unknownPerPair?: Budget;
  // A device that has signed in before, on its own: nobody else's guesses spend it.
  perDevice?: Budget;
  // How long an attempt waits for a slot that attempts in progress hold, unless told.
  maxWaitMs?: number;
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

const secondsUntil = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

function lockedFor(log: Log, at: number): number {
  const { refusals, budget } = log;
  if (refusals.length < budget.limit) return 0;
  // The refusal that must leave the window before one more attempt fits.
  const leaving = refusals[refusals.length - budget.limit] ?? at;
  return secondsUntil(leaving + budget.windowMs - at);
}

const hasRoom = (log: Log) => log.refusals.length + log.running.length < log.budget.limit;

interface Waiter {
  logs: Log[];
  settle(result: Verdict): void;
}

export function createLoginThrottle({
  now,
  perAddress = { limit: 10, windowMs: 15 * minute },
  unknownPerRole = { limit: 80, windowMs: 60 * minute },
  unknownPerPair = { limit: 100, windowMs: 60 * minute },
  perDevice = { limit: 5, windowMs: 15 * minute },
  maxWaitMs = 10_000,
  maxTracked = 50_000,
}: ThrottleOptions): LoginThrottle {
  const addresses = cache(maxTracked, perAddress);
  const devices = cache(maxTracked, perDevice);
  const unknownByRole = new Map<string, Log>();
  const unknownPair = new Log(unknownPerPair);
  const waiting: Waiter[] = [];

  function logsOf({ address, role, device }: AttemptKeys): Log[] {
    if (device !== undefined) return [logIn(devices, device, perDevice)];
    const own = logIn(addresses, addressKey(address), perAddress);
    if (role === undefined) return [own];
    return [own, logIn(unknownByRole, role, unknownPerRole), unknownPair];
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
  function decide(logs: Log[]) {
    const at = now();
    for (const log of logs) log.prune(at);
    const locked = Math.max(0, ...logs.map((log) => lockedFor(log, at)));
    if (locked > 0) return { retryAfterSeconds: locked };
    return logs.every(hasRoom) ? start(logs) : undefined;
  }

  function wake() {
    for (const waiter of [...waiting]) {
      const verdict = decide(waiter.logs);
      if (verdict === undefined) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.settle(verdict);
    }
  }

  return {
    begin(keys, { waitMs = maxWaitMs } = {}) {
      const logs = logsOf(keys);
      // Earlier waiters of the same budgets go first.
      const queued = waiting.some((w) => w.logs.some((log) => logs.includes(log)));
      const verdict = queued ? undefined : decide(logs);
      if (verdict !== undefined) return Promise.resolve(verdict);
      return new Promise((resolve) => {
        const waiter: Waiter = {
          logs,
          settle: (result) => {
            clearTimeout(timer);
            resolve(result);
          },
        };
        const timer = setTimeout(
          () => {
            waiting.splice(waiting.indexOf(waiter), 1);
            resolve({ gaveUp: true });
          },
          Math.max(0, waitMs),
        );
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
