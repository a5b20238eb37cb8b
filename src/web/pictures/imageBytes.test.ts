/*
 * Checks how image bytes are read and stripped, and whether a picture travels as it is, stripped
 * or re-encoded. The inputs are built in memory: small builders join markers, headers and frames
 * into whole files, with shared helpers for PNG and some EXIF. Results are compared with a
 * metadata-free twin or with known numbers.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../../test/pngImage.ts';
import { exifSegment } from '../../../test/exif.ts';
import {
  gifIsAnimated,
  jpegOrientation,
  jpegSize,
  planFor,
  scaledSize,
  stripJpegMetadata,
} from './imageBytes.ts';

/**
 * Latin1 turns each character into one byte; UTF-8 would make two of those above 0x7f and shift
 * the lengths.
 */
const bytes = (...parts: (number[] | string | Buffer)[]) =>
  Buffer.concat(
    parts.map((p) =>
      typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.isBuffer(p) ? p : Buffer.from(p),
    ),
  );

function segment(marker: number, body: Buffer | string): Buffer {
  const data = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  // The length counts its own two bytes, high byte first: a 65-byte body is written as 67, or 0x00
  // 0x43.
  return bytes([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff], data);
}

/**
 * A frame header gives the height before the width; 4032 is split into 0x0f and 0xc0.
 */
const sof = (width: number, height: number) =>
  segment(0xc0, bytes([8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]));

// A JPEG's structure with stand-in tables: the parser reads markers, never the tables' content.
function jpeg(opts: { width?: number; height?: number; meta?: Buffer[]; after?: Buffer } = {}) {
  const image = {
    head: bytes([0xff, 0xd8], segment(0xe0, 'JFIF\0\x01\x02\0\0\x01\0\x01\0\0')),
    tables: bytes(segment(0xdb, Buffer.alloc(65, 1)), sof(opts.width ?? 640, opts.height ?? 480)),
    scan: bytes(
      segment(0xc4, Buffer.alloc(20, 2)),
      segment(0xda, bytes([1, 1, 0, 0, 0x3f, 0])),
      // Entropy-coded data with a stuffed 0xFF and a restart marker, which end nothing.
      [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd9],
    ),
  };
  const whole = bytes(image.head, ...(opts.meta ?? []), image.tables, image.scan, opts.after ?? []);
  // Both results share the same pieces, so clean is exactly what stripping whole must leave.
  return { whole, clean: bytes(image.head, image.tables, image.scan) };
}

/**
 * XMP uses the same marker as EXIF, 0xe1, so only the text at the start of the body tells them
 * apart.
 */
const xmp = segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS</x:xmpmeta>');
const littleEndianExif = segment(
  0xe1,
  bytes('Exif\0\0II*\0', [8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0, 0]),
);

describe('JPEG bytes', () => {
  it('cuts EXIF, XMP, comments and the pictures appended after the end, leaving the image data', () => {
    // The appended picture is a complete JPEG with EXIF of its own, so the stripper has to stop at
    // the end of the first image.
    const trailing = jpeg({ meta: [exifSegment(1)] }).whole;
    const { whole, clean } = jpeg({
      meta: [exifSegment(6), xmp, segment(0xfe, 'shot on a phone'), segment(0xe2, 'MPF\0\0\0')],
      after: trailing,
    });
    expect(stripJpegMetadata(whole)).toEqual(new Uint8Array(clean));
  });

  it('keeps a JPEG without metadata as it is, and gives up on one that is cut short', () => {
    const { clean } = jpeg();
    expect(stripJpegMetadata(clean)).toEqual(new Uint8Array(clean));
    // The head takes 20 bytes, so a cut at 30 falls inside the next segment, whose stated length
    // runs past the end.
    expect(stripJpegMetadata(clean.subarray(0, 30))).toBeNull();
  });

  it.each([
    ['big-endian EXIF', [exifSegment(6)], 6],
    ['little-endian EXIF', [littleEndianExif], 8],
    ['XMP only', [xmp], 1],
    ['no metadata', [], 1],
  ])('reads the orientation from %s', (_, meta, orientation) => {
    // Orientation 1 is also the answer when there is no EXIF, so such a picture counts as upright.
    expect(jpegOrientation(jpeg({ meta }).whole)).toBe(orientation);
  });

  it('reads the size from the frame header, past the metadata', () => {
    expect(jpegSize(jpeg({ width: 4032, height: 3024, meta: [exifSegment(6)] }).whole)).toEqual({
      width: 4032,
      height: 3024,
    });
  });
});

// A 1×1 GIF with a two-colour table and the given number of frames.
function gif(frames: number): Buffer {
  // Each frame has the same bytes; gif(1) and gif(3) differ in the frame count and the loop block.
  const frame = bytes(
    [0x21, 0xf9, 4, 0, 10, 0, 0, 0],
    [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
    [2, 2, 0x4c, 0x01, 0],
  );
  const loop = bytes([0x21, 0xff, 11], 'NETSCAPE2.0', [3, 1, 0, 0, 0]);
  return bytes(
    'GIF89a',
    [1, 0, 1, 0, 0x80, 0, 0],
    [0, 0, 0, 255, 255, 255],
    frames > 1 ? loop : [],
    ...Array.from({ length: frames }, () => frame),
    [0x3b],
  );
}

describe('how a picture travels', () => {
  // One segment cannot pass 65,535 in its length field, so many are needed: 17 of 65,004 bytes
  // make 1,105,068. The picture stays 640×480, so its weight alone forces the re-encoding.
  const bigComments = Array.from({ length: 17 }, () => segment(0xfe, Buffer.alloc(65000)));

  it('tells an animated GIF from a still one', () => {
    expect(gifIsAnimated(gif(1))).toBe(false);
    expect(gifIsAnimated(gif(3))).toBe(true);
  });

  const png = (width: number, height: number) =>
    encodePng(width, height, 3, Buffer.alloc(width * height * 3, 90));

  it.each([
    ['a small upright JPEG: metadata cut out', jpeg({ meta: [exifSegment(1)] }).whole, 'strip'],
    ['a small turned JPEG: drawn upright', jpeg({ meta: [exifSegment(6)] }).whole, 'reencode'],
    ['a wide JPEG', jpeg({ width: 4032, height: 3024 }).whole, 'reencode'],
    ['a small JPEG over 1 MB', jpeg({ meta: bigComments }).whole, 'reencode'],
    ['a small PNG', png(8, 8), 'as-is'],
    ['a PNG taller than 2048 px', png(1, 2049), 'reencode'],
    ['an animated GIF', gif(2), 'as-is'],
    ['a still GIF', gif(1), 'as-is'],
    ['an unknown format', Buffer.from('%PDF-1.7'), 'reencode'],
  ])('%s', (_, picture, plan) => {
    // The 1×2049 PNG is one pixel over the limit, and the PDF header shows that unknown bytes fall
    // to re-encoding.
    expect(planFor(picture)).toBe(plan);
  });

  it.each([
    [4032, 3024, 2048, 1536],
    [3024, 4032, 1536, 2048],
    [2048, 10, 2048, 10],
    [100, 50, 100, 50],
    [20000, 1, 2048, 1],
  ])('scales %i×%i to %i×%i', (width, height, toWidth, toHeight) => {
    // The longer side is capped at 2048 and the other follows: 3024 × 2048 / 4032 = 1536. For
    // 20000×1 the short side would come to about 0.1, so it is held at 1.
    expect(scaledSize(width, height)).toEqual({ width: toWidth, height: toHeight });
  });
});
