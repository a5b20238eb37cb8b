/*
 * Runs the upload records against an emulated image host, with a clock the test moves by hand.
 * Three pictures go up, one of them is put in a notice, and the sweep on day 7 must delete the one
 * that is neither kept nor recent. The outcome is read from what the emulator holds, not from the
 * records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspect } from '../../emulator/control/provision.ts';
import { startTestBed, tinyPng, type TestBed } from '../../../test/serverHarness.ts';
import { testLimits } from '../../../test/serviceFixture.ts';
import { createGoogleSheetsAuth } from '../Service/GoogleSheetsAuth.ts';
import { openPictureUploads } from './pictureUploads.ts';

let bed: TestBed;
beforeAll(async () => (bed = await startTestBed()));
afterAll(() => bed.close());

const dayMs = 86_400_000;

describe('the clean-up of unsent uploads', () => {
  it('deletes at the host what no notice was sent with in time, and keeps what one was', async () => {
    const services = createGoogleSheetsAuth({ ...bed, limits: testLimits });
    const clock = { now: Date.UTC(2026, 0, 5) };
    const uploads = openPictureUploads({
      keepUnsentMs: 7 * dayMs,
      now: () => clock.now,
      remove: (hash) => services.deletePicture(hash),
      log: () => {},
    });
    // Gives back a function, since `upload` calls it only when the key has no link yet.
    const send = (name: string) => () => services.uploadPicture({ name, bytes: tinyPng });
    const stamp = Date.now();
    const [late, sent, fresh] = ['late', 'sent', 'fresh'].map((n) => `${n}-${stamp}.png`);
    await uploads.upload('a', send(late as string));
    const link = await uploads.upload('b', send(sent as string));
    await uploads.keep([link]);
    clock.now += 6 * dayMs;
    await uploads.upload('c', send(fresh as string));
    // Day 7: `late` is exactly 7 days old, which already counts as due, while `fresh` is 1 day
    // old.
    clock.now += 1 * dayMs;
    await uploads.sweep();

    const state = await inspect(bed.emulator.url);
    const names = (list: { fileName: string }[]) => list.map((i) => i.fileName);
    expect(names(state.deletedImages)).toContain(late);
    expect(names(state.images)).toEqual(expect.arrayContaining([sent, fresh]));
    expect(names(state.images)).not.toContain(late);
  });
});
