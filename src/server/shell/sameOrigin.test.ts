/*
 * Sends writes to one signed-in app with varying headers and checks which ones `refuseCrossSite`
 * lets through. Refused writes must also leave the service request log and the student column
 * untouched. All cases share one test bed and one session cookie, so a 403 comes from the headers
 * and not from a missing login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRequestLog } from '../../emulator/control/provision.ts';
import {
  columnA,
  serviceRequests,
  startSignedInApp,
  student,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
let t: TestApp;
let cookie: string;
// The parentheses make this an assignment to the three outer variables; a bare brace would open a
// function body.
beforeAll(async () => ({ bed, t, cookie } = await startSignedInApp()));
afterAll(() => bed.close());

const host = '127.0.0.1:3000';
const json = 'application/json';

/**
 * `headers` is spread last, so a case can override the host or cookie. No content type is set
 * here, which leaves the `{}` case without one.
 */
const send = (headers: Record<string, string>, payload = JSON.stringify(student)) =>
  t.app.inject({
    method: 'POST',
    url: '/api/students',
    headers: { host, cookie, ...headers },
    payload,
  });

describe('cross-site refusal', () => {
  it.each([
    ['a foreign Origin', { 'content-type': json, origin: 'https://evil.example' }],
    ['the same host on another scheme', { 'content-type': json, origin: `https://${host}` }],
    ['Origin "null"', { 'content-type': json, origin: 'null' }],
    ['Sec-Fetch-Site cross-site', { 'content-type': json, 'sec-fetch-site': 'cross-site' }],
    ['a text/plain body', { 'content-type': 'text/plain' }],
    ['a form-encoded body', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
  ])('refuses %s with 403 and writes nothing', async (_case, headers: Record<string, string>) => {
    const before = await columnA(bed, 'Students');
    // Cleared after the first column read and checked before the second, so neither read can show
    // up as a write's traffic.
    await clearRequestLog(bed.emulator.url);
    const reply = await send(headers);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await serviceRequests(bed)).toEqual([]);
    expect(await columnA(bed, 'Students')).toEqual(before);
  });

  it.each([
    ['its own Origin', { origin: `http://${host}`, 'sec-fetch-site': 'same-origin' }],
    ['no Origin at all', {}],
    ['a charset on the content type', { 'content-type': 'application/json; charset=utf-8' }],
  ])('lets a write with %s through', async (_case, headers: Record<string, string>) => {
    // The charset case replaces the default content type; the hook compares only the part before
    // the semicolon.
    const reply = await send({ 'content-type': json, ...headers });
    expect(reply.statusCode).toBe(204);
  });

  // With no method given, `inject` sends a GET, which the hook passes before it looks at the
  // origin headers.
  it('leaves reads alone', async () => {
    const reply = await t.app.inject({
      url: '/api/config',
      headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(reply.statusCode).toBe(200);
  });
});
