/*
 * Checks `pictureKind` from both sides: heads of each kind it names must give that name, and near
 * misses must give undefined. Some near misses pass the first part of a signature and fail on the
 * next, such as RIFF followed by WAVE.
 */
import { describe, expect, it } from 'vitest';
import { pictureKind } from './pictureKind.ts';

/**
 * Strings go in as latin1, so '\x89' becomes the single byte 0x89; UTF-8 would make two bytes of
 * it and break the PNG signature.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

describe('pictureKind', () => {
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], '\0\x10JFIF\0')],
    ['png', bytes('\x89PNG\r\n\x1a\n\0\0\0\rIHDR')],
    ['gif', bytes('GIF89a\x01\0\x01\0')],
    ['gif', bytes('GIF87a\x01\0\x01\0')],
    ['webp', bytes('RIFF\x24\0\0\0WEBPVP8 ')],
    ['bmp', bytes('BM\x3a\0\0\0\0\0\0\0\x36\0\0\0')],
    ['tiff', bytes('II*\0\x08\0\0\0')],
    ['tiff', bytes('MM\0*\0\0\0\x08')],
    ['heic', bytes('\0\0\0\x18ftypheic\0\0\0\0')],
    ['heic', bytes('\0\0\0\x18ftypmif1\0\0\0\0')],
  ])('recognises %s by its first bytes', (kind, head) => {
    expect(pictureKind(head)).toBe(kind);
  });

  it.each([
    ['empty', bytes('')],
    ['HTML', bytes('<!doctype html>')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['a PNG signature off by one byte', bytes('\x89PNG\r\n\x1a\x0b')],
    ['RIFF audio', bytes('RIFF\x24\0\0\0WAVEfmt ')],
    ['an MP4 video', bytes('\0\0\0\x18ftypisom\0\0\0\0')],
  ])('refuses %s', (_case, head) => {
    expect(pictureKind(head)).toBeUndefined();
  });
});
