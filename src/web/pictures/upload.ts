import { apiPaths, imageUploadLimitBytes } from '../../contract/paths.ts';
import { errorTexts } from '../../contract/errorTexts.ts';
import { reasonText, type Reason } from '../texts/catalogue.ts';
import { texts } from '../texts/language.ts';
import { uploadStallMs } from '../timeLimit.ts';

// The server's texts where it says the same; the phone's own words otherwise.
const pictureReasons = {
  tooLarge: { server: errorTexts.pictureTooLarge },
  notPicture: { server: errorTexts.notAPicture },
  offline: { own: 'pictureOffline' },
  signedOut: { own: 'pictureSignedOut' },
  timedOut: { own: 'pictureTimedOut' },
  busy: { server: errorTexts.uploadsBusy },
  hostBusy: { server: errorTexts.imageHostBusy },
} as const satisfies Record<string, Reason>;

/**
 * How an upload that gave no link may go on: `refused` never (not a picture, too large);
 * `offline` when the connection is back; `busy` (our server) and `hostBusy` (the image host's
 * limits) after `retryAfterMs`; `signedOut` after a new sign-in; `failed` a little later.
 */
export type PictureProblem = 'refused' | 'offline' | 'busy' | 'hostBusy' | 'signedOut' | 'failed';

/** An upload that did not give a link, with the words the screen shows for it. */
export class PictureError extends Error {
  constructor(
    readonly reason: Reason,
    readonly problem: PictureProblem = 'failed',
    readonly retryAfterMs: number | null = null,
  ) {
    super(reasonText(texts(), reason));
    this.name = 'PictureError';
  }
}

export class UploadCancelled extends Error {
  constructor() {
    super('The upload was cancelled.');
    this.name = 'UploadCancelled';
  }
}

/** Refuses on the phone, before any byte is sent, what the server would refuse anyway. */
export function checkBeforeSending(picked: Blob, prepared: Blob): void {
  const refused = (reason: Reason) => new PictureError(reason, 'refused');
  if (picked.type !== '' && !picked.type.startsWith('image/'))
    throw refused(pictureReasons.notPicture);
  if (prepared.size === 0) throw refused(pictureReasons.notPicture);
  if (prepared.size > imageUploadLimitBytes) throw refused(pictureReasons.tooLarge);
}

function errorText(xhr: XMLHttpRequest): string | null {
  try {
    const body: unknown = JSON.parse(xhr.responseText);
    const text = (body as { error?: unknown } | null)?.error;
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

function retryAfterMs(xhr: XMLHttpRequest): number | null {
  const seconds = Number.parseInt(xhr.getResponseHeader('retry-after') ?? '', 10);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

export function failureOf(xhr: XMLHttpRequest): PictureError {
  const text = errorText(xhr);
  switch (xhr.status) {
    case 0:
      return new PictureError(pictureReasons.offline, 'offline');
    case 400:
    case 415:
      return new PictureError(pictureReasons.notPicture, 'refused');
    case 410:
      return new PictureError(
        text === null ? pictureReasons.notPicture : { server: text, status: 410 },
        'refused',
      );
    case 413:
      return new PictureError(pictureReasons.tooLarge, 'refused');
    case 401:
      return new PictureError(pictureReasons.signedOut, 'signedOut');
    case 503: {
      const wait = retryAfterMs(xhr);
      if (text === errorTexts.imageHostBusy)
        return new PictureError(pictureReasons.hostBusy, 'hostBusy', wait ?? 60_000);
      // Our server's words when it gave some (the host's reply was lost, say), else its usual ones.
      const words: Reason = text === null ? pictureReasons.busy : { server: text, status: 503 };
      return new PictureError(words, 'busy', Math.min(wait ?? 2000, 30_000));
    }
    default:
      return new PictureError(
        text === null
          ? { own: 'pictureFailed', n: xhr.status }
          : { server: text, status: xhr.status },
      );
  }
}

export interface Upload {
  link: Promise<string>;
  cancel(): void;
}

/**
 * Sends one picture under its key, reporting the share of its bytes sent so far (0–1): the same
 * key sent again gives the same link and stores nothing new at the image host.
 */
export function sendPicture(
  picture: Blob,
  name: string,
  key: string,
  onProgress: (share: number) => void,
): Upload {
  const xhr = new XMLHttpRequest();
  // A slow connection may take minutes over a large picture: what is given up is an upload that
  // moves no byte, and gets no answer, for longer than the server would keep it waiting.
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      xhr.abort();
    }, uploadStallMs());
  };
  const link = new Promise<string>((resolve, reject) => {
    xhr.upload.onprogress = (event) => {
      watch();
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onloadend = () => clearTimeout(timer);
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status >= 300) return reject(failureOf(xhr));
      try {
        const body = JSON.parse(xhr.responseText) as { link?: unknown };
        resolve(typeof body.link === 'string' ? body.link : '');
      } catch {
        reject(new PictureError({ own: 'pictureFailed', n: xhr.status }));
      }
    };
    xhr.onerror = () => reject(new PictureError(pictureReasons.offline, 'offline'));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () =>
      reject(stalled ? new PictureError(pictureReasons.timedOut) : new UploadCancelled());
  });
  const form = new FormData();
  form.append('image', picture, name);
  xhr.open('POST', apiPaths.images);
  xhr.setRequestHeader('idempotency-key', key);
  xhr.send(form);
  watch();
  return { link, cancel: () => xhr.abort() };
}
