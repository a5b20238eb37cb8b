/*
 * Runs the notice route against an emulated spreadsheet and image host, from the HTTP reply down
 * to the text in column A. One bed serves the whole file while each test starts its own app and
 * signs in, so rows pile up between tests. The checks therefore look at the top row or compare the
 * column before and after. The last group covers records too long for a cell, and the longest one
 * that still fits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldLimits } from '../../contract/api.ts';
import { clearRequestLog } from '../../emulator/control/provision.ts';
import {
  columnA,
  notice,
  postJson,
  serviceRequests,
  student,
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
  // With no links the stored record has no Images field at all, rather than an empty list. The @
  // stands for the emulator's address, which is known only once the bed has started.
  it.each([
    [[], '{"Title":"Holiday","Body":"Closed<br/>Monday","Date":"5/Mar/2021"}'],
    [
      ['/i/aaaaaaa.png', '/i/bbbbbbb.jpg'],
      '{"Title":"Holiday","Body":"Closed<br/>Monday","Date":"5/Mar/2021",' +
        '"Images":["@/i/aaaaaaa.png","@/i/bbbbbbb.jpg"]}',
    ],
  ])('writes the notice with links %j at the top of "Notices"', async (paths, text) => {
    const t = await startTestApp(bed);
    const cookie = await t.signIn();
    const imageLinks = paths.map((path) => `${bed.emulator.url}${path}`);
    const reply = await postJson(t.app, '/api/notices', { ...notice, imageLinks }, { cookie });
    expect(reply.statusCode).toBe(204);
    // Index 0 is the newest row, so notices left by earlier tests do not matter. replaceAll is
    // needed because the second case holds two @ marks.
    expect((await columnA(bed, 'Notices'))[0]).toBe(text.replaceAll('@', bed.emulator.url));
  });
});

describe('POST /api/notices with links the image host did not give', () => {
  it.each([
    ['a javascript: link', 'javascript:alert(1)'],
    ['a data: link', 'data:text/html,<script>alert(1)</script>'],
    ['another host', 'https://evil.example/i/aaaaaaa.png'],
    ['the host inside a user name', '@@evil.example/i/a.png'.replace('@@', 'https://127.0.0.1@')],
    ['a query', '@/i/aaaaaaa.png?x=<b>'],
    ['a fragment', '@/i/aaaaaaa.png#x'],
    ['a trailing blank', '@/i/aaaaaaa.png '],
    ['a quote in the path', '@/i/a"onerror="alert(1).png'],
    ['the bare origin', '@'],
  ])('refuses %s with 400 and writes nothing', async (_case, link) => {
    const t = await startTestApp(bed);
    const cookie = await t.signIn();
    // Read after the sign-in and just before the request, as the column may already hold notices
    // from the tests above.
    const before = await columnA(bed, 'Notices');
    // A good link goes first, so the refusal shows that one bad link is enough to stop the whole
    // notice.
    const imageLinks = [`${bed.emulator.url}/i/fine123.png`, link.replace('@', bed.emulator.url)];
    const reply = await postJson(t.app, '/api/notices', { ...notice, imageLinks }, { cookie });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: 'A picture link must be an address that the image host gave.',
    });
    expect(await columnA(bed, 'Notices')).toEqual(before);
  });
});

describe('records too long for one cell', () => {
  const big = (n: number, c = 'x') => c.repeat(n);
  it.each([
    [
      'students',
      'a 60,000-character name',
      { ...student, studentName: big(60_000) },
      /name is too long/,
    ],
    [
      'students',
      'a name whose quotes double it past the limit',
      { ...student, studentName: big(600, '"') },
      /name is too long/,
    ],
    [
      'students',
      'a result of control characters',
      { ...student, result: big(200, '\u0001') },
      /result is too long/,
    ],
    ['notices', 'a 40,001-character body', { ...notice, body: big(40_001) }, /notice is too long/],
    [
      'notices',
      '100,000 empty links',
      { ...notice, imageLinks: Array(100_000).fill('') },
      /at most 50 pictures/,
    ],
    [
      'notices',
      'a 900,000-character title',
      { ...notice, title: big(900_000) },
      /title is too long/,
    ],
  ])('refuses for %s %s with 400 and asks Google nothing', async (path, _case, body, message) => {
    const t = await startTestApp(bed);
    const cookie = await t.signIn();
    // Signing in makes requests of its own, so the log is emptied after it; otherwise the empty
    // list expected below would fail.
    await clearRequestLog(bed.emulator.url);
    const reply = await postJson(t.app, `/api/${path}`, body, { cookie });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(message);
    expect(await serviceRequests(bed)).toEqual([]);
  });

  it('writes a record at every limit at once, which fits in one cell', async () => {
    const t = await startTestApp(bed);
    const cookie = await t.signIn();
    // The 7 is "/i/" (3) plus ".png" (4). With an emulator address of 22 characters the middle
    // gets 71, and 22 + 3 + 71 + 4 = 100. The check below fails if the link limit moves away from
    // 100.
    const link = `${bed.emulator.url}/i/${big(100 - bed.emulator.url.length - 7)}.png`;
    const longest = {
      title: big(fieldLimits.title),
      body: big(fieldLimits.body),
      date: big(fieldLimits.date),
      imageLinks: Array(fieldLimits.links).fill(link),
    };
    expect(link).toHaveLength(fieldLimits.link);
    const reply = await postJson(t.app, '/api/notices', longest, { cookie });
    expect(reply.statusCode).toBe(204);
    // 50,000 characters is the most that Google Sheets takes in one cell. If a field limit is
    // raised, this shows whether the longest record still fits.
    expect(String((await columnA(bed, 'Notices'))[0]).length).toBeLessThanOrEqual(50_000);
  });
});
