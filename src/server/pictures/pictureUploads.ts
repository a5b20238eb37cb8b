import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { UploadedPicture } from '../Service/imageHost/imgur.ts';
import { UpstreamError } from '../Service/upstream/upstreamError.ts';
import { HttpError } from '../errors/httpError.ts';
import { outboxKeepMs } from '../../contract/outbox.ts';
import { openRecordLog, readLog } from './recordLog.ts';

// Every upload this server made to the image host, by the phone's key, with the hash that
// deletes it. A key sent again gets the same link, also after a restart. An upload no notice
// carries is deleted at the host when the phone takes it off its notice, or after a while; one
// that notices carry is deleted only once the last record carrying it gave it up (a fix or a
// withdrawal). Every change of one picture runs under that picture's lock.
//
// Before a picture goes to the host its intent is written down, so that an upload whose outcome
// never came back (a crash, a lost reply) is still known by its name, time and size: the host
// offers no way to find an anonymous upload again.

type State =
  // The intent is written; the host has not answered (or never did, when found after a start).
  | 'sending'
  // At the host; no notice carries it.
  | 'unsent'
  // Carried by the records in `carriers` (the write keys of the notices).
  | 'kept'
  // To be deleted at the host; a notice carrying it is refused.
  | 'deleting'
  // Deleted at the host: never given out or accepted again.
  | 'discarded';

/** An upload whose outcome at the host is unknown: it may be there, unnamed. */
export interface UnknownUpload {
  key: string;
  name: string;
  size: number;
  at: number;
}

type Attempt = Omit<UnknownUpload, 'key'>;

interface UploadRecord {
  state: State;
  link: string | null;
  deletehash: string | null;
  at: number;
  name?: string;
  size?: number;
  carriers?: string[];
  // Earlier sends under this key that may have left a picture at the host.
  lost?: Attempt[];
}

export interface PictureToSend {
  name: string;
  size: number;
}

