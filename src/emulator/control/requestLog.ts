/*
 * Keeps the latest 2000 logged requests in memory, oldest first, dropping from the front beyond
 * that. Callers of list get a new array, but its entries are the stored objects.
 */
import type { ServiceKind } from '../types.ts';

export interface LoggedRequest {
  time: string;
  method: string;
  path: string;
  status: number;
  kind: ServiceKind;
  detail?: unknown;
}

const CAPACITY = 2000;

export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > CAPACITY) this.entries.splice(0, this.entries.length - CAPACITY);
  }

  list(): LoggedRequest[] {
    return this.entries.slice();
  }

  clear(): void {
    this.entries = [];
  }
}
