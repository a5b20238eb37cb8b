import { scaledSize } from './imageBytes.ts';

const jpegQuality = 0.85;

function hasTransparency(context: OffscreenCanvasRenderingContext2D, w: number, h: number) {
  const { data } = context.getImageData(0, 0, w, h);
  for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return true;
  return false;
}

/**
 * Decodes a picture, turns it upright by its EXIF orientation and draws it at most maxLongSide
 * wide: a JPEG again, or a PNG when it has transparent pixels. The new file carries no metadata.
 * Gives null when the browser cannot decode the picture.
 */
export async function reencode(picture: Blob, fromJpeg: boolean): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    // A JPEG has no transparency to keep, so its pixels are not read back.
    const png = !fromJpeg && hasTransparency(context, width, height);
    return await canvas.convertToBlob(
      png ? { type: 'image/png' } : { type: 'image/jpeg', quality: jpegQuality },
    );
  } finally {
    bitmap.close();
  }
}
