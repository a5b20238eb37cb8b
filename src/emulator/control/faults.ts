import type { ServiceKind } from '../types.ts';

export type FaultKind = Exclude<ServiceKind, 'other'>;
export const FAULT_KINDS: FaultKind[] = ['token', 'get', 'values', 'batch', 'search', 'upload'];

// status: answer with that error, the request not applied. drop: close the connection without an
// answer, before the request is applied, or after it (afterCommit: the change has landed, the
// caller never hears). hang: accept the request and never answer it.
export type FaultAction =
  { status: number } | { drop: true; afterCommit: boolean } | { hang: true };
export type Fault = { match: FaultKind; count: number } & FaultAction;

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
    if ('hang' in fault) return { hang: true };
    if ('drop' in fault) return { drop: true, afterCommit: fault.afterCommit };
    return { status: fault.status };
  }
}

function actionOf(body: Record<string, unknown>): FaultAction | string {
  const { status, drop, hang, afterCommit } = body;
  if (afterCommit !== undefined && (drop !== true || afterCommit !== true)) {
    return 'afterCommit: true goes with drop: true';
  }
  const given = [status !== undefined, drop !== undefined, hang !== undefined].filter(Boolean);
  if (given.length !== 1) return 'give exactly one of status, drop: true or hang: true';
  if (hang !== undefined) return hang === true ? { hang: true } : 'hang must be true';
  if (drop !== undefined) {
    return drop === true ? { drop: true, afterCommit: afterCommit === true } : 'drop must be true';
  }
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    return 'status must be an integer from 400 to 599';
  }
  return { status };
}

export function parseFault(body: unknown): Fault | string {
  if (typeof body !== 'object' || body === null) return 'body must be a JSON object';
  const { match, count } = body as Record<string, unknown>;
  if (!FAULT_KINDS.includes(match as FaultKind))
    return `match must be one of ${FAULT_KINDS.join(', ')}`;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
    return 'count must be a positive integer';
  const action = actionOf(body as Record<string, unknown>);
  if (typeof action === 'string') return action;
  return { match: match as FaultKind, count, ...action };
}
