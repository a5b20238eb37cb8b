import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from '../../emulator/control/provision.ts';
import { startTestBed, tinyPng, type TestBed } from '../../../test/serverHarness.ts';
import { testLimits } from '../../../test/serviceFixture.ts';
import { createGoogleSheetsAuth } from '../Service/GoogleSheetsAuth.ts';
import { UpstreamError } from '../Service/upstream/upstreamError.ts';
import {
  listUnknownUploads,
  openPictureUploads,
  pictureUploadsFile,
  unsentKeepMs,
  type PictureUploadOptions,
} from './pictureUploads.ts';

let bed: TestBed;
beforeAll(async () => (bed = await startTestBed()));
afterAll(() => bed.close());

const dayMs = 86_400_000;
const png = { name: 'a.png', size: 68 };

// A stand-in host that counts what it holds, with deletes the test lets through by hand.
function fakeHost() {
  // Holds delete hashes, not links: the first picture is h1 here and p1 in its link. The size of
  // the set is the number of pictures still at the host.
  const held = new Set<string>();
  const pending: (() => void)[] = [];
  let counter = 0;
  let deletes: 'at once' | 'by hand' | 'failing' = 'at once';
  return {
    held,
    // remove reads the mode at each call, so a test can switch it halfway, after the upload and
    // before the delete.
    set deletes(mode: typeof deletes) {
      deletes = mode;
    },
    // splice(0) empties the queue as it takes it, so no delete is run twice, and an empty queue
    // does nothing.
    releaseDeletes: () => pending.splice(0).forEach((go) => go()),
    // The counter and the set change only when the inner function is called. An upload answered
    // from its record does not call it and so adds no picture.
    send: () => async () => {
      counter += 1;
      held.add(`h${counter}`);
      return { link: `https://i.imgur.com/p${counter}.png`, deletehash: `h${counter}` };
    },
    remove: (hash: string) => {
      if (deletes === 'failing') return Promise.reject(new Error('host down'));
      if (deletes === 'at once') {
        held.delete(hash);
        return Promise.resolve();
      }
      // The hash stays in the set, and the promise open, until the test calls releaseDeletes.
      return new Promise<void>((resolve) =>
        pending.push(() => {
          held.delete(hash);
          resolve();
        }),
      );
    },
  };
}

/**
 * Opens a new store over the given host; a second call with the same file plays a restart. The
 * extra options are spread last and win, so a test that passes its own now is no longer driven by
 * the returned clock.
 */
function open(host: ReturnType<typeof fakeHost>, more: Partial<PictureUploadOptions> = {}) {
  const clock = { now: Date.UTC(2026, 0, 5) };
  const uploads = openPictureUploads({
    keepUnsentMs: 8 * dayMs,
    now: () => clock.now,
    remove: host.remove,
    log: () => {},
    ...more,
  });
  return { uploads, clock };
}

/**
 * Turns a promise into one comparable value: "done", or the status of the refusal. An error
 * without a status gives undefined, which matches neither expectation, so an unexpected failure
 * still shows.
 */
const statusOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'done',
    (error: { statusCode?: number }) => error.statusCode,
  );

describe('the clean-up of unsent uploads', () => {
  it('deletes at the host what no notice was sent with in time, and keeps what one was', async () => {
    const services = createGoogleSheetsAuth({ ...bed, limits: testLimits });
    const clock = { now: Date.UTC(2026, 0, 5) };
    const uploads = openPictureUploads({
      keepUnsentMs: 8 * dayMs,
      now: () => clock.now,
      remove: (hash) => services.deletePicture(hash),
      log: () => {},
    });
    const send = (name: string) => () => services.uploadPicture({ name, bytes: tinyPng });
    // The emulated host is shared by the tests of this file, so the names carry the time to stay
    // distinct.
    const stamp = Date.now();
    const [late, sent, fresh] = ['late', 'sent', 'fresh'].map((n) => `${n}-${stamp}.png`);
    await uploads.upload('d', 'a', png, send(late as string));
    const link = await uploads.upload('d', 'b', png, send(sent as string));
    await uploads.carry('notice-1', [link]);
    clock.now += 7 * dayMs;
    await uploads.upload('d', 'c', png, send(fresh as string));
    // At the sweep "late" is exactly 8 days old and due, so reaching the limit is enough. "sent"
    // is just as old but carried by a notice, and "fresh" is one day old. Age alone therefore does
    // not decide.
    clock.now += 1 * dayMs;
    await uploads.sweep();

    const state = await inspect(bed.emulator.url);
    const names = (list: { fileName: string }[]) => list.map((i) => i.fileName);
    expect(names(state.deletedImages)).toContain(late);
    expect(names(state.images)).toEqual(expect.arrayContaining([sent, fresh]));
    expect(names(state.images)).not.toContain(late);
  });
});

