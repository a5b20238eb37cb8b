/*
 * Runs the Imgur routes end to end over HTTP against one emulator started for the whole file. The
 * tests share its store, its registered client and its credit counters, so counts are compared
 * with a value taken just before, and the limit tests set the allowances they need first. The
 * second group changes the limits, so the order of its tests matters. Results are checked through
 * the replies, the inspection data, the request log and the data directory.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspect, registerImgurClient, requestLog } from '../control/provision.ts';
import type { Harness } from '../../../test/emulatorHarness.ts';
import { startHarness } from '../../../test/emulatorHarness.ts';

/**
 * Both are filled in beforeAll, after the it.each tables have been built, so a table row can't use
 * clientId directly.
 */
let h: Harness;
let clientId: string;
beforeAll(async () => {
  h = await startHarness();
  clientId = await registerImgurClient(h.url);
});
afterAll(() => h.close());

const u16le = (n: number) => Buffer.from([n & 255, n >> 8]);
const u32le = (n: number) => Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24]);
const u16be = (n: number) => Buffer.from([n >> 8, n & 255]);
/**
 * Reversing is harmless to others, as u32le makes a new buffer on each call.
 */
const u32be = (n: number) => u32le(n).reverse();

// Headers just large enough for a 3 × 2 picture of each kind.
const PICTURES = {
  png: Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    u32be(13),
    Buffer.from('IHDR'),
    u32be(3),
    u32be(2),
    Buffer.from('0806000000', 'hex'),
    Buffer.alloc(4),
  ]),
  jpg: Buffer.concat([
    Buffer.from('ffd8ffe0', 'hex'),
    u16be(16),
    Buffer.from('JFIF\0'),
    Buffer.alloc(9),
    Buffer.from('ffc0', 'hex'),
    u16be(17),
    Buffer.from([8]),
    u16be(2),
    u16be(3),
    Buffer.alloc(10),
  ]),
  gif: Buffer.concat([Buffer.from('GIF89a'), u16le(3), u16le(2), Buffer.alloc(8)]),
  bmp: Buffer.concat([
    Buffer.from('BM'),
    Buffer.alloc(12),
    u32le(40),
    u32le(3),
    u32le(2),
    Buffer.alloc(8),
  ]),
  tiff: Buffer.concat([
    Buffer.from('II*\0'),
    u32le(8),
    u16le(2),
    u16le(256),
    u16le(3),
    u32le(1),
    u32le(3),
    u16le(257),
    u16le(3),
    u32le(1),
    u32le(2),
  ]),
};

/**
 * Strings become plain fields and buffers become files. The files claim application/octet-stream
 * and, by default, a .png name, so a correct type in the reply can only come from the bytes.
 */
function form(
  parts: Record<string, string | Buffer>,
  fileName = '/storage/emulated/0/DCIM/Camera/pic.png',
) {
  const body = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    if (typeof value === 'string') body.append(name, value);
    else
      body.append(
        name,
        new Blob([new Uint8Array(value)], { type: 'application/octet-stream' }),
        fileName,
      );
  }
  return body;
}

/**
 * The default authorization is worked out at each call, when clientId is already set. Passing
 * undefined selects that default, while null sends no header at all.
 */
const upload = (
  body: FormData | undefined,
  authorization: string | null = `Client-ID ${clientId}`,
  path = '/3/upload',
) =>
  fetch(`${h.url}${path}`, {
    method: 'POST',
    headers: authorization ? { authorization } : {},
    body,
  });

