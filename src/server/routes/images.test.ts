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
