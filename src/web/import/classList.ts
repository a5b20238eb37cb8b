import type { Checked } from './checkRows.ts';
import type { ColumnMatch } from './columns.ts';
import type { ReadReply, WorkerReply, WorkerRequest } from './importWorker.ts';

type Pending = { resolve(reply: unknown): void; reject(error: unknown): void };

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, Pending>();

function importWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./importWorker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    waiting.get(event.data.id)?.resolve(event.data.reply);
    waiting.delete(event.data.id);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    for (const pending of waiting.values())
      pending.reject(new Error('The file could not be read.'));
    waiting.clear();
    worker = undefined;
  };
  return worker;
}

type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

function ask<T>(request: Unnumbered<WorkerRequest>): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (reply: unknown) => void, reject });
    importWorker().postMessage({ ...request, id } as WorkerRequest);
  });
}

/** Reads the file in the worker: its headers, their match, its digest and its checked rows. */
export const readClassList = (file: File) =>
  ask<ReadReply>({ kind: 'read', name: file.name, file });

/** The last file read, checked again with another match of its columns. */
export const checkAgain = (match: ColumnMatch) => ask<Checked>({ kind: 'check', match });

/** A row's key: the same file gives the same keys on any phone, so no row lands twice. */
export const rowKey = (digest: string, row: number) => `import.${digest.slice(0, 32)}.${row}`;