describe('an unsent upload', () => {
  it('still answers for a notice that waited 6 days and 23 hours in the outbox, even with a shorter keep set', async () => {
    const services = createGoogleSheetsAuth({ ...bed, limits: testLimits });
    const clock = { now: Date.UTC(2026, 0, 5) };
    const uploads = openPictureUploads({
      keepUnsentMs: unsentKeepMs(3),
      now: () => clock.now,
      remove: (hash) => services.deletePicture(hash),
      log: () => {},
    });
    const name = `waited-${Date.now()}.png`;
    const link = await uploads.upload('d', 'k', png, () =>
      services.uploadPicture({ name, bytes: tinyPng }),
    );
    // The notice was typed for half an hour after its picture went up, then sent offline.
    clock.now += 30 * 60_000;
    // 6 * 24 + 23 makes 167 steps of an hour with a sweep after each, so a sweep that took the
    // picture too early at any of them would show.
    for (let hours = 0; hours < 6 * 24 + 23; hours += 1) {
      clock.now += 3_600_000;
      await uploads.sweep();
    }
    expect(await uploads.carry('notice-1', [link])).toEqual([link]);
    expect((await fetch(link)).status).toBe(200);
  });
});

describe('a picture carried by records', () => {
  it('stays at the host while any record carries it, and goes with the last', async () => {
    const host = fakeHost();
    const { uploads, clock } = open(host);
    const link = await uploads.upload('d', 'k', png, host.send());
    expect(await uploads.carry('notice-1', [link])).toEqual([link]);
    expect(await uploads.carry('notice-2', [link])).toEqual([link]);
    // carry returns only the links this record did not hold before, so the same notice sent twice
    // gets an empty list and still counts as one carrier.
    expect(await uploads.carry('notice-2', [link])).toEqual([]);
    // A device cannot discard a picture that records carry, and the thirty days that follow do not
    // let the sweep take it either.
    expect(await uploads.discard('d', 'k')).toBe('kept');
    clock.now += 30 * dayMs;
    await uploads.sweep();
    await uploads.release('notice-1', [link]);
    expect(host.held.size).toBe(1);
    // The first release left one carrier. This one leaves none, so the picture is deleted at the
    // host, and a later notice gets 410 for it.
    await uploads.release('notice-2', [link]);
    expect(host.held.size).toBe(0);
    await expect(uploads.carry('notice-3', [link])).rejects.toMatchObject({ statusCode: 410 });
  });

  it('is given back by a notice refused for certain, and can then be removed', async () => {
    const host = fakeHost();
    const { uploads } = open(host);
    const link = await uploads.upload('d', 'k', png, host.send());
    const carried = await uploads.carry('notice-1', [link]);
    // giveBack takes the list that carry returned, so a notice lets go only of what that very send
    // had taken. The picture then counts as unsent again, and discard no longer answers "kept".
    await uploads.giveBack('notice-1', carried);
    expect(await uploads.discard('d', 'k')).toBe('discarded');
    expect(host.held.size).toBe(0);
  });

  it('is never revived once removed: the notice gets 410 naming it, the key gets 410', async () => {
    const host = fakeHost();
    const { uploads } = open(host);
    const first = await uploads.upload('d', 'k1', png, host.send());
    const second = await uploads.upload('d', 'k2', png, host.send());
    await uploads.discard('d', 'k2');
    // One removed picture refuses the whole notice. The message counts from one, so the second
    // link is "Picture 2", while the body names the link itself.
    const refusal = await uploads.carry('notice-1', [first, second]).catch((e: unknown) => e);
    expect(refusal).toMatchObject({
      statusCode: 410,
      message: expect.stringContaining('Picture 2') as unknown,
      body: { gone: [second] },
    });
    expect(await statusOf(uploads.upload('d', 'k2', png, host.send()))).toBe(410);
    // Nothing of the refused notice was kept: its other picture can still go.
    expect(await uploads.discard('d', 'k1')).toBe('discarded');
  });

  it.each(['by hand', 'failing'] as const)(
    'a Remove whose host delete is slow or fails still refuses a notice sent meanwhile (%s)',
    async (mode) => {
      const host = fakeHost();
      const { uploads } = open(host);
      const link = await uploads.upload('d', 'k', png, host.send());
      host.deletes = mode;
      // Not awaited on purpose: the host has not confirmed the delete when the notice arrives, so
      // the 410 has to rest on the record, which must be marked as removed before the host
      // answers.
      const removing = uploads.discard('d', 'k');
      expect(await statusOf(uploads.carry('notice-1', [link]))).toBe(410);
      // In the failing mode nothing was queued, so this does nothing there. The answer is
      // "discarded" all the same, since the device's part is done once the record is marked.
      host.releaseDeletes();
      expect(await removing).toBe('discarded');
      // The sweep finishes what the host did not do, and never keeps it.
      host.deletes = 'at once';
      await uploads.sweep();
      expect(host.held.size).toBe(0);
      expect(await statusOf(uploads.carry('notice-1', [link]))).toBe(410);
    },
  );
});

