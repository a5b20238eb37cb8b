import { useState } from 'react';
import { placeholderThumbnail } from './placeholder.ts';
import type { Picture } from './pictureTray.ts';
import { useTexts } from '../texts/language.ts';
import './pictures.css';

type Props = {
  pictures: readonly Picture[];
  announcement: string;
  storageRefused: boolean;
  onRetry: (id: string) => void;
  onRemove: (id: string) => void;
};

function PictureProgress({ picture, number }: { picture: Picture; number: number }) {
  const label = useTexts().pictures.upload(number);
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

function PictureItem({
  picture,
  number,
  onRetry,
  onRemove,
}: Omit<Props, 'pictures' | 'announcement' | 'storageRefused'> & {
  picture: Picture;
  number: number;
}) {
  const sending = picture.status === 'preparing' || picture.status === 'uploading';
  const t = useTexts();
  return (
    <li className={`picture picture-${picture.status}`}>
      <Thumbnail src={picture.thumbnail} number={number} />
      <div className="picture-state">
        {sending && <PictureProgress picture={picture} number={number} />}
        {picture.status === 'done' && (
          <span className="picture-done">
            <span aria-hidden="true">✓</span> {t.pictures.sent}
          </span>
        )}
        {picture.status === 'waiting' && <span className="picture-waiting">{picture.error}</span>}
        {picture.status === 'failed' && (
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
          aria-label={t.pictures.removeOne(number)}
          onClick={() => onRemove(picture.id)}
        >
          {t.pictures.remove}
        </button>
      </div>
    </li>
  );
}

/** The picked pictures: a thumbnail each, with its progress, a mark when sent, or why not. */
export function PictureList({ pictures, announcement, storageRefused, onRetry, onRemove }: Props) {
  const t = useTexts();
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
