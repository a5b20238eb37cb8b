import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EmulatorState, ImageRecord, ServiceAccountRecord, Spreadsheet } from './types.ts';

export interface Store {
  state: EmulatorState;
  // resolves once every change made before the call is on disk
  save(): Promise<void>;
  writeImage(fileName: string, bytes: Buffer): Promise<void>;
  readImage(fileName: string): Promise<Buffer | null>;
}

interface StateFile {
  version: 1;
  serviceAccounts: ServiceAccountRecord[];
  imgurClients: string[];
  spreadsheets: Spreadsheet[];
  images: ImageRecord[];
}

function emptyState(): EmulatorState {
  return {
    serviceAccounts: new Map(),
    imgurClients: new Set(),
    spreadsheets: new Map(),
    images: new Map(),
  };
}

function toFile(state: EmulatorState): StateFile {
  return {
    version: 1,
    serviceAccounts: [...state.serviceAccounts.values()],
    imgurClients: [...state.imgurClients],
    spreadsheets: [...state.spreadsheets.values()],
    images: [...state.images.values()],
  };
}

function fromFile(file: StateFile): EmulatorState {
  return {
    serviceAccounts: new Map(file.serviceAccounts.map((a) => [a.clientEmail, a])),
    imgurClients: new Set(file.imgurClients),
    spreadsheets: new Map(file.spreadsheets.map((s) => [s.spreadsheetId, s])),
    images: new Map(file.images.map((i) => [i.id, i])),
  };
}

async function loadState(path: string): Promise<EmulatorState> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    throw error;
  }
  // A file that does not parse stops the start rather than being overwritten with an empty state.
  const file = JSON.parse(text) as StateFile;
  if (file.version !== 1) throw new Error(`${path}: unknown state version`);
  return fromFile(file);
}

let tempCounter = 0;

async function writeAtomically(path: string, data: string | Buffer): Promise<void> {
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  await writeFile(temp, data);
  await rename(temp, path);
}

interface Waiters {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function waiters(): Waiters {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// At most one write in flight; every save() made during it is served by the single write that follows.
function coalescingWriter(write: () => Promise<void>): () => Promise<void> {
  let running = false;
  let next: Waiters | null = null;
  const start = (): void => {
    const batch = next;
    if (!batch) return;
    next = null;
    running = true;
    write()
      .then(batch.resolve, batch.reject)
      .finally(() => {
        running = false;
        start();
      });
  };
  return () => {
    next ??= waiters();
    const { promise } = next;
    if (!running) start();
    return promise;
  };
}

export async function openStore(dataDir: string): Promise<Store> {
  const imagesDir = join(dataDir, 'images');
  await mkdir(imagesDir, { recursive: true });
  const statePath = join(dataDir, 'state.json');
  const state = await loadState(statePath);
  const save = coalescingWriter(() => writeAtomically(statePath, JSON.stringify(toFile(state))));
  return {
    state,
    save,
    writeImage: (fileName, bytes) => writeAtomically(join(imagesDir, fileName), bytes),
    async readImage(fileName) {
      try {
        return await readFile(join(imagesDir, fileName));
      } catch {
        return null;
      }
    },
  };
}
