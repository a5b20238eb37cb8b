// Recognises a picture by its first bytes, whatever its name or declared type says: JPEG, PNG,
// GIF, WebP, BMP, TIFF and HEIC/HEIF.
export const pictureHeadBytes = 16;

const ascii = (head: Uint8Array, from: number, text: string) =>
  text.split('').every((c, i) => head[from + i] === c.charCodeAt(0));

const heifBrands = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1'];

const kinds: [string, (head: Uint8Array) => boolean][] = [
  ['jpeg', (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff],
  ['png', (h) => ascii(h, 0, '\x89PNG\r\n\x1a\n')],
  ['gif', (h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a')],
  ['webp', (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP')],
  ['bmp', (h) => ascii(h, 0, 'BM') && h.length >= 14],
  ['tiff', (h) => ascii(h, 0, 'II*\0') || ascii(h, 0, 'MM\0*')],
  ['heic', (h) => ascii(h, 4, 'ftyp') && heifBrands.some((brand) => ascii(h, 8, brand))],
];

export function pictureKind(head: Uint8Array): string | undefined {
  return kinds.find(([, matches]) => matches(head))?.[0];
}
