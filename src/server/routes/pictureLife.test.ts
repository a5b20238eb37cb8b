/*
 * Follows uploaded pictures through removal, use in a notice, a lost reply and sign-out, comparing
 * the server's answers with what the emulated host really stores. One app, session and state
 * directory serve all the tests, so each test makes fresh keys and counts only its own files by
 * name. A link goes from an upload into a notice, and from then on the notice decides whether the
 * picture may still be deleted. Faults cut in at the delete, the batch or the upload to create the
 * races and lost replies.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearFaults, injectFault, inspect } from '../../emulator/control/provision.ts';
import {
  columnA,
  multipart,
  postJson,
  startTestApp,
  startTestBed,
  tinyPng,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';
import { listUnknownUploads } from '../pictures/pictureUploads.ts';

let bed: TestBed;
let t: TestApp;
let cookie: string;
let stateDir: string;
beforeAll(async () => {
  bed = await startTestBed();
  // A new directory for each run keeps upload records of earlier runs out of the list read below.
  stateDir = await mkdtemp(join(tmpdir(), 'tavrel-state-'));
  t = await startTestApp(bed, { config: { stateDir } });
  cookie = await t.signIn();
});
afterAll(async () => {
  // The app closes first, so that it no longer uses the emulator or the state directory when they
  // go.
  await t.app.close();
  await bed.close();
  await rm(stateDir, { recursive: true, force: true });
});
// The lost-reply tests may leave part of their fault count unspent, which would break the next
// test's requests.
afterEach(() => clearFaults(bed.emulator.url));

let counter = 0;
/**
 * The time sets runs apart and the counter sets calls within one millisecond apart. A repeated key
 * would be taken as a resend of an earlier upload.
 */
const fresh = (what: string) => `${what}-${Date.now()}-${++counter}`;

/**
 * The key also names the file, which lets the host's copies be counted by key. The default cookie
 * is looked up at each call, so it is the one set in beforeAll.
 */
function upload(key: string, as = cookie) {
  const body = multipart([{ name: 'image', filename: `${key}.png`, data: tinyPng }]);
  return t.app.inject({
    method: 'POST',
    url: '/api/images',
    payload: body.payload,
    headers: { ...body.headers, cookie: as, 'idempotency-key': key },
  });
}

const linkOf = async (key: string) => (await upload(key)).json<{ link: string }>().link;
const discard = (key: string, as = cookie) =>
  t.app.inject({
    method: 'DELETE',
    url: `/api/images/${encodeURIComponent(key)}`,
    headers: { cookie: as },
  });
/**
 * The title can vary so that one key can be sent with two different notices.
 */
const sendNotice = (key: string, imageLinks: string[], title = 'Sports day') =>
  postJson(
    t.app,
    '/api/notices',
    { title, body: 'Photos', date: '5/Mar/2021', imageLinks },
    { cookie, 'idempotency-key': key },
  );

/**
 * Counts and not a yes or no, because the host can hold two files from one key when a reply was
 * lost.
 */
const atHost = async (key: string) => {
  const state = await inspect(bed.emulator.url);
  const name = `${key}.png`;
  return {
    stored: state.images.filter((i) => i.fileName === name).length,
    deleted: state.deletedImages.filter((i) => i.fileName === name).length,
  };
};
const noticeRows = async () => (await columnA(bed, 'Notices')).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a Remove racing a notice', () => {
  it.each([
    ['slow (3 s)', { holdMs: 3000 }],
    ['hanging', { hang: true as const }],
  ])(
    'with the host’s delete %s: the notice is refused 410, never lands with a dead link',
    async (_case, fault) => {
      const key = fresh('race');
      const link = await linkOf(key);
      await injectFault(bed.emulator.url, { match: 'delete', count: 1, ...fault });
      const rows = await noticeRows();
      // Not awaited: the delete is held for 3 s or for good, so the notice sent after 1 s arrives
      // while the removal is still under way.
      const removing = discard(key);
      await sleep(1000);
      const notice = await sendNotice(fresh('notice'), [link]);
      expect(notice.statusCode).toBe(410);
      expect(notice.json()).toEqual({
        error: expect.stringContaining('Picture 1') as unknown,
        gone: [link],
      });
      // The removal succeeds for the phone even when the host never answers the delete.
      expect((await removing).statusCode).toBe(204);
      expect(await noticeRows()).toBe(rows);
      // Whatever the host did, the link is never given out or accepted again.
      expect((await upload(key)).statusCode).toBe(410);
      expect((await sendNotice(fresh('notice'), [link])).statusCode).toBe(410);
    },
  );
});

