import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  DeletedImage,
  EmulatorState,
  ImageRecord,
  ServiceAccountRecord,
  Spreadsheet,
} from './types.ts';

export interface Store {
  state: EmulatorState;
  // Resolves once every change made before the call is on disk. When the disk refuses, every
  // change not yet on disk is taken back out of memory too, and the call fails: what the
  // emulator answered and what survives a restart never differ.
  save(): Promise<void>;
  writeImage(fileName: string, bytes: Buffer): Promise<void>;
  deleteImage(fileName: string): Promise<void>;
  readImage(fileName: string): Promise<Buffer | null>;
}

interface StateFile {
  version: 1;
  serviceAccounts: ServiceAccountRecord[];
  imgurClients: string[];
  spreadsheets: Spreadsheet[];
  images: ImageRecord[];
  // absent in state files written before pictures could be deleted
  deletedImages?: DeletedImage[];
}

function emptyState(): EmulatorState {
  return {
    serviceAccounts: new Map(),
    imgurClients: new Set(),
    spreadsheets: new Map(),
    images: new Map(),
    deletedImages: new Map(),
  };
}

function toFile(state: EmulatorState): StateFile {
  return {
    version: 1,
    serviceAccounts: [...state.serviceAccounts.values()],
    imgurClients: [...state.imgurClients],
    spreadsheets: [...state.spreadsheets.values()],
    images: [...state.images.values()],
    deletedImages: [...state.deletedImages.values()],
  };
}

function fromFile(file: StateFile): EmulatorState {
  return {
    serviceAccounts: new Map(file.serviceAccounts.map((a) => [a.clientEmail, a])),
    imgurClients: new Set(file.imgurClients),
    spreadsheets: new Map(file.spreadsheets.map((s) => [s.spreadsheetId, s])),
    images: new Map(file.images.map((i) => [i.id, i])),
    deletedImages: new Map((file.deletedImages ?? []).map((i) => [i.id, i])),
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

// A seam for tests: how files are written, so that a full or read-only disk can be played.
export type WriteFile = (path: string, data: string | Buffer) => Promise<void>;

let tempCounter = 0;

async function writeAtomically(write: WriteFile, path: string, data: string | Buffer) {
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`;
  try {
    await write(temp, data);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

// Puts the maps back as they were on disk, keeping the object that every handler holds.
function restore(state: EmulatorState, text: string): void {
  const saved = fromFile(JSON.parse(text) as StateFile);
  for (const key of Object.keys(saved) as (keyof EmulatorState)[]) {
    const target = state[key] as Map<unknown, unknown> | Set<unknown>;
    target.clear();
    for (const entry of saved[key] as Iterable<unknown>) {
      if (target instanceof Map) target.set(...(entry as [unknown, unknown]));
      else target.add(entry);
    }
  }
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

// At most one write in flight; every save() made during it is served by the single write that
// follows. A failed write fails the waiting batch as well: `onFailure` has undone its changes.
function coalescingWriter(write: () => Promise<void>, onFailure: () => void): () => Promise<void> {
  let running = false;
  let next: Waiters | null = null;
  const start = (): void => {
    const batch = next;
    if (!batch) return;
    next = null;
    running = true;
    write()
      .then(batch.resolve, (error: unknown) => {
        onFailure();
        batch.reject(error);
        next?.reject(error);
        next = null;
      })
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

export async function openStore(
  dataDir: string,
  write: WriteFile = (path, data) => writeFile(path, data),
): Promise<Store> {
  const imagesDir = join(dataDir, 'images');
  await mkdir(imagesDir, { recursive: true });
  const statePath = join(dataDir, 'state.json');
  const state = await loadState(statePath);
  let onDisk = JSON.stringify(toFile(state));
  const save = coalescingWriter(
    async () => {
      const text = JSON.stringify(toFile(state));
      if (text === onDisk) return;
      await writeAtomically(write, statePath, text);
      onDisk = text;
    },
    () => restore(state, onDisk),
  );
  return {
    state,
    save,
    writeImage: (fileName, bytes) => writeAtomically(write, join(imagesDir, fileName), bytes),
    deleteImage: (fileName) => rm(join(imagesDir, fileName), { force: true }),
    async readImage(fileName) {
      try {
        return await readFile(join(imagesDir, fileName));
      } catch {
        return null;
      }
    },
  };
}
