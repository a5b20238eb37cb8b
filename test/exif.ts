// The EXIF block a phone camera writes into a JPEG, for tests of what leaves the phone.

type Entry = { tag: number; type: 3 | 4 | 2 | 5; values: number[] | string };

const typeSize = { 2: 1, 3: 2, 4: 4, 5: 8 } as const;

// One TIFF directory (big-endian), its out-of-line values placed after it at `offset`.
function directory(entries: Entry[], offset: number, next = 0): Buffer {
  const head = Buffer.alloc(2 + entries.length * 12 + 4);
  const extra: Buffer[] = [];
  let extraAt = offset + head.length;
  head.writeUInt16BE(entries.length, 0);
  entries.forEach((entry, index) => {
    const at = 2 + index * 12;
    const count =
      typeof entry.values === 'string'
        ? entry.values.length + 1
        : entry.type === 5
          ? entry.values.length / 2
          : entry.values.length;
    const value = Buffer.alloc(count * typeSize[entry.type]);
    if (typeof entry.values === 'string') value.write(entry.values, 'latin1');
    else if (entry.type === 3) entry.values.forEach((v, i) => value.writeUInt16BE(v, i * 2));
    else entry.values.forEach((v, i) => value.writeUInt32BE(v, i * 4));
    head.writeUInt16BE(entry.tag, at);
    head.writeUInt16BE(entry.type, at + 2);
    head.writeUInt32BE(count, at + 4);
    if (value.length <= 4) value.copy(head, at + 8);
    else {
      head.writeUInt32BE(extraAt, at + 8);
      extra.push(value);
      extraAt += value.length;
    }
  });
  head.writeUInt32BE(next, head.length - 4);
  return Buffer.concat([head, ...extra]);
}

/** An APP1 Exif segment with an orientation, a camera serial number and a GPS position. */
export function exifSegment(orientation: number): Buffer {
  const gps: Entry[] = [
    { tag: 0x0001, type: 2, values: 'N' },
    { tag: 0x0002, type: 5, values: [51, 1, 30, 1, 1234, 100] },
    { tag: 0x0003, type: 2, values: 'W' },
    { tag: 0x0004, type: 5, values: [0, 1, 7, 1, 3900, 100] },
  ];
  const ifd0 = (gpsAt: number): Entry[] => [
    { tag: 0x0112, type: 3, values: [orientation] },
    { tag: 0x8825, type: 4, values: [gpsAt] },
    { tag: 0xa431, type: 2, values: 'SERIAL-4711-0815' },
  ];
  const first = directory(ifd0(0), 8);
  const tiff = Buffer.concat([
    Buffer.from('MM\0\x2a\0\0\0\x08', 'latin1'),
    directory(ifd0(8 + first.length), 8),
    directory(gps, 8 + first.length),
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), length, body]);
}

/** The JPEG with a camera's EXIF block put right after its start marker. */
export function withExif(jpeg: Buffer, orientation: number): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(orientation), jpeg.subarray(2)]);
}
