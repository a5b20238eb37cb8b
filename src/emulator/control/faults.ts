import type { ServiceKind } from '../types.ts';

export type FaultKind = Exclude<ServiceKind, 'other'>;
export const FAULT_KINDS: FaultKind[] = [
  'token',
  'get',
  'values',
  'batch',
  'search',
  'upload',
  'delete',
];

// Google may work on a request for this long; a held request lands at any time within it.
export const MAX_HOLD_MS = 180_000;

// status: answer with that error; the request is not applied, or it is (afterCommit) and the error
// is the answer anyway. drop: close the connection without an answer, before the request is
// applied, or after it (afterCommit: the change has landed, the caller never hears). hang: accept
// the request and never answer it. holdMs: apply the request that much later, whether or not the
// caller is still there, and answer it if it is. handEdit: a staff member's edit (batchUpdate
// requests) lands on the request's spreadsheet just before the request itself is applied.
export interface HandEdit {
  requests: unknown[];
  project: string;
}
export type FaultAction =
  | { status: number; afterCommit: boolean }
  | { handEdit: HandEdit }
  | { drop: true; afterCommit: boolean }
  | { hang: true }
  | { holdMs: number };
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

  list(): Fault[] {
    return this.queue.map((f) => ({ ...f }));
  }

  take(kind: ServiceKind): FaultAction | null {
    const fault = this.queue.find((f) => f.match === kind);
    if (!fault) return null;
    fault.count -= 1;
    if (fault.count <= 0) this.queue.splice(this.queue.indexOf(fault), 1);
    if ('hang' in fault) return { hang: true };
    if ('handEdit' in fault) return { handEdit: fault.handEdit };
    if ('holdMs' in fault) return { holdMs: fault.holdMs };
    if ('drop' in fault) return { drop: true, afterCommit: fault.afterCommit };
    return { status: fault.status, afterCommit: fault.afterCommit };
  }
}

function actionOf(body: Record<string, unknown>): FaultAction | string {
  const { status, drop, hang, afterCommit, holdMs, handEdit } = body;
  if (handEdit !== undefined) {
    const rest = [status, drop, hang, afterCommit, holdMs].some((v) => v !== undefined);
    if (rest) return 'handEdit goes alone';
    if (typeof handEdit !== 'object' || handEdit === null) return 'handEdit must be an object';
    const { requests, project = 'staff' } = handEdit as Record<string, unknown>;
    if (!Array.isArray(requests) || requests.length === 0)
      return 'handEdit.requests must be a non-empty list of batchUpdate requests';
    if (typeof project !== 'string' || project === '') return 'handEdit.project must be a name';
    return { handEdit: { requests, project } };
  }
  if (
    afterCommit !== undefined &&
    (afterCommit !== true || (drop === undefined && status === undefined))
  ) {
    return 'afterCommit: true goes with drop: true or a status';
  }
  const given = [status, drop, hang, holdMs].filter((v) => v !== undefined);
  if (given.length !== 1)
    return 'give exactly one of status, drop: true, hang: true, holdMs or handEdit';
  if (hang !== undefined) return hang === true ? { hang: true } : 'hang must be true';
  if (drop !== undefined) {
    return drop === true ? { drop: true, afterCommit: afterCommit === true } : 'drop must be true';
  }
  if (holdMs !== undefined) {
    if (
      typeof holdMs !== 'number' ||
      !Number.isInteger(holdMs) ||
      holdMs < 1 ||
      holdMs > MAX_HOLD_MS
    )
      return `holdMs must be an integer from 1 to ${MAX_HOLD_MS}`;
    return { holdMs };
  }
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    return 'status must be an integer from 400 to 599';
  }
  return { status, afterCommit: afterCommit === true };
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
