import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  columnA,
  notice,
  postJson,
  startTestApp,
  startTestBed,
} from '../../../test/serverHarness.ts';
import type { TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());

describe('POST /api/notices', () => {
  it.each([
    [[], '{"Title":"Holiday","Body":"Closed<br/>Monday","Date":"5/Mar/2021"}'],
    [
      ['https://i.example/a.png', 'https://i.example/b.png'],
      '{"Title":"Holiday","Body":"Closed<br/>Monday","Date":"5/Mar/2021",' +
        '"Images":["https://i.example/a.png","https://i.example/b.png"]}',
    ],
  ])('writes the notice with links %j at the top of "Notices"', async (imageLinks, text) => {
    const t = await startTestApp(bed);
    const cookie = await t.signIn();
    const reply = await postJson(t.app, '/api/notices', { ...notice, imageLinks }, { cookie });
    expect(reply.statusCode).toBe(204);
    expect((await columnA(bed, 'Notices'))[0]).toBe(text);
  });
});
