import { useState } from 'react';
import { placeholderThumbnail } from './placeholder.ts';
import { usePictureNotices } from './pictureNotices.ts';
import { storageRefusedText, type Picture } from './pictureTray.ts';
import { pictureMessages } from './upload.ts';
import './pictures.css';

type Props = {
  pictures: readonly Picture[];
  announcement: string;
  storageRefused: boolean;
  onRetry: (id: string) => void;
  onRemove: (id: string) => void;
};

export const pictureTexts = {
  remove: 'Remove',
  removeLabel: (number: number) => `Remove picture ${number}`,
  // A picture a notice went out with stays at the host for that notice: the button says so.
  takeOff: 'Take off this form',
  takeOffSentLabel: (number: number) =>
    `Take picture ${number} off this form; the notice on the website keeps it`,
  takeOffWaitingLabel: (number: number) =>
    `Take picture ${number} off this form; the notice waiting to be sent keeps it`,
  withTheNotice: 'Waiting for a connection: it will be sent with the notice.',
};

type Notices = ReturnType<typeof usePictureNotices>;

function PictureProgress({ picture, number }: { picture: Picture; number: number }) {
  const label = `Picture ${number} upload`;
  if (picture.progress === null)
    return <progress className="picture-progress" aria-label={label} />;
  return (
    <progress
      className="picture-progress"
      aria-label={label}
      max={100}
      value={Math.round(picture.progress * 100)}
    />
  );
}

// A file the browser cannot draw (not a picture, a kind it does not know) gets the grey frame,
// not a broken-image icon with its alt text spilling over.
function Thumbnail({ src, number }: { src: string; number: number }) {
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <img
      className="picture-thumbnail"
      src={broken === src ? placeholderThumbnail : src}
      alt={`Picture ${number}`}
      onError={() => setBroken(src)}
    />
  );
}

function removeLabel(picture: Picture, number: number, notices: Notices) {
  if (notices.sent.has(picture.id)) return pictureTexts.takeOffSentLabel(number);
  if (notices.waiting.has(picture.id)) return pictureTexts.takeOffWaitingLabel(number);
  return pictureTexts.removeLabel(number);
}

function PictureItem({
  picture,
  number,
  notices,
  onRetry,
  onRemove,
}: Omit<Props, 'pictures' | 'announcement' | 'storageRefused'> & {
  picture: Picture;
  number: number;
  notices: Notices;
}) {
  const sending = picture.status === 'preparing' || picture.status === 'uploading';
  // Offline, a picture of a notice waiting in the outbox goes up with it once the phone is back.
  const withNotice =
    picture.status === 'failed' &&
    picture.error === pictureMessages.offline &&
    notices.waiting.has(picture.id);
  const status = withNotice ? 'waiting' : picture.status;
  const kept = notices.sent.has(picture.id) || notices.waiting.has(picture.id);
  return (
    <li className={`picture picture-${status}`}>
      <Thumbnail src={picture.thumbnail} number={number} />
      <div className="picture-state">
        {sending && <PictureProgress picture={picture} number={number} />}
        {picture.status === 'done' && (
          <span className="picture-done">
            <span aria-hidden="true">✓</span> Sent
          </span>
        )}
        {status === 'waiting' && (
          <span className="picture-waiting">
            {withNotice ? pictureTexts.withTheNotice : picture.error}
          </span>
        )}
        {status === 'failed' && (
          <>
            <span className="picture-error">{picture.error}</span>
            <button type="button" className="picture-action" onClick={() => onRetry(picture.id)}>
              Retry
            </button>
          </>
        )}
        <button
          type="button"
          className="picture-action"
          aria-label={removeLabel(picture, number, notices)}
          onClick={() => onRemove(picture.id)}
        >
          {kept ? pictureTexts.takeOff : pictureTexts.remove}
        </button>
      </div>
    </li>
  );
}

/** The picked pictures: a thumbnail each, with its progress, a mark when sent, or why not. */
export function PictureList({ pictures, announcement, storageRefused, onRetry, onRemove }: Props) {
  const notices = usePictureNotices();
  return (
    <>
      {storageRefused && <p className="picture-storage">{storageRefusedText}</p>}
      {pictures.length > 0 && (
        <ul className="picture-list" aria-label="Pictures">
          {pictures.map((picture, index) => (
            <PictureItem
              key={picture.id}
              picture={picture}
              number={index + 1}
              notices={notices}
              onRetry={onRetry}
              onRemove={onRemove}
            />
          ))}
        </ul>
      )}
      <div className="picture-announcer" aria-live="polite">
        {announcement}
      </div>
    </>
  );
}
