import type { ServiceKind } from '../types.ts';

export type FaultKind = Exclude<ServiceKind, 'other'>;
export const FAULT_KINDS: FaultKind[] = ['token', 'get', 'values', 'batch', 'upload'];

export type Fault = { match: FaultKind; count: number } & ({ status: number } | { drop: true });
export type FaultAction = { status: number } | { drop: true };

// Faults queue up in the order given; each one fails the next `count` requests of its kind.
export class FaultQueue {
  private queue: Fault[] = [];

  add(fault: Fault): void {
    this.queue.push({ ...fault });
  }

  clear(): void {
    this.queue = [];
  }

  take(kind: ServiceKind): FaultAction | null {
    const fault = this.queue.find((f) => f.match === kind);
    if (!fault) return null;
    fault.count -= 1;
    if (fault.count <= 0) this.queue.splice(this.queue.indexOf(fault), 1);
    return 'drop' in fault ? { drop: true } : { status: fault.status };
  }
}

export function parseFault(body: unknown): Fault | string {
  if (typeof body !== 'object' || body === null) return 'body must be a JSON object';
  const { match, status, drop, count } = body as Record<string, unknown>;
  if (!FAULT_KINDS.includes(match as FaultKind))
    return `match must be one of ${FAULT_KINDS.join(', ')}`;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
    return 'count must be a positive integer';
  if (drop === true && status === undefined)
    return { match: match as FaultKind, count, drop: true };
  if (drop !== undefined) return 'give either status or drop: true';
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    return 'status must be an integer from 400 to 599';
  }
  return { match: match as FaultKind, count, status };
}