export interface PictureUploads {
  /**
   * The link under `owner`'s `key`: the one given before, or a new upload made by `send`. Keys
   * are the device's own: the same key from another device is another picture.
   */
  upload(
    owner: string,
    key: string | undefined,
    picture: PictureToSend,
    send: () => Promise<UploadedPicture>,
  ): Promise<string>;
  /** Deletes an unsent upload at the host; 'kept' when a notice carries it. */
  discard(owner: string, key: string): Promise<'discarded' | 'kept'>;
  /**
   * The record written under `recordKey` carries `links` from now on; throws a 410 naming the
   * first picture that was deleted at the host. Gives the links this record did not carry yet.
   */
  carry(recordKey: string, links: readonly string[]): Promise<string[]>;
  /** The record was refused for certain: it never carried `links` (as `carry` gave them). */
  giveBack(recordKey: string, links: readonly string[]): Promise<void>;
  /**
   * A fix or withdrawal of the record landed: it no longer carries `links`; each that no
   * record carries any more is deleted at the host.
   */
  release(recordKey: string, links: readonly string[]): Promise<void>;
  /** Deletes at the host what was given up or never sent in time; forgets old records. */
  sweep(): Promise<void>;
  /** Uploads whose outcome is unknown, oldest first. */
  unknownUploads(): UnknownUpload[];
  /** Resolves once every change so far is on disk. */
  flush(): Promise<void>;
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
export const lostUploadText =
  'The image host did not answer: the picture is kept and sent again by itself.';
export const gonePictureText = (position: number) =>
  `Picture ${position} of this notice was deleted at the image host: it is sent again.`;

const forgetAfterMs = 30 * 24 * 3_600_000;
// A key some device deleted before its upload arrived: refused for a while, then forgotten.
const tombstoneMs = 10 * 60_000;
const tombstonesPerOwner = 20;
// An intent older than this is not an upload still on its way.
const sendingMs = 5 * 60_000;

/**
 * How long an upload no notice carries stays at the host: the days set, but never less than the
 * phone's outbox may still send a notice carrying it, and a day more for its last try.
 */
export function unsentKeepMs(days: number): number {
  return Math.max(days * 86_400_000, outboxKeepMs + 86_400_000);
}

export function pictureUploadsFile(stateDir: string | undefined): string | undefined {
  return stateDir === undefined ? undefined : join(stateDir, 'picture-uploads.log');
}

const storeKey = (owner: string, key: string) => `${owner}\n${key}`;
const keyOf = (stored: string) => stored.slice(stored.indexOf('\n') + 1);

interface LegacyFile {
  version: 1;
  uploads: [
    key: string,
    record: {
      link: string | null;
      deletehash: string | null;
      at: number;
      state: string;
      discard?: true;
    },
  ][];
}

// The whole-file list earlier versions kept: its records belong to no device in particular.
function legacyRecords(file: string): Map<string, UploadRecord> | undefined {
  const legacy = join(dirname(file), 'picture-uploads.json');
  if (!existsSync(legacy) || existsSync(file)) return undefined;
  const parsed = JSON.parse(readFileSync(legacy, 'utf8')) as Partial<LegacyFile>;
  if (parsed.version !== 1 || !Array.isArray(parsed.uploads)) {
    throw new Error(`${legacy} is not a list of picture uploads`);
  }
  const records = new Map<string, UploadRecord>();
  for (const [key, old] of parsed.uploads) {
    const state: State =
      old.state === 'kept'
        ? 'kept'
        : old.state === 'unsent'
          ? old.discard
            ? 'deleting'
            : 'unsent'
          : 'discarded';
    records.set(storeKey('', key), {
      state,
      link: old.link,
      deletehash: old.deletehash,
      at: old.at,
    });
  }
  return records;
}

function load(file: string): Map<string, UploadRecord> {
  try {
    return legacyRecords(file) ?? readLog<UploadRecord>(file);
  } catch (error) {
    // Without the list, pictures of sent notices could not be told from orphans: stop the start.
    throw new Error(
      `The state folder ${dirname(file)} cannot be used: ${(error as Error).message}`,
    );
  }
}

/** The unknown uploads a state folder's list holds, for a reader outside the server. */
export function listUnknownUploads(stateDir: string, now = Date.now()): UnknownUpload[] {
  const file = pictureUploadsFile(stateDir) as string;
  return unknownOf(load(file), now, new Set());
}

function unknownOf(
  records: Map<string, UploadRecord>,
  at: number,
  sending: Set<string>,
): UnknownUpload[] {
  const list: UnknownUpload[] = [];
  for (const [stored, record] of records) {
    const key = keyOf(stored);
    for (const attempt of record.lost ?? []) list.push({ key, ...attempt });
    if (record.state === 'sending' && !sending.has(stored) && record.at + sendingMs <= at) {
      list.push({ key, name: record.name ?? '', size: record.size ?? 0, at: record.at });
    }
  }
  return list.sort((a, b) => a.at - b.at);
}

function withoutCarriers(record: UploadRecord): UploadRecord {
  const next = { ...record };
  delete next.carriers;
  return next;
}

// The host answered that it kept nothing; without an answer the picture may be there.
function refusedForCertain(error: unknown): boolean {
  return error instanceof UpstreamError && error.applied === 'no' && error.status !== undefined;
}

export function openPictureUploads(options: PictureUploadOptions): PictureUploads {
  const { now } = options;
  const store = openRecordLog<UploadRecord>(
    options.file,
    options.file ? load(options.file) : new Map(),
  );
  const records = store.entries;
  const byLink = new Map<string, string>();
  for (const [stored, record] of records) if (record.link) byLink.set(record.link, stored);
  const locks = new Map<string, Promise<unknown>>();
  const sendingNow = new Set<string>();
  const deletingNow = new Set<string>();
  const tombstones = new Map<string, Map<string, number>>();

  function set(stored: string, record: UploadRecord | undefined): Promise<void> {
    const before = records.get(stored);
    if (before?.link && before.link !== record?.link) byLink.delete(before.link);
    if (record) records.set(stored, record);
    else records.delete(stored);
    if (record?.link) byLink.set(record.link, stored);
    return store.save(stored);
  }

  // Changes of one picture run one after another, so each finds the one before it done.
  function oneAtATime<T>(stored: string, run: () => Promise<T>): Promise<T> {
    const mine = (locks.get(stored) ?? Promise.resolve()).catch(() => undefined).then(run);
    locks.set(stored, mine);
    const forget = () => {
      if (locks.get(stored) === mine) locks.delete(stored);
    };
    mine.then(forget, forget);
    return mine;
  }

  // Several pictures at once, locked in one order so that two callers never wait on each other.
  function allAtOnce<T>(stored: string[], run: () => Promise<T>): Promise<T> {
    const sorted = [...new Set(stored)].sort();
    const nest = (index: number): Promise<T> =>
      index === sorted.length ? run() : oneAtATime(sorted[index] as string, () => nest(index + 1));
    return nest(0);
  }

  // Stored under the device's key, or under the bare key when an earlier version stored it.
  function find(owner: string, key: string): string {
    const own = storeKey(owner, key);
    if (records.has(own)) return own;
    const legacy = storeKey('', key);
    return records.has(legacy) ? legacy : own;
  }

  function tombstoned(owner: string, key: string): boolean {
    const at = tombstones.get(owner)?.get(key);
    return at !== undefined && at + tombstoneMs > now();
  }

  function addTombstone(owner: string, key: string) {
    const own = tombstones.get(owner) ?? new Map<string, number>();
    const at = now();
    for (const [each, when] of own) if (when + tombstoneMs <= at) own.delete(each);
    own.delete(key);
    own.set(key, at);
    while (own.size > tombstonesPerOwner) own.delete(own.keys().next().value as string);
    tombstones.set(owner, own);
  }

  // Marked under the lock, deleted at the host outside it, so that a slow or hanging host holds
  // nobody up; what was found then is read again before the outcome is written.
  async function takeDown(stored: string): Promise<void> {
    const record = records.get(stored);
    if (record?.state !== 'deleting' || deletingNow.has(stored)) return;
    deletingNow.add(stored);
    let deleted = false;
    try {
      if (record.deletehash !== null) await options.remove(record.deletehash);
      deleted = true;
    } catch (error) {
      options.log('A picture could not be deleted at the image host yet', error);
    } finally {
      deletingNow.delete(stored);
    }
    if (!deleted) return;
    await oneAtATime(stored, async () => {
      const current = records.get(stored);
      if (current?.state !== 'deleting') return;
      await set(stored, { ...current, state: 'discarded', deletehash: null, at: now() });
    });
  }

  function markDeleting(stored: string, record: UploadRecord): Promise<void> {
    return set(stored, { ...withoutCarriers(record), state: 'deleting', at: now() });
  }

  async function send(
    stored: string,
    known: UploadRecord | undefined,
    picture: PictureToSend,
    upload: () => Promise<UploadedPicture>,
  ): Promise<string> {
    const lost = [...(known?.lost ?? [])];
    if (known?.state === 'sending') {
      lost.push({ name: known.name ?? '', size: known.size ?? 0, at: known.at });
    }
    const intent: UploadRecord = {
      state: 'sending',
      link: null,
      deletehash: null,
      at: now(),
      name: picture.name,
      size: picture.size,
      ...(lost.length > 0 ? { lost } : {}),
    };
    await set(stored, intent);
    sendingNow.add(stored);
    let uploaded: UploadedPicture;
    try {
      uploaded = await upload();
    } catch (error) {
      // Refused: nothing new is at the host, and what was known before still holds.
      if (refusedForCertain(error)) {
        await set(stored, known);
        throw error;
      }
      throw new HttpError(503, lostUploadText, { 'retry-after': '10' });
    } finally {
      sendingNow.delete(stored);
    }
    const { link, deletehash } = uploaded;
    await set(stored, { ...intent, state: 'unsent', link, deletehash, at: now() });
    return link;
  }

  function storedOfLinks(links: readonly string[]): string[] {
    return links.flatMap((link) => {
      const stored = byLink.get(link);
      return stored === undefined ? [] : [stored];
    });
  }

  async function dropCarrier(
    recordKey: string,
    links: readonly string[],
    whenNone: (stored: string, record: UploadRecord) => Promise<void>,
  ): Promise<string[]> {
    const freed: string[] = [];
    for (const link of new Set(links)) {
      const stored = byLink.get(link);
      if (stored === undefined) continue;
      await oneAtATime(stored, async () => {
        const record = records.get(stored);
        if (record?.state !== 'kept' || !record.carriers?.includes(recordKey)) return;
        const carriers = record.carriers.filter((each) => each !== recordKey);
        if (carriers.length > 0) return set(stored, { ...record, carriers });
        freed.push(stored);
        return whenNone(stored, record);
      });
    }
    return freed;
  }

  return {
    upload: (owner, given, picture, upload) => {
      const key = given ?? `unkeyed:${randomUUID()}`;
      if (tombstoned(owner, key)) return Promise.reject(new HttpError(410, removedPictureText));
      const stored = find(owner, key);
      return oneAtATime(stored, async () => {
        const known = records.get(stored);
        if (known?.state === 'discarded' || known?.state === 'deleting') {
          throw new HttpError(410, removedPictureText);
        }
        if (known?.link != null) return known.link;
        return send(stored, known, picture, upload);
      });
    },

    async discard(owner, key) {
      const stored = find(owner, key);
      if (!records.has(stored)) {
        // Its upload may still arrive; it is then refused rather than left at the host.
        addTombstone(owner, key);
        return 'discarded';
      }
      const outcome = await oneAtATime(stored, async () => {
        const known = records.get(stored);
        if (known?.state === 'kept') return 'kept' as const;
        if (known?.state === 'unsent') await markDeleting(stored, known);
        // Its send got no answer: a resend is refused, and what may be at the host stays listed.
        if (known?.state === 'sending') {
          const attempt = { name: known.name ?? '', size: known.size ?? 0, at: known.at };
          const lost = [...(known.lost ?? []), attempt];
          await set(stored, { ...known, state: 'discarded', lost, at: now() });
        }
        return 'discarded' as const;
      });
      if (outcome === 'discarded') await takeDown(stored);
      return outcome;
    },

    carry: (recordKey, links) =>
      allAtOnce(storedOfLinks(links), async () => {
        for (const [index, link] of links.entries()) {
          const stored = byLink.get(link);
          const state = stored === undefined ? undefined : records.get(stored)?.state;
          if (state === 'deleting' || state === 'discarded') {
            throw new HttpError(410, gonePictureText(index + 1), {}, { gone: [link] });
          }
        }
        const added: string[] = [];
        for (const link of new Set(links)) {
          const stored = byLink.get(link);
          const record = stored === undefined ? undefined : records.get(stored);
          if (stored === undefined || !record) continue;
          const carriers = record.carriers ?? [];
          if (record.state === 'kept' && (!record.carriers || carriers.includes(recordKey)))
            continue;
          await set(stored, { ...record, state: 'kept', carriers: [...carriers, recordKey] });
          added.push(link);
        }
        return added;
      }),

    async giveBack(recordKey, links) {
      await dropCarrier(recordKey, links, (stored, record) =>
        set(stored, { ...withoutCarriers(record), state: 'unsent', at: now() }),
      );
    },

    async release(recordKey, links) {
      const freed = await dropCarrier(recordKey, links, markDeleting);
      for (const stored of freed) await takeDown(stored);
    },

    async sweep() {
      const at = now();
      for (const [stored, record] of [...records]) {
        const old = record.at + forgetAfterMs <= at;
        if ((record.state === 'discarded' || record.state === 'sending') && old) {
          await oneAtATime(stored, () => set(stored, undefined));
        } else if (record.lost && record.lost.some((each) => each.at + forgetAfterMs <= at)) {
          const lost = record.lost.filter((each) => each.at + forgetAfterMs > at);
          await oneAtATime(stored, async () => {
            const current = records.get(stored);
            if (current) await set(stored, { ...current, lost });
          });
        }
        if (record.state === 'unsent' && record.at + options.keepUnsentMs <= at) {
          await oneAtATime(stored, async () => {
            const current = records.get(stored);
            if (current?.state === 'unsent' && current.at + options.keepUnsentMs <= at) {
              await markDeleting(stored, current);
            }
          });
        }
        if (records.get(stored)?.state === 'deleting') await takeDown(stored);
      }
    },

    unknownUploads: () => unknownOf(records, now(), sendingNow),

    flush: () => store.flush(),
  };
}