describe('upload keys', () => {
  it('belong to the device that made them', async () => {
    const host = fakeHost();
    const { uploads } = open(host);
    const mine = await uploads.upload('phone-a', 'k', png, host.send());
    // The same key from another device is an upload of its own with its own link. Discarding it
    // must leave the first device's picture and record as they were.
    const theirs = await uploads.upload('phone-b', 'k', png, host.send());
    expect(theirs).not.toBe(mine);
    expect(await uploads.discard('phone-b', 'k')).toBe('discarded');
    expect(host.held.size).toBe(1);
    expect(await uploads.upload('phone-a', 'k', png, host.send())).toBe(mine);
  });

  it('deleted before their upload arrived refuse it for a while, a few per device', async () => {
    const host = fakeHost();
    const { uploads, clock } = open(host);
    // No upload has come under this key yet. The discard is remembered, so a removal that
    // overtakes its upload on the way still wins.
    await uploads.discard('d', 'early');
    expect(await statusOf(uploads.upload('d', 'early', png, host.send()))).toBe(410);
    // Thirty more early discards push out the oldest ones of this device: "other-29" is still
    // refused, while "other-0" is forgotten and its upload goes through. The bound keeps one
    // device from filling the memory.
    for (let i = 0; i < 30; i += 1) await uploads.discard('d', `other-${i}`);
    expect(await statusOf(uploads.upload('d', 'other-29', png, host.send()))).toBe(410);
    expect(await statusOf(uploads.upload('d', 'other-0', png, host.send()))).toBe('done');
    await uploads.discard('d', 'late');
    // Eleven minutes later the early discard no longer counts, and the key can be used as if new.
    clock.now += 11 * 60_000;
    expect(await statusOf(uploads.upload('d', 'late', png, host.send()))).toBe('done');
  });
});

