/*
 * Uploads and discards pictures through the API against an emulated image host, then asks the host
 * what it stored and deleted. Each test starts an app on the same state folder with the same
 * secret, so a second app in one test acts as the server after a restart. File names are built
 * from the keys, which lets the host's pictures be traced back to the upload that sent them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  clearImgurLimits,
  inspect,
  requestLog,
  setImgurLimits,
} from '../../emulator/control/provision.ts';
import {
  multipart,
  postJson,
  startTestApp,
  startTestBed,
  tinyPng,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
let stateDir: string;
beforeAll(async () => {
  bed = await startTestBed();
  stateDir = await mkdtemp(join(tmpdir(), 'tavrel-state-'));
});
afterAll(async () => {
  await bed.close();
  await rm(stateDir, { recursive: true, force: true });
});
// The limits are kept in the shared emulator and would make the next test's uploads wait.
afterEach(() => clearImgurLimits(bed.emulator.url));

async function signedIn(): Promise<{ t: TestApp; cookie: string }> {
  const t = await startTestApp(bed, { config: { stateDir, sessionSecret: 'a'.repeat(32) } });
  return { t, cookie: await t.signIn() };
}

function upload(t: TestApp, cookie: string, key: string | undefined, name = `${key}.png`) {
  const body = multipart([{ name: 'image', filename: name, data: tinyPng }]);
  return t.app.inject({
    method: 'POST',
    url: '/api/images',
    payload: body.payload,
    headers: { ...body.headers, cookie, ...(key ? { 'idempotency-key': key } : {}) },
  });
}

const discard = (t: TestApp, cookie: string, key: string) =>
  t.app.inject({ method: 'DELETE', url: `/api/images/${key}`, headers: { cookie } });

/**
 * Deleted pictures are counted apart from stored ones, so a picture removed and one that never
 * arrived look different.
 */
const atHost = async (fileName: string) => {
  const state = await inspect(bed.emulator.url);
  return {
    stored: state.images.filter((i) => i.fileName === fileName).length,
    deleted: state.deletedImages.filter((i) => i.fileName === fileName).length,
  };
};

describe('POST /api/images with an Idempotency-Key', () => {
  it('gives the same link for the same key, also after a restart, and stores one picture', async () => {
    const first = await signedIn();
    const key = `k-${Date.now()}`;
    // Sent at the same time, so the second comes while the first may still be under way and must
    // share its result.
    const [a, b] = await Promise.all([
      upload(first.t, first.cookie, key),
      upload(first.t, first.cookie, key),
    ]);
    expect(a.statusCode).toBe(200);
    expect(b.json()).toEqual(a.json());
    // Closed before the next app opens the same state folder, so that two servers never work on it
    // at once.
    await first.t.app.close();

    // The same phone: its device cookie goes with the new session's.
    const again = await signedIn();
    // The cookie is the session's and the device's, joined by "; ". Upload keys belong to the
    // device, so under the new sign-in's device cookie this key would count as another owner's and
    // store a second picture.
    const device = first.cookie.split('; ')[1] as string;
    const c = await upload(again.t, `${again.cookie.split('; ')[0]}; ${device}`, key);
    expect(c.json()).toEqual(a.json());
    expect(await atHost(`${key}.png`)).toEqual({ stored: 1, deleted: 0 });
    await again.t.app.close();
  });

  it('deletes a removed picture at the host, refuses its key afterwards, and never deletes one a notice was sent with', async () => {
    const { t, cookie } = await signedIn();
    const [gone, kept] = [`gone-${Date.now()}`, `kept-${Date.now()}`];
    await upload(t, cookie, gone);
    const { link } = (await upload(t, cookie, kept)).json<{ link: string }>();
    // Sending the notice is what makes the picture a kept one; the other is in no notice and may
    // go.
    const sent = await postJson(
      t.app,
      '/api/notices',
      {
        title: 'Sports day',
        body: 'Photos',
        date: '5/Mar/2021',
        imageLinks: [link],
      },
      { cookie },
    );
    expect(sent.statusCode).toBe(204);

    expect((await discard(t, cookie, gone)).statusCode).toBe(204);
    expect(await atHost(`${gone}.png`)).toEqual({ stored: 0, deleted: 1 });
    // A late resend of the upload must not bring the removed picture back.
    expect((await upload(t, cookie, gone)).statusCode).toBe(410);
    const refused = await discard(t, cookie, kept);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      error: 'This picture is in a notice that was sent: it stays.',
    });
    expect(await atHost(`${kept}.png`)).toEqual({ stored: 1, deleted: 0 });
    await t.app.close();
  });

  it('keeps to the host’s 429 and its rate headers: the phone is told when to send again, and it lands once', async () => {
    const { t, cookie } = await signedIn();
    await setImgurLimits(bed.emulator.url, { userCredits: 10, userWindowMs: 2000 });
    const key = `busy-${Date.now()}`;
    // Uses up the small allowance and brings back the host's rate headers, from which the server
    // learns to wait before the next upload.
    expect((await upload(t, cookie, `warm-${key}`)).statusCode).toBe(200);
    // Counted after the warm-up, so an equal count later means the refused upload never reached
    // the host.
    const before = (await requestLog(bed.emulator.url)).filter((r) => r.kind === 'upload').length;

    const waiting = await upload(t, cookie, key);
    expect(waiting.statusCode).toBe(503);
    expect(waiting.json()).toEqual({
      error: 'The image host asks us to wait: the picture is kept and sent by itself.',
    });
    const seconds = Number(waiting.headers['retry-after']);
    expect(seconds).toBeGreaterThan(0);
    // The host's window is 2 s long, so no longer wait makes sense.
    expect(seconds).toBeLessThanOrEqual(2);
    // The server kept to the headers: nothing went to the host while it said to wait.
    expect((await requestLog(bed.emulator.url)).filter((r) => r.kind === 'upload').length).toBe(
      before,
    );

    // The extra 100 ms makes sure the window is over before the resend.
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 100));
    expect((await upload(t, cookie, key)).statusCode).toBe(200);
    expect(await atHost(`${key}.png`)).toEqual({ stored: 1, deleted: 0 });
    await t.app.close();
  });
});
