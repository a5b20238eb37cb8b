/*
 * Draws the pictures picked for a notice as a numbered list and reports retry and removal to the
 * caller by picture id. PictureList reads the sent and waiting notices once and hands them to each
 * PictureItem, which weighs them against the picture's own status to choose the marks, buttons and
 * wording. Nothing here changes a picture; the only state held is the address of a thumbnail that
 * failed to load.
 */
import { useState } from 'react';
import { placeholderThumbnail } from './placeholder.ts';
import { usePictureNotices } from './pictureNotices.ts';
import type { Picture } from './pictureTray.ts';
import type { Catalogue } from '../texts/catalogue.ts';
import { useTexts } from '../texts/language.ts';
import './pictures.css';

type Props = {
  pictures: readonly Picture[];
  announcement: string;
  storageRefused: boolean;
  onRetry: (id: string) => void;
  onRemove: (id: string) => void;
};

type Notices = ReturnType<typeof usePictureNotices>;

function PictureProgress({ picture, number }: { picture: Picture; number: number }) {
  const label = useTexts().pictures.upload(number);
  // Null means the picture is still being made ready, so the bar gets no value and shows as
  // indeterminate; 0 would draw an empty bar instead. Once uploading, a share of 0.426 becomes 43
  // of 100.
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
  // Keeps the address that failed, not a flag: when the tray swaps in a new object URL, the
  // comparison no longer matches and the new image gets its own try without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  const t = useTexts();
  return (
    <img
      className="picture-thumbnail"
      src={broken === src ? placeholderThumbnail : src}
      alt={t.pictures.picture(number)}
      onError={() => setBroken(src)}
    />
  );
}

// A picture a notice went out with stays at the host for that notice: the button says so.
function removeLabel(t: Catalogue, picture: Picture, number: number, notices: Notices) {
  // Sent is tested first, so a picture in both sets is described as already sent.
  if (notices.sent.has(picture.id)) return t.pictures.takeOffSentOne(number);
  if (notices.waiting.has(picture.id)) return t.pictures.takeOffWaitingOne(number);
  return t.pictures.removeOne(number);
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
  const t = useTexts();
  // Offline, a picture of a notice waiting in the outbox goes up with it once the phone is back.
  const withNotice =
    picture.status === 'failed' &&
    picture.error === t.reasons.pictureOffline() &&
    notices.waiting.has(picture.id);
  // Changes only what is shown; picture.status stays 'failed'. The offline case is recognised by
  // its message, as Picture carries no problem code. Showing 'waiting' also hides the retry
  // button.
  const status = withNotice ? 'waiting' : picture.status;
  // Affects the wording only; whether the bytes are really deleted is decided in
  // PictureTray.remove.
  const kept = notices.sent.has(picture.id) || notices.waiting.has(picture.id);
  return (
    <li className={`picture picture-${status}`}>
      <Thumbnail src={picture.thumbnail} number={number} />
      <div className="picture-state">
        {sending && <PictureProgress picture={picture} number={number} />}
        {picture.status === 'done' && (
          <span className="picture-done">
            <span aria-hidden="true">✓</span> {t.pictures.sent}
          </span>
        )}
        {status === 'waiting' && (
          <span className="picture-waiting">
            {withNotice ? t.pictures.withTheNotice : picture.error}
          </span>
        )}
        {status === 'failed' && (
          <>
            <span className="picture-error">{picture.error}</span>
            <button type="button" className="picture-action" onClick={() => onRetry(picture.id)}>
              {t.pictures.retry}
            </button>
          </>
        )}
        <button
          type="button"
          className="picture-action"
          aria-label={removeLabel(t, picture, number, notices)}
          onClick={() => onRemove(picture.id)}
        >
          {kept ? t.pictures.takeOff : t.pictures.remove}
        </button>
      </div>
    </li>
  );
}

/** The picked pictures: a thumbnail each, with its progress, a mark when sent, or why not. */
export function PictureList({ pictures, announcement, storageRefused, onRetry, onRemove }: Props) {
  const notices = usePictureNotices();
  const t = useTexts();
  // Numbers follow the position, so removing picture 2 of 3 turns the third into number 2. The
  // live region sits outside the length check, so it is still there to announce the removal of the
  // last picture.
  return (
    <>
      {storageRefused && <p className="picture-storage">{t.pictures.storageRefused}</p>}
      {pictures.length > 0 && (
        <ul className="picture-list" aria-label={t.pictures.list}>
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
