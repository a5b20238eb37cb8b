import { discardPicture } from '../api.ts';
import { newKey } from '../outbox/submissionKey.ts';
import { placeholderThumbnail } from './placeholder.ts';
import { forgetPicture, keepPicture, readPicture } from './pictureStore.ts';
import { preparePicture } from './shrink.ts';
import { checkBeforeSending, PictureError, UploadCancelled } from './upload.ts';
import { cancelUpload, onPictureSent, uploadPicture } from './uploads.ts';
import { texts } from '../texts/language.ts';

// What a screen reader hears, in the language shown.
const said = () => texts().pictures.said;

export type PictureStatus = 'preparing' | 'uploading' | 'waiting' | 'done' | 'failed';

/** One picked picture as the screen shows it; its id is also its upload's key. */
export interface Picture {
  id: string;
  name: string;
  /** An object URL of the picture on this phone, or a placeholder while it is read back. */
  thumbnail: string;
  status: PictureStatus;
  /** Share of the bytes sent, 0–1; null while the picture is being made ready. */
  progress: number | null;
  link: string | null;
  /** Why it is not sent (failed), or what it waits for (waiting). */
  error: string | null;
}

/** What a draft keeps of a picture; its bytes are kept apart (pictureStore). */
export type KeptEntry = { id: string; name: string; link: string | null; thumbnail?: string };

export interface TraySnapshot {
  pictures: readonly Picture[];
  /** Links of the sent pictures, in the order they were picked. */
  links: readonly string[];
  /** The latest change, in words, for screen readers. */
  announcement: string;
  /** The phone refused to keep a picture: it lives in this page only. */
  storageRefused: boolean;
}

interface Work {
  picked: Blob | null;
  prepared: Blob | null;
  busyRetries: number;
  problem: PictureError['problem'] | null;
  timer?: ReturnType<typeof setTimeout>;
}

const busyRetryLimit = 5;

/**
 * The pictures of the Add Notice screen: each is made ready, kept on the phone and sent at once;
 * the tray shows their progress, links and failures. Uploads outlive the screen: opened again, it
 * finds them where they are.
 */
export class PictureTray {
  private snapshot: TraySnapshot = {
    pictures: [],
    links: [],
    announcement: '',
    storageRefused: false,
  };
  private readonly work = new Map<string, Work>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private stops: (() => void)[] = [];

  constructor(private readonly referenced: (id: string) => boolean = () => false) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = () => this.snapshot;

  /** How many pictures are still being made ready, sent or waited for. */
  pending(): number {
    return this.snapshot.pictures.filter((p) => p.status !== 'done' && p.status !== 'failed')
      .length;
  }

  /** The numbers (from 1, as listed) of the pictures that can never be sent as they are. */
  refusedNumbers(): number[] {
    return this.snapshot.pictures.flatMap((p, i) =>
      p.status === 'failed' && this.work.get(p.id)?.problem === 'refused' ? [i + 1] : [],
    );
  }