describe('the pictures of a notice', () => {
  it('gives its pictures back: they can still be removed from the host', async () => {
    const noticeKey = fresh('notice');
    expect((await sendNotice(noticeKey, [await linkOf(fresh('first'))])).statusCode).toBe(204);
    const key = fresh('second');
    // The same key with another title is refused as a reused key. That is a certain refusal, so
    // the route gives back the picture it had set aside for this notice.
    const refused = await sendNotice(noticeKey, [await linkOf(key)], 'Another notice');
    expect(refused.statusCode).toBe(422);
    expect((await discard(key)).statusCode).toBe(204);
    expect(await atHost(key)).toEqual({ stored: 0, deleted: 1 });
  });

  it('keeps the pictures of one whose reply was lost', async () => {
    const key = fresh('unknown');
    // The write is committed and only its reply is dropped, so the server cannot tell that the
    // notice landed. The count of 5 lets the fault meet repeated tries too.
    await injectFault(bed.emulator.url, {
      match: 'batch',
      drop: true,
      afterCommit: true,
      count: 5,
    });
    await sendNotice(fresh('notice'), [await linkOf(key)]);
    // The notice may be in the sheet, so its picture stays carried and the removal is refused;
    // deleting it could leave a dead link.
    expect((await discard(key)).statusCode).toBe(409);
    expect(await atHost(key)).toEqual({ stored: 1, deleted: 0 });
  });
});

describe('an upload whose reply was lost', () => {
  it('answers 503 busy with Retry-After, and the resend keeps one record with the lost one listed', async () => {
    const key = fresh('lost');
    await injectFault(bed.emulator.url, {
      match: 'upload',
      drop: true,
      afterCommit: true,
      count: 1,
    });
    const lost = await upload(key);
    expect(lost.statusCode).toBe(503);
    expect(Number(lost.headers['retry-after'])).toBeGreaterThan(0);
    // The first try left no link to return, so the resend uploads again. A third request then gets
    // the second one's answer without storing another file.
    const again = await upload(key);
    expect(again.statusCode).toBe(200);
    expect((await upload(key)).json()).toEqual(again.json());
    // The host holds both; the one nothing names is listed with its name and size.
    expect(await atHost(key)).toEqual({ stored: 2, deleted: 0 });
    // The state directory is shared with the other tests, so only entries with this key are
    // compared.
    const listed = listUnknownUploads(stateDir, t.clock.now).filter((each) => each.key === key);
    expect(listed).toEqual([{ key, name: `${key}.png`, size: tinyPng.length, at: t.clock.now }]);
  });
});

describe('/api/images/:key', () => {
  it.each(['GET', 'PUT', 'POST', 'PATCH'] as const)('answers %s with 405', async (method) => {
    const reply = await t.app.inject({
      method,
      url: '/api/images/some-key',
      headers: { cookie, 'content-type': 'application/json' },
      ...(method === 'GET' ? {} : { payload: '{}' }),
    });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers.allow).toBe('DELETE');
  });

  it('takes the same keys as the upload: up to 255 characters', async () => {
    // The fresh start keeps the key unique and the padding brings it to exactly 255; the added y
    // makes 256, which both routes refuse.
    const longest = `${fresh('k')}-`.padEnd(255, 'x');
    expect((await upload(longest)).statusCode).toBe(200);
    expect((await discard(longest)).statusCode).toBe(204);
    expect(await atHost(longest)).toEqual({ stored: 0, deleted: 1 });
    expect((await upload(`${longest}y`)).statusCode).toBe(400);
    expect((await discard(`${longest}y`)).statusCode).toBe(400);
  });

  it("refuses another device's request as unknown", async () => {
    const key = fresh('mine');
    const link = await linkOf(key);
    const other = await t.signIn();
    // The reply is the same 204 as for a real removal, so only the host's counts show that nothing
    // was deleted.
    expect((await discard(key, other)).statusCode).toBe(204);
    expect(await atHost(key)).toEqual({ stored: 1, deleted: 0 });
    // Keys belong to a device: the same key from another phone makes a separate upload with its
    // own link, and the owner's resend still returns the first link.
    const theirs = await upload(key, other);
    expect(theirs.json<{ link: string }>().link).not.toBe(link);
    expect(await linkOf(key)).toBe(link);
  });
});

describe('a Sign Out carrying picture keys', () => {
  it('deletes those of its own device at the host, and no other', async () => {
    const phone = await t.signIn();
    const [mine, theirs] = [fresh('draft'), fresh('theirs')];
    expect((await upload(mine, phone)).statusCode).toBe(200);
    expect((await upload(theirs)).statusCode).toBe(200);
    const reply = await postJson(
      t.app,
      '/api/logout',
      { pictureKeys: [mine, theirs] },
      { cookie: phone },
    );
    expect(reply.statusCode).toBe(204);
    // Polled, because the sign-out may answer before the host has finished the delete.
    await expect.poll(async () => (await atHost(mine)).deleted).toBe(1);
    // Checked only after the phone's own picture is gone, so the other one had its chance to be
    // deleted as well.
    expect(await atHost(theirs)).toEqual({ stored: 1, deleted: 0 });
  });
});
