import { mkdirSync, readFileSync } from 'node:fs';
import { appendFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

// A map kept on disk as a log of changes, one JSON line each: a change costs one short append,
// however many entries there are. Once the log holds far more lines than live entries it is
// written anew, whole, beside the old one and renamed over it.

export interface RecordLog<T> {
  readonly entries: Map<string, T>;
  /** Writes down the current value of `key` (or its removal). */
  save(key: string): Promise<void>;
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
}

type Line<T> = [key: string, value: T | null];

/** The entries a log holds; a torn last line (a crash mid-append) is left out. */
export function readLog<T>(file: string): Map<string, T> {
  const entries = new Map<string, T>();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return entries;
    throw error;
  }
  const lines = text.split('\n');
  for (const [index, line] of lines.entries()) {
    if (line === '') continue;
    let parsed: Line<T>;
    try {
      parsed = JSON.parse(line) as Line<T>;
      if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') throw new Error('not a change');
    } catch (error) {
      if (index === lines.length - 1) break;
      throw new Error(`${file} line ${index + 1} is not a change: ${(error as Error).message}`);
    }
    const [key, value] = parsed;
    if (value === null) entries.delete(key);
    else entries.set(key, value);
  }
  return entries;
}

let tempCounter = 0;

export function openRecordLog<T>(
  file: string | undefined,
  initial: Map<string, T> = file ? readLog<T>(file) : new Map(),
): RecordLog<T> {
  const entries = initial;
  let lines = entries.size;
  let writing: Promise<void> = Promise.resolve();
  let rewriteFirst = file !== undefined;

  async function rewrite(path: string) {
    const text = [...entries].map((entry) => `${JSON.stringify(entry)}\n`).join('');
    const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
    try {
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    lines = entries.size;
  }

  if (file) mkdirSync(dirname(file), { recursive: true });

  return {
    entries,
    save(key) {
      if (!file) return Promise.resolve();
      const value = entries.get(key);
      const line = `${JSON.stringify([key, value ?? null] satisfies Line<T>)}\n`;
      const write = writing.then(async () => {
        // The first write after a start drops what earlier runs left in the log.
        if (rewriteFirst || lines > 2 * entries.size + 1000) {
          rewriteFirst = false;
          await rewrite(file);
          return;
        }
        await appendFile(file, line, { mode: 0o600 });
        lines += 1;
      });
      writing = write.catch(() => {
        rewriteFirst = true;
      });
      return write;
    },
    flush: () => writing,
  };
}
