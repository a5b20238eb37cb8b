/*
 * Posts pictures and broken bodies to the image route of one signed-in server and checks both the
 * reply and what reached the image host. The emulator's request log is cleared before a call and
 * filtered for uploads after it, which shows whether a refusal came before anything was sent on.
 * The server, cookie and emulator are shared by all the tests, so whatever a test changes in the
 * emulator must be used up or put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clearRequestLog,
  injectFault,
  requestLog,
  setDelay,
} from '../../emulator/control/provision.ts';
import { multipart, startSignedInApp, tinyPng } from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
let t: TestApp;
let cookie: string;
beforeAll(async () => ({ bed, t, cookie } = await startSignedInApp()));
afterAll(() => bed.close());

/**
 * Sends no Idempotency-Key, so each call is an upload of its own, even under a repeated file name.
 */
const upload = (name: string, data: Buffer | string = tinyPng) => {
  const body = multipart([{ name: 'image', filename: name, data }]);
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
    // Fetches the link and compares bytes, so a picture that was re-encoded or cut on the way
    // would fail.
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(tinyPng);
    const [sent] = (await requestLog(bed.emulator.url)).filter((r) => r.kind === 'upload');
    // The folder part is dropped; only the name goes on.
    expect(JSON.stringify(sent?.detail)).toContain('"filename":"holiday photo.png"');
  });

  it("answers 502 with the image host's message when the upload fails", async () => {
    // A count of 1 means the fault is spent by this upload and does not reach the next test.
    await injectFault(bed.emulator.url, { match: 'upload', status: 500, count: 1 });
    const reply = await upload('a.png');
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ error: expect.stringMatching(/\S/) });
  });
});

describe('POST /api/images with a body that is not well-formed multipart', () => {
  // A correct opening for the boundary zzz, so the cases built on it fail only by how they end. A
  // closing line is the boundary with two more dashes, --zzz--; the third case stops at --zzz.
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

const uploadsSent = async () =>
  (await requestLog(bed.emulator.url)).filter((r) => r.kind === 'upload').length;

describe('POST /api/images with a file that is not a picture', () => {
  // The name always ends in .png, so the refusal has to come from the content. The last case holds
  // 6 of the 8 bytes of a PNG signature: a right beginning is not enough.
  it.each([
    ['an empty file', ''],
    ['HTML renamed .png', '<!doctype html><html><script>alert(1)</script></html>'],
    ['SVG renamed .png', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ['a PDF renamed .png', '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj'],
    ['the PNG signature alone, cut short', tinyPng.subarray(0, 6)],
  ])('refuses %s with 400 and sends nothing on', async (_case, data) => {
    await clearRequestLog(bed.emulator.url);
    const reply = await upload('photo.png', data);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'This file is not a picture.' });
    expect(await uploadsSent()).toBe(0);
  });

  it('refuses a picture over the host’s 10 MB with 413 and sends nothing on', async () => {
    await clearRequestLog(bed.emulator.url);
    // Starts as a real PNG, so the content check has no objection and the size alone decides. The
    // zeros are 10 MB by themselves, and the PNG in front takes the total over the limit.
    const big = Buffer.concat([tinyPng, Buffer.alloc(10 * 1024 * 1024)]);
    const reply = await upload('big.png', big);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: 'The picture is larger than 10 MB.' });
    expect(await uploadsSent()).toBe(0);
  });
});

describe('POST /api/images when many arrive at once', () => {
  it('lets a few through at a time, queues some and turns the rest away with 503', async () => {
    // Holding each host answer for 200 ms makes the 40 uploads overlap; with instant answers,
    // slots could free up before the queue is full.
    await setDelay(bed.emulator.url, 200);
    try {
      const replies = await Promise.all(Array.from({ length: 40 }, () => upload('a.png')));
      const statuses = replies.map((r) => r.statusCode).sort();
      // Of 40 uploads, 36 are let through or queued and 4 are turned away. The replies come in no
      // fixed order, so the statuses are sorted first.
      expect(statuses).toEqual([...Array(36).fill(200), ...Array(4).fill(503)]);
      const busy = replies.find((r) => r.statusCode === 503);
      expect(busy?.json()).toEqual({ error: 'Too many pictures at once, try again.' });
      expect(Number(busy?.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      // Put back even when an expectation fails, as the delay belongs to the shared emulator.
      await setDelay(bed.emulator.url, 0);
    }
    // Shows that the slots were given back after the crowd.
    expect((await upload('after.png')).statusCode).toBe(200);
  });
});