describe('the list on disk', () => {
  // Each call makes a new folder, so no test reads another's list.
  const folder = () => mkdtempSync(join(tmpdir(), 'picture-uploads-'));

  it('grows by a line a change, and holds every record after a restart', async () => {
    const host = fakeHost();
    const file = pictureUploadsFile(folder()) as string;
    const { uploads } = open(host, { file });
    const links: string[] = [];
    for (let i = 0; i < 300; i += 1)
      links.push(await uploads.upload('d', `k${i}`, png, host.send()));
    await uploads.carry('notice-1', [links[0] as string]);
    await uploads.discard('d', 'k1');
    const before = statSync(file).size;
    await uploads.upload('d', 'one-more', png, host.send());
    // The file already holds more than 300 records; one further upload may add less than 1000
    // bytes to it.
    expect(statSync(file).size - before).toBeLessThan(1000);

    // Opening the file a second time plays the restart. One record of each state is then asked
    // for: k2 is unsent and gives its old link, k0 is carried and kept, k1 was discarded and stays
    // refused.
    const again = open(host, { file }).uploads;
    expect(await again.upload('d', 'k2', png, host.send())).toBe(links[2]);
    expect(await again.discard('d', 'k0')).toBe('kept');
    expect(await statusOf(again.upload('d', 'k1', png, host.send()))).toBe(410);
  });

  it('takes over the whole-file list an earlier version kept, for any device', async () => {
    const host = fakeHost();
    const dir = folder();
    const at = Date.UTC(2026, 0, 4);
    // The entries are dated one day before the clock's start, so the unsent one is far from its 8
    // days. A null deletehash means there is nothing to delete the picture with.
    const old = (link: string, state: string) => ({ link, deletehash: null, at, state });
    writeFileSync(
      join(dir, 'picture-uploads.json'),
      JSON.stringify({
        version: 1,
        uploads: [
          ['sent', old('https://i.imgur.com/sent.png', 'kept')],
          ['draft', { ...old('https://i.imgur.com/draft.png', 'unsent'), deletehash: 'h-old' }],
          ['gone', old('https://i.imgur.com/gone.png', 'discarded')],
        ],
      }),
    );
    host.held.add('h-old');
    const { uploads } = open(host, { file: pictureUploadsFile(dir) as string });
    // The old entries have no device in their key, so "any" and "other" both reach the same
    // record.
    expect(await uploads.upload('any', 'draft', png, host.send())).toBe(
      'https://i.imgur.com/draft.png',
    );
    expect(await uploads.discard('any', 'sent')).toBe('kept');
    expect(await statusOf(uploads.carry('n', ['https://i.imgur.com/gone.png']))).toBe(410);
    expect(await uploads.discard('other', 'draft')).toBe('discarded');
    expect(host.held.has('h-old')).toBe(false);
  });

  it('is not refused for a line torn by a crash mid-write', async () => {
    const host = fakeHost();
    const dir = folder();
    const file = pictureUploadsFile(dir) as string;
    const { uploads } = open(host, { file });
    const link = await uploads.upload('d', 'k', png, host.send());
    // Waits until the writes are done, so the text read next holds the complete record.
    await uploads.flush();
    const text = readFileSync(file, 'utf8');
    // Adds the start of a record that breaks off inside a string, with no closing bracket or line
    // end. The complete line before it still has to count.
    writeFileSync(file, `${text}["d\\nhalf", {"sta`);
    expect(await open(host, { file }).uploads.upload('d', 'k', png, host.send())).toBe(link);
  });

  it('names the uploads whose outcome never came back: a crash, or a lost reply', async () => {
    const host = fakeHost();
    const dir = folder();
    const file = pictureUploadsFile(dir) as string;
    const { uploads, clock } = open(host, { file });
    // A crash: the host was never heard from.
    void uploads.upload(
      'd',
      'crashed',
      { name: 'sports.jpg', size: 2048 },
      () => new Promise(() => {}),
    );
    // A lost reply: 503, to be sent again.
    const lost = new UpstreamError('socket hang up', 'imgur', undefined, 'unknown');
    const answer = uploads.upload('d', 'lost', { name: 'prize.jpg', size: 4096 }, () =>
      Promise.reject(lost),
    );
    // An outcome of "unknown" becomes a 503 with a wait of ten seconds, which asks the phone to
    // send again. The 400 further down comes back as the very same error, because there the host's
    // answer is certain.
    await expect(answer).rejects.toMatchObject({
      statusCode: 503,
      headers: { 'retry-after': '10' },
    });
    // A refusal leaves nothing at the host, and nothing to list.
    const refused = new UpstreamError('bad image', 'imgur', 400);
    await expect(uploads.upload('d', 'bad', png, () => Promise.reject(refused))).rejects.toBe(
      refused,
    );
    await uploads.flush();

    const later = clock.now + 10 * 60_000;
    // Read from the folder alone, without the open store, as the doctor does it. The refused
    // upload "bad" is not among the entries.
    const listed = listUnknownUploads(dir, later);
    expect(listed.map(({ key, name, size }) => ({ key, name, size }))).toEqual([
      { key: 'crashed', name: 'sports.jpg', size: 2048 },
      { key: 'lost', name: 'prize.jpg', size: 4096 },
    ]);

    // The restarted server sends it again under the same key: one record, still listed.
    const restarted = open(host, { file, now: () => later }).uploads;
    // The resend works and the record gets a link, but the first try may have left a picture
    // nobody has a link to. So "lost" stays listed even after the success.
    const link = await restarted.upload(
      'd',
      'lost',
      { name: 'prize.jpg', size: 4096 },
      host.send(),
    );
    expect(await restarted.upload('d', 'lost', png, host.send())).toBe(link);
    expect(restarted.unknownUploads().map((each) => each.key)).toEqual(['crashed', 'lost']);

    // Removed before its resend: the resend is refused, and the picture stays listed.
    expect(await restarted.discard('d', 'crashed')).toBe('discarded');
    // The refusal comes before the host is asked, so no second picture is made for a key its
    // device has given up.
    expect(await statusOf(restarted.upload('d', 'crashed', png, host.send()))).toBe(410);
    expect(restarted.unknownUploads().map((each) => each.key)).toEqual(['crashed', 'lost']);
  });
});
