// Writes the login screen's logo at the size it is shown (120 px, and 240 px for 2× screens) as
// AVIF and WebP; browsers that take neither keep Logo.png itself, which is smaller than any PNG
// scaled from it. `node --import tsx scripts/logoImages.ts`; the files are committed, so run it
// again only when assets/images/Logo.png changes.
import avifEncode, { init as initAvif } from '@jsquash/avif/encode.js';
import pngDecode, { init as initPngDecode } from '@jsquash/png/decode.js';
import webpEncode, { init as initWebp } from '@jsquash/webp/encode.js';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

type Pixels = { data: Uint8ClampedArray; width: number; height: number; colorSpace: 'srgb' };

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('../', import.meta.url));
export const shownWidth = 120;

async function wasm(path: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(require.resolve(path)));
}

/** Scales down by averaging each target pixel's area, weighted by alpha, so edges stay clean. */
export function scaleDown(source: Pixels, width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sum = [0, 0, 0, 0];
      let area = 0;
      for (let v = Math.floor(y * sy); v < Math.ceil((y + 1) * sy); v += 1) {
        const h = Math.min(v + 1, (y + 1) * sy) - Math.max(v, y * sy);
        for (let u = Math.floor(x * sx); u < Math.ceil((x + 1) * sx); u += 1) {
          const w = (Math.min(u + 1, (x + 1) * sx) - Math.max(u, x * sx)) * h;
          const i = (v * source.width + u) * 4;
          const alpha = source.data[i + 3]! * w;
          for (let c = 0; c < 3; c += 1) sum[c]! += source.data[i + c]! * alpha;
          sum[3]! += alpha;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c += 1) data[o + c] = sum[3]! > 0 ? sum[c]! / sum[3]! : 0;
      data[o + 3] = sum[3]! / area;
    }
  }
  return { data, width, height, colorSpace: 'srgb' };
}

async function run() {
  await initPngDecode(await wasm('@jsquash/png/codec/pkg/squoosh_png_bg.wasm'));
  await initWebp(await wasm('@jsquash/webp/codec/enc/webp_enc_simd.wasm'));
  await initAvif(await wasm('@jsquash/avif/codec/enc/avif_enc.wasm'));
  const source = new Uint8Array(await readFile(`${root}assets/images/Logo.png`));
  const logo = (await pngDecode(source.buffer)) as Pixels;
  for (const scale of [1, 2]) {
    const width = shownWidth * scale;
    const pixels = scaleDown(logo, width, Math.round((logo.height * width) / logo.width));
    const files = {
      // Full chroma: the purple meets white along every edge of the drawing.
      avif: await avifEncode(pixels as ImageData, { quality: 60, subsample: 3, speed: 0 }),
      webp: await webpEncode(pixels as ImageData, { quality: 80, method: 6, use_sharp_yuv: 1 }),
    };
    for (const [format, bytes] of Object.entries(files)) {
      const name = `assets/images/Logo-${width}.${format}`;
      await writeFile(`${root}${name}`, new Uint8Array(bytes));
      console.log(`${name}  ${bytes.byteLength} B`);
    }
  }
}

await run();