  /** Resolves once every picture is made ready and kept (or refused). */
  prepared(): Promise<void> {
    const ready = () => !this.snapshot.pictures.some((p) => p.status === 'preparing');
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (!ready()) return;
        stop();
        resolve();
      });
    });
  }

  add(file: File): void {
    const id = newKey();
    this.work.set(id, { picked: file, prepared: null, busyRetries: 0, problem: null });
    const picture: Picture = {
      id,
      name: file.name,
      thumbnail: URL.createObjectURL(file),
      status: 'preparing',
      progress: null,
      link: null,
      error: null,
    };
    const number = this.snapshot.pictures.length + 1;
    this.change([...this.snapshot.pictures, picture], said().sending(number));
    void this.run(id);
  }

  /** A picture of the draft: shown at once, its bytes read back, its upload resumed if not done. */
  restore(entry: KeptEntry): void {
    const { id, link } = entry;
    this.work.set(id, { picked: null, prepared: null, busyRetries: 0, problem: null });
    const picture: Picture = {
      id,
      name: entry.name,
      thumbnail: entry.thumbnail ?? placeholderThumbnail,
      status: link === null ? 'preparing' : 'done',
      progress: link === null ? null : 1,
      link,
      error: null,
    };
    this.change([...this.snapshot.pictures, picture], '');
    void this.reopen(id, link);
  }

  retry(id: string): void {
    const picture = this.find(id);
    if (picture?.status !== 'failed' && picture?.status !== 'waiting') return;
    clearTimeout(this.work.get(id)?.timer);
    this.update(id, { status: 'preparing', error: null, progress: null }, said().sendingAgain);
    void this.run(id);
  }

  /** Off the notice, off the phone, and off the image host, unless a waiting notice needs it. */
  remove(id: string): void {
    const number = this.numberOf(id);
    const picture = this.find(id);
    if (!picture) return;
    clearTimeout(this.work.get(id)?.timer);
    this.work.delete(id);
    if (!this.referenced(id)) {
      cancelUpload(id);
      void forgetPicture(id);
      void discardPicture(id);
    }
    this.revoke(picture.thumbnail);
    this.change(
      this.snapshot.pictures.filter((p) => p.id !== id),
      said().removed(number),
    );
  }

  /** Starts (again) following the uploads: also a screen shown again after its first cleanup. */
  open(): void {
    this.disposed = false;
    const online = () => {
      for (const [id, work] of this.work) if (work.problem === 'offline') this.retry(id);
    };
    window.addEventListener('online', online);
    this.stops = [
      onPictureSent((id, link) => this.sent(id, link)),
      () => window.removeEventListener('online', online),
    ];
  }

  /** Frees the thumbnails; uploads under way go on, for the outbox or the screen opened again. */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.stops = [];
    for (const work of this.work.values()) clearTimeout(work.timer);
    for (const picture of this.snapshot.pictures) this.revoke(picture.thumbnail);
    this.listeners.clear();
  }

  private async reopen(id: string, link: string | null): Promise<void> {
    const kept = await readPicture(id);
    const work = this.work.get(id);
    if (!work || this.disposed) return;
    if (kept) {
      work.prepared = kept.bytes;
      this.update(id, { thumbnail: URL.createObjectURL(kept.bytes) });
    }
    if (link !== null) return;
    if (!kept) {
      // Its bytes never reached the phone's storage (it was still being made ready).
      const number = this.numberOf(id);
      this.work.delete(id);
      this.change(
        this.snapshot.pictures.filter((p) => p.id !== id),
        said().lost(number),
      );
      return;
    }
    void this.run(id);
  }

  private async run(id: string): Promise<void> {
    const work = this.work.get(id);
    if (!work) return;
    work.problem = null;
    try {
      const bytes = await this.ready(id, work);
      if (!this.work.has(id) || this.disposed) return;
      this.update(id, { status: 'uploading', progress: 0, error: null });
      const name = this.find(id)?.name ?? '';
      const link = await uploadPicture({ id, name, bytes }, (share) => {
        if (this.find(id)?.status === 'uploading') this.update(id, { progress: share });
      });
      this.sent(id, link);
    } catch (error) {
      this.failed(id, work, error);
    }
  }

  // Made ready and checked once; kept on the phone before a byte is sent.
  private async ready(id: string, work: Work): Promise<Blob> {
    if (work.prepared) return work.prepared;
    const picked = work.picked as Blob;
    const prepared = await preparePicture(picked);
    checkBeforeSending(picked, prepared);
    work.prepared = prepared;
    work.picked = null;
    const picture = this.find(id);
    if (prepared !== picked && picture && !this.disposed) {
      this.revoke(picture.thumbnail);
      this.update(id, { thumbnail: URL.createObjectURL(prepared) });
    }
    const kept = await keepPicture({ id, name: picture?.name ?? '', bytes: prepared });
    if (!kept && !this.snapshot.storageRefused) {
      this.snapshot = { ...this.snapshot, storageRefused: true };
      this.change(this.snapshot.pictures, texts().pictures.storageRefused);
    }
    return prepared;
  }

  // Told by its own upload and by whoever else waited on it: once is enough.
  private sent(id: string, link: string): void {
    if (!this.work.has(id) || this.find(id)?.status === 'done') return;
    this.update(id, { status: 'done', progress: 1, link, error: null }, said().sent);
  }

  private failed(id: string, work: Work, error: unknown): void {
    if (error instanceof UploadCancelled || !this.work.has(id)) return;
    const problem = error instanceof PictureError ? error : null;
    work.problem = problem?.problem ?? 'refused';
    const wait = problem?.retryAfterMs;
    const again = () => {
      work.timer = setTimeout(() => {
        if (!this.disposed && this.work.has(id)) void this.run(id);
      }, wait ?? 0);
    };
    if (problem?.problem === 'hostBusy') {
      // The host said how long to wait: the picture waits that long, as often as it takes.
      const why = problem.message;
      this.update(id, { status: 'waiting', error: why }, (n) => said().waits(n, why));
      again();
      return;
    }
    if (problem?.problem === 'busy' && work.busyRetries < busyRetryLimit) {
      work.busyRetries += 1;
      again();
      return;
    }
    work.busyRetries = 0;
    const message = problem?.message ?? texts().reasons.pictureNotReady();
    this.update(id, { status: 'failed', error: message }, (n) => said().notSent(n, message));
  }

  private find(id: string): Picture | undefined {
    return this.snapshot.pictures.find((p) => p.id === id);
  }

  private numberOf(id: string): number {
    return this.snapshot.pictures.findIndex((p) => p.id === id) + 1;
  }

  private update(id: string, changes: Partial<Picture>, say?: (n: number) => string): void {
    const pictures = this.snapshot.pictures.map((p) => (p.id === id ? { ...p, ...changes } : p));
    this.change(pictures, say?.(this.numberOf(id)));
  }

  private change(pictures: readonly Picture[], announcement?: string): void {
    if (this.disposed) return;
    const links = pictures.flatMap((p) => (p.status === 'done' && p.link !== null ? [p.link] : []));
    // The images button's count changes with the links; a screen reader hears the new count too.
    const counted =
      links.length === this.snapshot.links.length
        ? announcement
        : `${announcement ?? ''} ${said().count(links.length)}`.trim();
    this.snapshot = {
      ...this.snapshot,
      pictures,
      links,
      announcement: counted ?? this.snapshot.announcement,
    };
    for (const listener of [...this.listeners]) listener();
  }

  private revoke(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
