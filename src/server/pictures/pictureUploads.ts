import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { UploadedPicture } from '../Service/imageHost/imgur.ts';
import { HttpError } from '../errors/httpError.ts';

// Every upload this server made to the image host, by the phone's key, with the hash that
// deletes it. A key sent again gets the same link, also after a restart; an upload no notice was
// sent with is deleted at the host when the phone takes it off its notice, or after a while.
// Once a notice carrying a link reached us, that picture is never deleted: the write may land.

type State = 'unsent' | 'kept' | 'discarded';

interface UploadRecord {
  link: string | null;
  deletehash: string | null;
  at: number;
  state: State;
  // The phone asked for it to be deleted, and the host has not done it yet.
  discard?: true;
}

interface StateFile {
  version: 1;
  uploads: [key: string, record: UploadRecord][];
}

export interface PictureUploads {
  /** The link under `key`: the one given before, or a new upload made by `send`. */
  upload(key: string | undefined, send: () => Promise<UploadedPicture>): Promise<string>;
  /** Deletes an unsent upload at the host; 'kept' when a notice was sent with it. */
  discard(key: string): Promise<'discarded' | 'kept'>;
  /** The links of a notice on its way to the sheet: never deleted from now on. */
  keep(links: readonly string[]): Promise<void>;
  /** Deletes at the host what was given up or never sent in time; forgets old records. */
  sweep(): Promise<void>;
}

export interface PictureUploadOptions {
  file?: string;
  keepUnsentMs: number;
  now: () => number;
  remove: (deletehash: string) => Promise<void>;
  log: (text: string, error: unknown) => void;
}

export const removedPictureText = 'This picture was taken off its notice: pick it again.';
export const keptPictureText = 'This picture is in a notice that was sent: it stays.';
const forgetAfterMs = 30 * 24 * 3_600_000;

export function pictureUploadsFile(stateDir: string | undefined): string | undefined {
  return stateDir === undefined ? undefined : join(stateDir, 'picture-uploads.json');
}

function load(file: string): Map<string, UploadRecord> {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<StateFile>;
    if (parsed.version !== 1 || !Array.isArray(parsed.uploads)) {
      throw new Error(`${file} is not a list of picture uploads`);
    }
    return new Map(parsed.uploads);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    // Without the list, pictures of sent notices could not be told from orphans: stop the start.
    throw new Error(
      `The state folder ${dirname(file)} cannot be used: ${(error as Error).message}`,
    );
  }
}

let tempCounter = 0;

function writer(file: string | undefined, uploads: Map<string, UploadRecord>) {
  let writing = Promise.resolve();
  return () => {
    if (!file) return Promise.resolve();
    const text = JSON.stringify({ version: 1, uploads: [...uploads] } satisfies StateFile);
    const write = writing.then(async () => {
      const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
      try {
        await writeFile(temp, text, { mode: 0o600 });
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    });
    writing = write.catch(() => undefined);
    return write;
  };
}

export function openPictureUploads(options: PictureUploadOptions): PictureUploads {
  const { now } = options;
  const uploads = options.file ? load(options.file) : new Map<string, UploadRecord>();
  const save = writer(options.file, uploads);
  const locks = new Map<string, Promise<unknown>>();

  // Requests under one key run one after another, so the second finds the first one's upload.
  function oneAtATime<T>(key: string, run: () => Promise<T>): Promise<T> {
    const mine = (locks.get(key) ?? Promise.resolve()).catch(() => undefined).then(run);
    locks.set(key, mine);
    const forget = () => {
      if (locks.get(key) === mine) locks.delete(key);
    };
    mine.then(forget, forget);
    return mine;
  }

  async function remove(key: string, record: UploadRecord): Promise<void> {
    if (record.deletehash !== null) await options.remove(record.deletehash);
    uploads.set(key, { link: record.link, deletehash: null, at: now(), state: 'discarded' });
  }

  return {
    upload: (given, send) => {
      const key = given ?? `unkeyed:${randomUUID()}`;
      return oneAtATime(key, async () => {
        const known = uploads.get(key);
        if (known?.state === 'discarded') throw new HttpError(410, removedPictureText);
        if (known?.link != null) return known.link;
        const { link, deletehash } = await send();
        uploads.set(key, { link, deletehash, at: now(), state: 'unsent' });
        await save();
        return link;
      });
    },

    discard: (key) =>
      oneAtATime(key, async () => {
        const known = uploads.get(key);
        if (known?.state === 'kept') return 'kept';
        if (known?.state === 'unsent') {
          try {
            await remove(key, known);
          } catch (error) {
            // The host could not be reached or refused for now: the next sweep tries again.
            uploads.set(key, { ...known, discard: true });
            options.log('A removed picture could not be deleted at the image host yet', error);
          }
        } else if (!known) {
          // Its upload may still arrive; it is then refused rather than left at the host.
          uploads.set(key, { link: null, deletehash: null, at: now(), state: 'discarded' });
        }
        await save();
        return 'discarded';
      }),

    async keep(links) {
      const wanted = new Set(links);
      let changed = false;
      for (const [key, record] of uploads) {
        if (record.link === null || !wanted.has(record.link) || record.state === 'kept') continue;
        uploads.set(key, { link: record.link, deletehash: null, at: now(), state: 'kept' });
        changed = true;
      }
      if (changed) await save();
    },

    async sweep() {
      const at = now();
      for (const [key, record] of [...uploads]) {
        const due =
          record.state === 'unsent' && (record.discard || record.at + options.keepUnsentMs <= at);
        const old = record.state !== 'unsent' && record.at + forgetAfterMs <= at;
        if (old) uploads.delete(key);
        if (!due) continue;
        await oneAtATime(key, async () => {
          const current = uploads.get(key);
          if (current?.state !== 'unsent') return;
          await remove(key, current).catch((error: unknown) =>
            options.log('An unsent picture could not be deleted at the image host', error),
          );
        });
      }
      await save();
    },
  };
}
