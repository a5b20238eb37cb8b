import { apiPaths, imageUploadLimitBytes } from '../../contract/paths.ts';
import { errorTexts } from '../../contract/errorTexts.ts';

export const pictureMessages = {
  tooLarge: errorTexts.pictureTooLarge,
  notPicture: errorTexts.notAPicture,
  offline: 'No connection: the picture was not sent.',
  signedOut: 'Your session has ended: sign in again.',
  busy: errorTexts.uploadsBusy,
} as const;

/** An upload that did not give a link, with the words the screen shows for it. */
export class PictureError extends Error {
  constructor(
    message: string,
    /** The server was at its upload limit: worth sending again after a short wait. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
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
  if (picked.type !== '' && !picked.type.startsWith('image/'))
    throw new PictureError(pictureMessages.notPicture);
  if (prepared.size === 0) throw new PictureError(pictureMessages.notPicture);
  if (prepared.size > imageUploadLimitBytes) throw new PictureError(pictureMessages.tooLarge);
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

export function failureOf(xhr: XMLHttpRequest): PictureError {
  switch (xhr.status) {
    case 0:
      return new PictureError(pictureMessages.offline);
    case 400:
    case 415:
      return new PictureError(pictureMessages.notPicture);
    case 401:
      return new PictureError(pictureMessages.signedOut);
    case 413:
      return new PictureError(pictureMessages.tooLarge);
    case 503: {
      const seconds = Number.parseInt(xhr.getResponseHeader('retry-after') ?? '', 10);
      return new PictureError(
        pictureMessages.busy,
        Number.isFinite(seconds) ? Math.min(seconds, 30) * 1000 : 2000,
      );
    }
    default:
      return new PictureError(errorText(xhr) ?? `The picture was not sent (HTTP ${xhr.status}).`);
  }
}

export interface Upload {
  link: Promise<string>;
  cancel(): void;
}

/** Sends one picture, reporting the share of its bytes sent so far (0–1). */
export function sendPicture(
  picture: Blob,
  name: string,
  onProgress: (share: number) => void,
): Upload {
  const xhr = new XMLHttpRequest();
  const link = new Promise<string>((resolve, reject) => {
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status >= 300) return reject(failureOf(xhr));
      try {
        const body = JSON.parse(xhr.responseText) as { link?: unknown };
        resolve(typeof body.link === 'string' ? body.link : '');
      } catch {
        reject(new PictureError(`The picture was not sent (HTTP ${xhr.status}).`));
      }
    };
    xhr.onerror = () => reject(new PictureError(pictureMessages.offline));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => reject(new UploadCancelled());
  });
  const form = new FormData();
  form.append('image', picture, name);
  xhr.open('POST', apiPaths.images);
  xhr.send(form);
  return { link, cancel: () => xhr.abort() };
}
