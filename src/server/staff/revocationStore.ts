import { mkdirSync, readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

// Signed-out sessions, kept until they would have expired; and, in a file of their own, the
// login-line tokens that have signed someone in. With several server instances these files
// would have to become a store that all of them share.
export interface RevocationStore {
  has(id: string): boolean;
  // Resolves once the revocation is on disk (at once without a file).
  add(id: string, expires: number): Promise<void>;
}

export function revocationFile(stateDir: string | undefined): string | undefined {
  return stateDir === undefined ? undefined : join(stateDir, 'signed-out-sessions.json');
}

export function usedLogLinesFile(stateDir: string | undefined): string | undefined {
  return stateDir === undefined ? undefined : join(stateDir, 'used-login-lines.json');
}

interface StoreOptions {
  file?: string;
  now: () => number;
  // What the file lists, for the error that an unreadable one stops the start with.
  holds?: string;
}

interface StateFile {
  version: 1;
  revoked: [id: string, expires: number][];
}

function load(file: string, at: number, holds: string): Map<string, number> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  // An unreadable list would bring signed-out sessions back, so it stops the start instead.
  const parsed = JSON.parse(text) as Partial<StateFile>;
  if (parsed.version !== 1 || !Array.isArray(parsed.revoked)) {
    throw new Error(`${file} is not a list of ${holds}`);
  }
  return new Map(parsed.revoked.filter(([, expires]) => expires > at));
}

function openFile(file: string, at: number, holds: string): Map<string, number> {
  try {
    mkdirSync(dirname(file), { recursive: true });
    return load(file, at, holds);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code ?? (error as Error).message;
    throw new Error(`The state folder ${dirname(file)} cannot be used (${reason}).`);
  }
}

let tempCounter = 0;

async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  try {
    await writeFile(temp, text, { mode: 0o600 });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export function openRevocationStore({
  file,
  now,
  holds = 'signed-out sessions',
}: StoreOptions): RevocationStore {
  const revoked = file ? openFile(file, now(), holds) : new Map<string, number>();
  let writing = Promise.resolve();

  const prune = (at: number) => {
    for (const [id, expires] of revoked) if (expires <= at) revoked.delete(id);
  };

  return {
    has: (id) => revoked.has(id),
    add(id, expires) {
      prune(now());
      revoked.set(id, expires);
      if (!file) return Promise.resolve();
      // One write at a time, each writing the whole list as it then stands.
      const write = writing.then(() => {
        const state: StateFile = { version: 1, revoked: [...revoked] };
        return writeAtomically(file, JSON.stringify(state));
      });
      writing = write.catch(() => undefined);
      return write;
    },
  };
}
