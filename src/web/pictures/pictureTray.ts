import { preparePicture } from './shrink.ts';
import { checkBeforeSending, PictureError, sendPicture, UploadCancelled } from './upload.ts';
import type { Upload } from './upload.ts';

export type PictureStatus = 'preparing' | 'uploading' | 'done' | 'failed';

/** One picked picture as the screen shows it (and as a draft may keep it). */
export interface Picture {
  id: string;
  name: string;
  /** An object URL of the picture on this phone, or the link once only that is known. */
  thumbnail: string;
  status: PictureStatus;
  /** Share of the bytes sent, 0–1; null while the picture is being made ready. */
  progress: number | null;
  link: string | null;
  error: string | null;
}

export interface TraySnapshot {
  pictures: readonly Picture[];
  /** Links of the sent pictures, in the order their uploads finished. */
  links: readonly string[];
  /** The latest change, in words, for screen readers. */
  announcement: string;
}

interface Work {
  file: Blob;
  prepared: Blob | null;
  upload: Upload | null;
  busyRetries: number;
}

const busyRetryLimit = 5;

/**
 * The pictures picked on the Add Notice screen: each is made ready and sent at once; the tray
 * keeps their progress, links and failures until the screen goes.
 */
export class PictureTray {
  private snapshot: TraySnapshot = { pictures: [], links: [], announcement: '' };
  private finished: string[] = [];
  private readonly work = new Map<string, Work>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private disposed = false;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = () => this.snapshot;

  /** How many pictures are still being made ready or sent. */
  pending(): number {
    return this.snapshot.pictures.filter(
      (p) => p.status === 'preparing' || p.status === 'uploading',
    ).length;
  }

  /** The numbers (from 1, as listed) of the pictures whose upload failed. */
  failedNumbers(): number[] {
    return this.snapshot.pictures.flatMap((p, i) => (p.status === 'failed' ? [i + 1] : []));
  }

  /** Resolves once no picture is being made ready or sent any more. */
  settled(): Promise<void> {
    if (this.pending() === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (this.pending() > 0) return;
        stop();
        resolve();
      });
    });
  }

  add(file: File): void {
    const id = String(this.nextId++);
    this.work.set(id, { file, prepared: null, upload: null, busyRetries: 0 });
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
    this.change([...this.snapshot.pictures, picture], `Picture ${number} sending.`);
    void this.run(id);
  }

  /** A picture sent earlier (a draft's), known by its link and the thumbnail kept with it. */
  restore(link: string, thumbnail: string = link): void {
    const id = String(this.nextId++);
    const picture: Picture = {
      id,
      name: '',
      thumbnail,
      status: 'done',
      progress: 1,
      link,
      error: null,
    };
    this.finished.push(id);
    this.change([...this.snapshot.pictures, picture], '');
  }

  retry(id: string): void {
    const picture = this.find(id);
    if (picture?.status !== 'failed') return;
    this.update(id, { status: 'preparing', error: null, progress: null }, 'sending again.');
    void this.run(id);
  }

  remove(id: string): void {
    const number = this.numberOf(id);
    const picture = this.find(id);
    if (!picture) return;
    this.work.get(id)?.upload?.cancel();
    this.work.delete(id);
    this.revoke(picture.thumbnail);
    this.finished = this.finished.filter((each) => each !== id);
    this.change(
      this.snapshot.pictures.filter((p) => p.id !== id),
      `Picture ${number} removed.`,
    );
  }

  /** Undoes dispose: a screen shown again after its first effects were cleaned up. */
  open(): void {
    this.disposed = false;
  }

  /** Frees the thumbnails; uploads still under way finish without effect. */
  dispose(): void {
    this.disposed = true;
    for (const picture of this.snapshot.pictures) this.revoke(picture.thumbnail);
    this.listeners.clear();
  }

  private async run(id: string): Promise<void> {
    const work = this.work.get(id);
    if (!work) return;
    try {
      work.prepared ??= await this.prepare(id, work);
      checkBeforeSending(work.file, work.prepared);
      if (!this.work.has(id)) return;
      this.update(id, { status: 'uploading', progress: 0 });
      work.upload = sendPicture(work.prepared, this.find(id)?.name ?? 'picture', (share) =>
        this.update(id, { progress: share }),
      );
      const link = await work.upload.link;
      if (!this.work.has(id)) return;
      this.finished.push(id);
      this.update(id, { status: 'done', progress: 1, link }, 'sent.');
    } catch (error) {
      this.failed(id, work, error);
    } finally {
      work.upload = null;
    }
  }

  private async prepare(id: string, work: Work): Promise<Blob> {
    const prepared = await preparePicture(work.file);
    const picture = this.find(id);
    if (prepared !== work.file && picture && !this.disposed) {
      this.revoke(picture.thumbnail);
      this.update(id, { thumbnail: URL.createObjectURL(prepared) });
    }
    return prepared;
  }

  private failed(id: string, work: Work, error: unknown): void {
    if (error instanceof UploadCancelled || !this.work.has(id)) return;
    const problem = error instanceof PictureError ? error : null;
    if (problem?.retryAfterMs != null && work.busyRetries < busyRetryLimit) {
      work.busyRetries += 1;
      setTimeout(() => void this.run(id), problem.retryAfterMs);
      return;
    }
    work.busyRetries = 0;
    const message = problem?.message ?? 'The picture could not be made ready.';
    this.update(id, { status: 'failed', error: message }, `not sent. ${message}`);
  }

  private find(id: string): Picture | undefined {
    return this.snapshot.pictures.find((p) => p.id === id);
  }

  private numberOf(id: string): number {
    return this.snapshot.pictures.findIndex((p) => p.id === id) + 1;
  }

  private update(id: string, changes: Partial<Picture>, said?: string): void {
    const pictures = this.snapshot.pictures.map((p) => (p.id === id ? { ...p, ...changes } : p));
    this.change(pictures, said === undefined ? undefined : `Picture ${this.numberOf(id)} ${said}`);
  }

  private change(pictures: Picture[], announcement?: string): void {
    if (this.disposed) return;
    const byId = new Map(pictures.map((p) => [p.id, p]));
    const links = this.finished.flatMap((id) => {
      const link = byId.get(id)?.link;
      return link == null ? [] : [link];
    });
    // The images button's count changes with the links; a screen reader hears the new count too.
    const counted =
      links.length === this.snapshot.links.length
        ? announcement
        : `${announcement ?? ''} Add Images (${links.length}).`.trim();
    this.snapshot = {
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
