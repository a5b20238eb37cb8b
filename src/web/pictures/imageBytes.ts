// Reading just enough of a picture's bytes to decide how it travels, and cutting a JPEG's
// metadata out without touching its image data.

/** The long side of a picture as it is sent; larger pictures are scaled down to it. */
export const maxLongSide = 2048;
/** A picture at most this large (and no wider than maxLongSide) is not re-encoded. */
export const smallPictureBytes = 1024 * 1024;

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'other';

const startsWith = (bytes: Uint8Array, magic: number[], at = 0) =>
  magic.every((byte, index) => bytes[at + index] === byte);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);

export function kindOf(bytes: Uint8Array): PictureKind {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF8'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return 'other';
}

type Segment = { marker: number; start: number; end: number };

/**
 * The marker segments of a JPEG in order, up to and including its end-of-image marker; the
 * entropy-coded data after each start-of-scan belongs to that scan's segment.
 */
function jpegSegments(b: Uint8Array, headerOnly = false): Segment[] | null {
  const segments: Segment[] = [{ marker: 0xd8, start: 0, end: 2 }];
  let at = 2;
  while (at + 1 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) {
      segments.push({ marker, start: at, end: at + 2 });
      return segments;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      segments.push({ marker, start: at, end: at + 2 });
      at += 2;
      continue;
    }
    let end = at + 2 + u16be(b, at + 2);
    if (end > b.length) return null;
    // Size and orientation come before the first scan: no need to read the image data.
    if (marker === 0xda && headerOnly) return segments;
    if (marker === 0xda) end = scanEnd(b, end);
    segments.push({ marker, start: at, end });
    at = end;
  }
  return null;
}

// Entropy-coded data ends at the first marker that is not a stuffed byte or a restart marker.
function scanEnd(b: Uint8Array, from: number): number {
  let at = from;
  while (at + 1 < b.length) {
    if (b[at] === 0xff) {
      const next = b[at + 1]!;
      if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) return at;
    }
    at += 1;
  }
  return b.length;
}

export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  const frame = jpegSegments(b, true)?.find(
    (s) => s.marker >= 0xc0 && s.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(s.marker),
  );
  if (!frame || frame.end - frame.start < 9) return null;
  return { height: u16be(b, frame.start + 5), width: u16be(b, frame.start + 7) };
}

/** The EXIF orientation (1–8) of a JPEG; 1, upright, when it has none. */
export function jpegOrientation(b: Uint8Array): number {
  const exif = jpegSegments(b, true)?.find(
    (s) => s.marker === 0xe1 && startsWith(b, ascii('Exif\0\0'), s.start + 4),
  );
  if (!exif) return 1;
  const tiff = exif.start + 10;
  const little = b[tiff] === 0x49;
  const u16 = (at: number) =>
    little ? (b[tiff + at] ?? 0) | ((b[tiff + at + 1] ?? 0) << 8) : u16be(b, tiff + at);
  const u32 = (at: number) =>
    little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2);
  const ifd = u32(4);
  const count = u16(ifd);
  for (let i = 0; i < count && tiff + ifd + 14 + i * 12 <= exif.end; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (u16(entry) === 0x0112) return u16(entry + 8) || 1;
  }
  return 1;
}

// APP1 holds EXIF and XMP, APP13 IPTC, COM free text; APP2 "MPF" points at the extra pictures a
// camera appends after the end-of-image marker, which are cut off too.
function isMetadata(b: Uint8Array, s: Segment): boolean {
  if (s.marker === 0xe1 || s.marker === 0xed || s.marker === 0xfe) return true;
  return s.marker === 0xe2 && startsWith(b, ascii('MPF\0'), s.start + 4);
}

/** The JPEG without its metadata segments and without anything after its end-of-image marker. */
export function stripJpegMetadata(b: Uint8Array): Uint8Array | null {
  const segments = jpegSegments(b);
  if (!segments) return null;
  const kept = segments.filter((s) => !isMetadata(b, s));
  const out = new Uint8Array(kept.reduce((sum, s) => sum + s.end - s.start, 0));
  let at = 0;
  for (const s of kept) {
    out.set(b.subarray(s.start, s.end), at);
    at += s.end - s.start;
  }
  return out;
}

function skipSubBlocks(b: Uint8Array, from: number): number {
  let at = from;
  while (at < b.length && b[at] !== 0) at += b[at]! + 1;
  return at + 1;
}

/** Whether a GIF holds more than one frame. */
export function gifIsAnimated(b: Uint8Array): boolean {
  let at = 13;
  if ((b[10] ?? 0) & 0x80) at += 3 * 2 ** (((b[10] ?? 0) & 7) + 1);
  let frames = 0;
  while (at < b.length) {
    const block = b[at];
    if (block === 0x21) at = skipSubBlocks(b, at + 2);
    else if (block === 0x2c) {
      frames += 1;
      if (frames > 1) return true;
      const packed = b[at + 9] ?? 0;
      at += 10;
      if (packed & 0x80) at += 3 * 2 ** ((packed & 7) + 1);
      at = skipSubBlocks(b, at + 1);
    } else return false;
  }
  return false;
}

const webpIsAnimated = (b: Uint8Array) =>
  startsWith(b, ascii('VP8X'), 12) && ((b[20] ?? 0) & 0x02) !== 0;

function sizeOf(kind: PictureKind, b: Uint8Array) {
  if (kind === 'jpeg') return jpegSize(b);
  if (kind === 'png' && b.length >= 24) {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (kind === 'gif' && b.length >= 10)
    return { width: b[6]! | (b[7]! << 8), height: b[8]! | (b[9]! << 8) };
  return null;
}

/**
 * How a picked picture travels: as it is, as a JPEG with its metadata cut out, or decoded,
 * turned upright, scaled and encoded anew.
 */
export type Plan = 'as-is' | 'strip' | 'reencode';

export function planFor(b: Uint8Array): Plan {
  const kind = kindOf(b);
  if ((kind === 'gif' && gifIsAnimated(b)) || (kind === 'webp' && webpIsAnimated(b)))
    return 'as-is';
  const size = sizeOf(kind, b);
  const small =
    b.length <= smallPictureBytes &&
    size !== null &&
    Math.max(size.width, size.height) <= maxLongSide;
  if (!small) return 'reencode';
  // Without its EXIF a turned JPEG would show on its side, so it is drawn upright instead.
  if (kind === 'jpeg') return jpegOrientation(b) === 1 ? 'strip' : 'reencode';
  return 'as-is';
}

/** The size a picture is drawn at: its long side at most maxLongSide, proportions kept. */
export function scaledSize(width: number, height: number) {
  const scale = Math.min(1, maxLongSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
