import type { Page } from '@playwright/test';

// Photo-like test pictures, made by the browser's own JPEG encoder, and the EXIF block a phone
// camera writes into them: the bench and the browser tests need a real camera-sized file without
// a committed sample.

export interface PhotoOptions {
  width: number;
  height: number;
  /** Grain added to every pixel, 0–255: more grain, more bytes, as with a real sensor. */
  grain: number;
  quality: number;
  /** A landscape picture with a red top-left corner marks which way is up. */
  marker?: boolean;
}

/** Encodes a picture in the page (any page of the app) and gives its JPEG bytes. */
export async function makePhoto(page: Page, options: PhotoOptions): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, grain, quality, marker }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, '#3b6ea5');
    sky.addColorStop(0.5, '#e0c89a');
    sky.addColorStop(1, '#2f5d2a');
    context.fillStyle = sky;
    context.fillRect(0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed >> 8) % (grain * 2 + 1)) - grain;
      pixels.data[i] = pixels.data[i]! + noise;
      pixels.data[i + 1] = pixels.data[i + 1]! + noise;
      pixels.data[i + 2] = pixels.data[i + 2]! - noise;
    }
    context.putImageData(pixels, 0, 0);
    if (marker) {
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, width / 4, height / 4);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, options);
  return Buffer.from(base64, 'base64');
}
