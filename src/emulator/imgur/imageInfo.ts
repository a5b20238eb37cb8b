/**
 * Recognises a picture by its leading bytes and reads its width and height from the header,
 * without decoding pixels. imageInfo walks the FORMATS table, and the first entry whose magic
 * matches passes the buffer to its size reader. The readers check the buffer's length before they
 * read, since Buffer reads past the end throw, and give null when the header is too short or
 * broken.
 */
export interface ImageInfo {
  type: string;
  ext: string;
  width: number;
  height: number;
}

type Size = { width: number; height: number } | null;

function pngSize(b: Buffer): Size {
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gifSize(b: Buffer): Size {
  return b.length < 10 ? null : { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

function bmpSize(b: Buffer): Size {
  if (b.length < 26) return null;
  // A header size of 12 marks the old BMP header with 16-bit sizes; the others hold signed 32-bit
  // ones, where a negative height only means that rows run top down.
  if (b.readUInt32LE(14) === 12) return { width: b.readUInt16LE(18), height: b.readUInt16LE(20) };
  return { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) };
}

// Walks the JPEG markers up to the first start-of-frame, which holds the picture's size.
function jpegSize(b: Buffer): Size {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // These markers stand alone with no length field, so reading one would misplace every later
    // step.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = b.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame)
      return at + 9 <= b.length
        ? { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
        : null;
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 puts
    // the next marker at 20.
    at += 2 + length;
  }
  return null;
}

function tiffSize(b: Buffer): Size {
  if (b.length < 8) return null;
  const le = b[0] === 0x49;
  const u16 = (o: number) => (le ? b.readUInt16LE(o) : b.readUInt16BE(o));
  const u32 = (o: number) => (le ? b.readUInt32LE(o) : b.readUInt32BE(o));
  const ifd = u32(4);
  if (ifd + 2 > b.length) return null;
  let width = 0;
  let height = 0;
  for (let i = 0, n = u16(ifd); i < n && ifd + 2 + i * 12 + 12 <= b.length; i++) {
    const entry = ifd + 2 + i * 12;
    // Field type 3 is a 16-bit value, which fills only the first half of the slot in big-endian
    // files.
    const value = u16(entry + 2) === 3 ? u16(entry + 8) : u32(entry + 8);
    if (u16(entry) === 256) width = value;
    if (u16(entry) === 257) height = value;
  }
  // A missing tag leaves 0 here, which imageInfo turns into null.
  return { width, height };
}

const FORMATS: { magic: number[] | string; type: string; ext: string; size(b: Buffer): Size }[] = [
  {
    magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    type: 'image/png',
    ext: 'png',
    size: pngSize,
  },
  { magic: [0xff, 0xd8, 0xff], type: 'image/jpeg', ext: 'jpg', size: jpegSize },
  { magic: 'GIF87a', type: 'image/gif', ext: 'gif', size: gifSize },
  { magic: 'GIF89a', type: 'image/gif', ext: 'gif', size: gifSize },
  { magic: 'BM', type: 'image/bmp', ext: 'bmp', size: bmpSize },
  { magic: [0x49, 0x49, 0x2a, 0x00], type: 'image/tiff', ext: 'tiff', size: tiffSize },
  { magic: [0x4d, 0x4d, 0x00, 0x2a], type: 'image/tiff', ext: 'tiff', size: tiffSize },
];

// The type comes from the bytes, never from the name or content type the sender claims.
export function imageInfo(bytes: Buffer): ImageInfo | null {
  for (const format of FORMATS) {
    const magic =
      typeof format.magic === 'string'
        ? Buffer.from(format.magic, 'latin1')
        : Buffer.from(format.magic);
    if (bytes.length < magic.length || !bytes.subarray(0, magic.length).equals(magic)) continue;
    const size = format.size(bytes);
    if (!size || size.width === 0 || size.height === 0) return null;
    return { type: format.type, ext: format.ext, ...size };
  }
  return null;
}