describe('Imgur upload', () => {
  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['bmp', 'image/bmp'],
    ['tiff', 'image/tiff'],
  ] as const)('stores a %s picture and serves it at its link', async (ext, type) => {
    const res = await upload(form({ type: 'file', image: PICTURES[ext] }));
    expect(res.status).toBe(200);
    const { data, success, status } = (await res.json()) as {
      data: Record<string, unknown>;
      success: boolean;
      status: number;
    };
    expect({ success, status }).toEqual({ success: true, status: 200 });
    // The 3 × 2 size is unequal on purpose of the check: a reader that swapped width and height
    // would fail here.
    expect(data).toMatchObject({
      type,
      width: 3,
      height: 2,
      size: PICTURES[ext].length,
      animated: false,
      title: null,
      description: null,
      name: '',
      views: 0,
    });
    expect(data.link).toBe(`${h.url}/i/${data.id as string}.${ext}`);
    const served = await fetch(data.link as string);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // The served bytes must equal the sent ones, so the emulator may not re-encode or trim a
    // picture.
    expect(Buffer.from(await served.arrayBuffer()).equals(PICTURES[ext])).toBe(true);
  });

  it('keeps the sender’s file name as data only and records exactly what arrived', async () => {
    // A name that climbs out of the directory if it were ever used as a path.
    const fileName = '../../../etc/evil.png';
    const res = await upload(
      form({ type: 'file', image: PICTURES.png }, fileName),
      undefined,
      '/3/image',
    );
    const { data } = (await res.json()) as { data: { id: string } };
    // The stored file is named by the generated id, with the extension of the detected format.
    expect(await readdir(join(h.dataDir, 'images'))).toContain(`${data.id}.png`);
    // The inspection shows the detected type, whereas the log below keeps the
    // application/octet-stream that the sender claimed.
    expect((await inspect(h.url)).images).toContainEqual(
      expect.objectContaining({ id: data.id, fileName, contentType: 'image/png' }),
    );
    // The upload has to be the newest entry although an inspect call came after it, so inspecting
    // must not add to the log.
    const logged = (await requestLog(h.url)).at(-1);
    expect(logged).toMatchObject({ method: 'POST', path: '/3/image', kind: 'upload', status: 200 });
    expect(logged?.detail).toMatchObject({
      authorization: `Client-ID ${clientId}`,
      parts: [
        { name: 'type', value: 'file' },
        {
          name: 'image',
          filename: fileName,
          contentType: 'application/octet-stream',
          size: PICTURES.png.length,
        },
      ],
    });
  });

  // The word ok stands for the registered client id, which is not known yet when this table is
  // built; the test body swaps it in.
  it.each([
    [
      'an unknown client id',
      form({ image: PICTURES.png }),
      'Client-ID 0123456789abcde',
      403,
      'Invalid client_id',
    ],
    ['no authorization', form({ image: PICTURES.png }), null, 403, 'Invalid client_id'],
    ['a bearer token', form({ image: PICTURES.png }), 'Bearer abc', 403, 'Invalid client_id'],
    [
      'no image part',
      form({ type: 'file' }),
      'ok',
      400,
      'No image data was sent to the upload api',
    ],
    ['no body', undefined, 'ok', 400, 'No image data was sent to the upload api'],
    [
      'a type other than file',
      form({ type: 'url', image: PICTURES.png }),
      'ok',
      400,
      /^Image type "url"/,
    ],
    [
      'bytes that are no picture',
      form({ image: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }),
      'ok',
      400,
      'Image format not supported, or image is corrupt.',
    ],
    [
      'a truncated png',
      form({ image: PICTURES.png.subarray(0, 12) }),
      'ok',
      400,
      'Image format not supported, or image is corrupt.',
    ],
  ])('refuses %s', async (_name, body, authorization, status, message) => {
    // Earlier tests have left pictures in the shared store, so only an unchanged count shows that
    // the refused one was not kept.
    const before = (await inspect(h.url)).images.length;
    const res = await upload(
      body,
      authorization === 'ok' ? `Client-ID ${clientId}` : authorization,
    );
    expect(res.status).toBe(status);
    const reply = (await res.json()) as {
      data: { error: string; request: string; method: string };
      success: boolean;
      status: number;
    };
    expect(reply).toMatchObject({
      data: { request: '/3/upload', method: 'POST' },
      success: false,
      status,
    });
    // A string has to occur somewhere in the error, and a regular expression has to match it; the
    // table uses both.
    expect(reply.data.error).toMatch(message);
    expect((await inspect(h.url)).images).toHaveLength(before);
  });

  // The authorization is a function so that clientId is read when the test runs, not when the
  // table is built.
  it.each([
    ['a registered client id', () => `Client-ID ${clientId}`, 200],
    ['an unknown client id', () => 'Client-ID 0123456789abcde', 403],
    ['no authorization', () => null, 403],
  ])('answers the credits call with %s', async (_name, authorization, status) => {
    const auth = authorization();
    const res = await fetch(`${h.url}/3/credits`, auth ? { headers: { authorization: auth } } : {});
    expect(res.status).toBe(status);
    // The two limits are the defaults of IMGUR_LIMITS. The remaining counts depend on the uploads
    // made before, so only their type is checked.
    expect(await res.json()).toEqual(
      status === 200
        ? {
            data: {
              UserLimit: 500,
              UserRemaining: expect.any(Number),
              UserReset: expect.any(Number),
              ClientLimit: 12500,
              ClientRemaining: expect.any(Number),
            },
            success: true,
            status: 200,
          }
        : {
            data: { error: 'Invalid client_id', request: '/3/credits', method: 'GET' },
            success: false,
            status: 403,
          },
    );
  });

  it('serves nothing for unknown or malformed picture paths', async () => {
    // The first path is well formed but names no stored picture. In the second the encoded slash
    // reaches the server as written, while fetch folds the third into /state.json before sending
    // it.
    for (const path of ['/i/AAAAAAA.png', '/i/..%2Fstate.json', '/i/../state.json']) {
      expect((await fetch(`${h.url}${path}`)).status).toBe(404);
    }
  });
});

