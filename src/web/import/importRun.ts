import type { StudentRequest } from '../../contract/api.ts';
import { importLimits } from '../../contract/importLimits.ts';
import { studentText } from '../../contract/recordText.ts';
import { RequestError, wayFailures } from '../api.ts';
import { readStored, removeStored, writeStored } from '../device/deviceStore.ts';
import { isTimeout } from '../timeLimit.ts';
import { sendChunk } from './importApi.ts';
import { noteDone } from './UndoImport.tsx';

// An import under way is kept on the phone (Sign Out clears it with the rest) and goes on where it
// stopped: chunk after chunk in file order, each row under its key, so a chunk sent again after a
// lost answer, a reload or a restarted server lands no row twice.

export type ImportRow = { key: string; row: number; record: StudentRequest };
export type ImportJob = { fileName: string; digest: string; rows: ImportRow[] };

export type RunState =
  | { phase: 'idle' }
  | { phase: 'sending' | 'waiting'; job: ImportJob; landed: number; note?: string }
  | { phase: 'sessionEnded' | 'failed'; job: ImportJob; landed: number; note: string }
  | { phase: 'done'; fileName: string; count: number };

const jobName = 'import.job';
const landedName = 'import.landed';
const maxBackoffMs = 30_000;

let state: RunState = { phase: 'idle' };
const listeners = new Set<() => void>();
let running = false;
let wakeUp: (() => void) | undefined;

function set(next: RunState) {
  state = next;
  for (const listener of listeners) listener();
}

export const runState = () => state;
export function subscribeRun(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function isJob(value: unknown): value is ImportJob {
  const job = value as Partial<ImportJob> | undefined;
  return (
    typeof job?.fileName === 'string' && typeof job.digest === 'string' && Array.isArray(job.rows)
  );
}

function storedJob(): { job: ImportJob; landed: number } | undefined {
  const job = readStored(jobName);
  if (!isJob(job)) return undefined;
  const landed = readStored(landedName) as { digest?: unknown; count?: unknown } | undefined;
  const count =
    landed?.digest === job.digest && typeof landed.count === 'number' ? landed.count : 0;
  return { job, landed: Math.min(count, job.rows.length) };
}

const recordLength = ({ record }: ImportRow) => studentText(record).length;

/** The next chunk from `from`: at most so many rows and characters, at least one row. */
export function nextChunk(rows: readonly ImportRow[], from: number): ImportRow[] {
  const chunk: ImportRow[] = [];
  let characters = 0;
  for (let i = from; i < rows.length && chunk.length < importLimits.rowsPerChunk; i += 1) {
    const row = rows[i] as ImportRow;
    characters += recordLength(row);
    if (chunk.length > 0 && characters > importLimits.chunkCharacters) break;
    chunk.push(row);
  }
  return chunk;
}

// Waits the time given, or until the connection is back.
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      wakeUp = undefined;
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener('online', done);
    wakeUp = done;
  });
}

type Trouble = { phase: 'waiting' | 'sessionEnded' | 'failed'; note: string; waitMs?: number };

function troubleOf(error: unknown, attempts: number): Trouble {
  const backoff = Math.min(maxBackoffMs, 2000 * 2 ** attempts);
  if (!(error instanceof RequestError) || (!error.fromServer && error.status >= 502)) {
    const way = !navigator.onLine
      ? wayFailures.offline
      : isTimeout(error)
        ? wayFailures.timedOut
        : wayFailures.unreachable;
    return { phase: 'waiting', note: `${way} The import goes on by itself.`, waitMs: backoff };
  }
  if (error.status === 503) {
    const waitMs = (error.retryAfter ?? 30) * 1000;
    return { phase: 'waiting', note: `${error.message} The import goes on by itself.`, waitMs };
  }
  if (error.status === 401) {
    return {
      phase: 'sessionEnded',
      note: 'Your session has ended. Sign in again: the import goes on where it stopped.',
    };
  }
  return { phase: 'failed', note: error.message };
}

async function pump(): Promise<void> {
  if (running) return;
  running = true;
  let attempts = 0;
  try {
    for (;;) {
      const kept = storedJob();
      if (!kept) return;
      const { job, landed } = kept;
      if (landed >= job.rows.length) {
        noteDone({ fileName: job.fileName, keys: job.rows.map((r) => r.key), at: Date.now() });
        removeStored(jobName);
        removeStored(landedName);
        set({ phase: 'done', fileName: job.fileName, count: job.rows.length });
        return;
      }
      if (state.phase !== 'waiting') set({ phase: 'sending', job, landed });
      const chunk = nextChunk(job.rows, landed);
      try {
        await sendChunk({
          fileName: job.fileName,
          rows: chunk.map(({ key, record }) => ({ key, record })),
        });
        attempts = 0;
        // Signing out meanwhile deleted the import: nothing of it is written back.
        if (storedJob()?.job.digest !== job.digest) return;
        writeStored(landedName, { digest: job.digest, count: landed + chunk.length });
        set({ phase: 'sending', job, landed: landed + chunk.length });
      } catch (error) {
        const trouble = troubleOf(error, attempts);
        attempts += 1;
        set({ phase: trouble.phase, job, landed, note: trouble.note });
        if (trouble.phase !== 'waiting') return;
        await pause(trouble.waitMs ?? 0);
      }
    }
  } finally {
    running = false;
  }
}

/** Starts an import of these rows, in file order. */
export function startImport(job: ImportJob): void {
  writeStored(jobName, job);
  writeStored(landedName, { digest: job.digest, count: 0 });
  void pump();
}

/** The screen opened: an import cut off earlier goes on from where it stopped. */
export function resumeImport(): void {
  const kept = storedJob();
  if (!kept) {
    if (state.phase !== 'done') set({ phase: 'idle' });
    return;
  }
  if (running) {
    wakeUp?.();
    return;
  }
  set({ phase: 'sending', ...kept });
  void pump();
}

/** Gives up an import that cannot go on; what landed stays in the sheet. */
export function dropImport(): void {
  removeStored(jobName);
  removeStored(landedName);
  set({ phase: 'idle' });
}

export const forgetDone = () => {
  if (state.phase === 'done') set({ phase: 'idle' });
};
