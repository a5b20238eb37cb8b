import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRequestLog, injectFault, requestLog } from '../../emulator/control/provision.ts';
import { multipart, startSignedInApp, tinyPng } from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
let t: TestApp;
let cookie: string;
beforeAll(async () => ({ bed, t, cookie } = await startSignedInApp()));
afterAll(() => bed.close());

const upload = (name: string) => {
  const body = multipart([{ name: 'image', filename: name, data: tinyPng }]);
  return t.app.inject({
    method: 'POST',
    url: '/api/images',
    payload: body.payload,
    headers: { ...body.headers, cookie },
  });
};

describe('POST /api/images', () => {
  it('passes the picture on unchanged and answers with its link', async () => {
    await clearRequestLog(bed.emulator.url);
    const reply = await upload('../../holiday photo.png');
    expect(reply.statusCode).toBe(200);
    const { link } = reply.json();
    const stored = await fetch(link);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(tinyPng);
    const [sent] = (await requestLog(bed.emulator.url)).filter((r) => r.kind === 'upload');
    // The folder part is dropped; only the name goes on.
    expect(JSON.stringify(sent?.detail)).toContain('"filename":"holiday photo.png"');
  });

  it("answers 502 with the image host's message when the upload fails", async () => {
    await injectFault(bed.emulator.url, { match: 'upload', status: 500, count: 1 });
    const reply = await upload('a.png');
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ error: expect.stringMatching(/\S/) });
  });
});

describe('POST /api/images with a body that is not well-formed multipart', () => {
  const part = '--zzz\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n';
  it.each([
    ['text that is not multipart', 'not multipart at all'],
    ['a part never closed', `${part}${tinyPng.toString('latin1')}`],
    ['a closing line missing', `${part}abc\r\n--zzz`],
  ])('answers %s with 400 and sends nothing on', async (_case, payload) => {
    await clearRequestLog(bed.emulator.url);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/images',
      payload,
      headers: { 'content-type': 'multipart/form-data; boundary=zzz', cookie },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: 'The upload must hold exactly one picture, in the part "image".',
    });
    expect((await requestLog(bed.emulator.url)).filter((r) => r.kind === 'upload')).toEqual([]);
  });
});