describe('Imgur limits and deletion', () => {
  const setLimits = (limits: Record<string, number>) =>
    fetch(`${h.url}/_imgur/limits`, { method: 'POST', body: JSON.stringify(limits) });
  afterAll(() => fetch(`${h.url}/_imgur/limits`, { method: 'DELETE' }));

  // The first size still fits UPLOAD_BODY_LIMIT, which is 11 MiB, and is refused by the check on
  // the image part. The second is larger than the whole body may be. Both must give the same
  // reply.
  it.each([
    ['just over 10 MB', 10 * 1024 * 1024 + 1],
    ['over the body limit', 12 * 1024 * 1024],
  ])('answers 413 in the host’s shape for a picture %s', async (_name, size) => {
    // Zeros after a valid PNG header keep the picture recognisable, so size is the only ground for
    // refusal.
    const big = Buffer.concat([PICTURES.png, Buffer.alloc(size - PICTURES.png.length)]);
    const before = (await inspect(h.url)).images.length;
    const res = await upload(form({ type: 'file', image: big }));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({
      status: 413,
      success: false,
      data: { error: 'file is over the size limit' },
    });
    expect((await inspect(h.url)).images).toHaveLength(before);
  });

  it('counts credits in its headers, refuses with 429 once spent, and opens again after the window', async () => {
    // Setting limits has to restart the counters, as earlier tests already spent credits with this
    // client. The first three uploads must also fit into the 1500 ms window.
    await setLimits({ userCredits: 20, userWindowMs: 1500 });
    const first = await upload(form({ type: 'file', image: PICTURES.png }));
    expect(first.status).toBe(200);
    expect(first.headers.get('x-ratelimit-userlimit')).toBe('20');
    // An upload costs 10, so 20 - 10 leaves 10. The POST allowance keeps its default and drops
    // from 1250 to 1249.
    expect(first.headers.get('x-ratelimit-userremaining')).toBe('10');
    expect(first.headers.get('x-post-rate-limit-remaining')).toBe('1249');
    // The header gives whole seconds rounded up, so 1500 ms shows as 2 at most.
    expect(Number(first.headers.get('x-ratelimit-userreset'))).toBeLessThanOrEqual(2);
    expect((await upload(form({ type: 'file', image: PICTURES.png }))).status).toBe(200);

    // With 20 used, another 10 would pass the allowance of 20. The refused call is not charged, so
    // the remainder stays at 0.
    const refused = await upload(form({ type: 'file', image: PICTURES.png }));
    expect(refused.status).toBe(429);
    expect(refused.headers.get('content-type')).toBe('application/vnd.imgur.v1+json');
    expect(refused.headers.get('x-ratelimit-userremaining')).toBe('0');
    // A 429 has its own body with a list of errors, unlike the data, success and status of the
    // other refusals.
    expect(await refused.json()).toEqual({
      errors: [
        {
          id: expect.stringMatching(/^legacy-api-/),
          code: '429',
          status: 'Too Many Requests',
          detail: 'Too Many Requests',
        },
      ],
    });
    // The window runs from its first charge, so 1600 ms from now is past its end however long the
    // uploads took.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const reopened = await upload(form({ type: 'file', image: PICTURES.png }));
    expect(reopened.status).toBe(200);
    expect(reopened.headers.get('x-ratelimit-userremaining')).toBe('10');
  });

  it('deletes a picture by its deletehash: the link goes, the inspection lists it as deleted', async () => {
    // An empty object brings back the default limits. Under the previous test's 20 credits, of
    // which 10 are used, this upload would take the rest and the deletion, which costs 1, could
    // get 429.
    await setLimits({});
    const res = await upload(form({ type: 'file', image: PICTURES.gif }, 'gone.gif'));
    const { data } = (await res.json()) as {
      data: { id: string; link: string; deletehash: string };
    };
    const remove = (hash: string, authorization = `Client-ID ${clientId}`) =>
      fetch(`${h.url}/3/image/${hash}`, { method: 'DELETE', headers: { authorization } });

    // The client is checked before the hash is looked up, so this refusal leaves the picture in
    // place for the next call.
    expect((await remove(data.deletehash, 'Client-ID 0123456789abcde')).status).toBe(403);
    const deleted = await remove(data.deletehash);
    expect(deleted.status).toBe(200);
    expect(await deleted.json()).toEqual({ data: true, success: true, status: 200 });
    // Deletions are charged as well, so their replies carry the rate headers too.
    expect(deleted.headers.get('x-ratelimit-userremaining')).toMatch(/^\d+$/);
    expect((await fetch(data.link)).status).toBe(404);
    // The hash is searched among the live pictures only, so a second deletion finds nothing.
    expect((await remove(data.deletehash)).status).toBe(404);

    const state = await inspect(h.url);
    expect(state.images.map((i) => i.id)).not.toContain(data.id);
    expect(state.deletedImages).toContainEqual(
      expect.objectContaining({ id: data.id, fileName: 'gone.gif', deletedAt: expect.any(Number) }),
    );
    const page = await (await fetch(`${h.url}/`)).text();
    expect(page).toContain('Deleted pictures');
    expect(page).toContain('gone.gif');
    // The list of deleted pictures must come back from the saved state, not just from memory.
    await h.restart();
    expect((await inspect(h.url)).deletedImages.map((i) => i.id)).toContain(data.id);
  });
});
