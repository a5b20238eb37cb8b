/*
 * Sends faulty and ordinary requests to one signed-in app through Fastify's inject and checks the
 * replies. The first group goes through a table of bad requests and expects the right status, a
 * readable error, no call to the outside services and a server that still answers. The second
 * group checks that security headers come with refusals as well as with normal answers. The app,
 * its emulator and the cookie are shared by the tests, so the request log is cleared before each
 * bad request.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearRequestLog } from '../../emulator/control/provision.ts';
import {
  multipart,
  serviceRequests,
  startSignedInApp,
  student,
  tinyPng,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
let t: TestApp;
let cookie: string;
beforeAll(async () => ({ bed, t, cookie } = await startSignedInApp()));
afterAll(() => bed.close());

/**
 * The payload is ready-made text and not an object, so broken or empty JSON reaches the server
 * exactly as written.
 */
const json = (url: string, payload: string | Buffer): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/json' },
  payload,
});
/**
 * Headers and payload have to come from the same multipart call, because the content type names
 * the boundary used in the body.
 */
const parts = (url: string, list: Parameters<typeof multipart>[0]): InjectOptions => {
  const body = multipart(list);
  return { method: 'POST', url, headers: body.headers, payload: body.payload };
};
const image = { name: 'image', filename: 'a.png', data: tinyPng };
/**
 * Rows spread this and change one member, so the changed member is what the reply is about.
 */
const login = { username: 'Principal', password1: 'k', password2: 'p' };
const notice = { title: 't', body: 'b', date: 'd', imageLinks: [] };
const megabyte = 1024 * 1024;

/**
 * Each row is a name, a request and the expected status. JSON.stringify drops members that are
 * undefined, which is how the missing member is made. The size rows go just over the limit:
 * 1,048,576 letters plus the JSON around them, and a picture of 20,971,521 bytes. Two and three
 * files are separate rows because app.ts lets the multipart plugin accept two, so only the third
 * hits that limit.
 */
const badRequests: [string, InjectOptions, number][] = [
  ['malformed JSON', json('/api/login', '{"username":'), 400],
  ['a JSON body that is null', json('/api/students', 'null'), 400],
  ['a JSON array', json('/api/notices', '[]'), 400],
  ['an empty JSON body', json('/api/students', ''), 400],
  ['a number for a text', json('/api/login', JSON.stringify({ ...login, username: 1 })), 400],
  [
    'a missing member',
    json('/api/students', JSON.stringify({ ...student, result: undefined })),
    400,
  ],
  ['an extra member', json('/api/login', JSON.stringify({ ...login, role: 'x' })), 400],
  [
    'links that are not a list',
    json('/api/notices', JSON.stringify({ ...notice, imageLinks: 'a' })),
    400,
  ],
  [
    'a link that is not text',
    json('/api/notices', JSON.stringify({ ...notice, imageLinks: [1] })),
    400,
  ],
  [
    'a body over 1 MB',
    json('/api/login', JSON.stringify({ ...login, password1: 'x'.repeat(megabyte) })),
    413,
  ],
  [
    'a body over 1 MB for a record',
    json('/api/students', JSON.stringify({ ...student, result: 'x'.repeat(megabyte) })),
    413,
  ],
  [
    'a picture over 20 MB',
    parts('/api/images', [{ ...image, data: Buffer.alloc(20 * megabyte + 1) }]),
    413,
  ],
  ['a JSON upload', json('/api/images', '{}'), 400],
  ['an upload without a file', parts('/api/images', [{ name: 'image', data: 'text' }]), 400],
  ['an upload with two files', parts('/api/images', [image, image]), 400],
  ['an upload with three files', parts('/api/images', [image, image, image]), 400],
  ['a file under another name', parts('/api/images', [{ ...image, name: 'picture' }]), 400],
  [
    'a file with an extra field',
    parts('/api/images', [image, { name: 'type', data: 'file' }]),
    400,
  ],
  ['an empty multipart body', parts('/api/images', []), 400],
  ['a multipart record', parts('/api/students', [image]), 400],
  [
    'a text/plain body',
    { ...json('/api/login', '{}'), headers: { 'content-type': 'text/plain' } },
    403,
  ],
  [
    'an XML body',
    { ...json('/api/students', '<a/>'), headers: { 'content-type': 'application/xml' } },
    403,
  ],
  ['GET on the login', { method: 'GET', url: '/api/login' }, 405],
  ['PUT on the students', { ...json('/api/students', '{}'), method: 'PUT' }, 405],
  ['DELETE on the notices', { ...json('/api/notices', '{}'), method: 'DELETE' }, 405],
  ['GET on the images', { method: 'GET', url: '/api/images' }, 405],
  ['an unknown API path', { method: 'GET', url: '/api/no-such-thing' }, 404],
  ['a POST to an unknown API path', json('/api/no-such-thing', '{}'), 404],
  ['a path climbing out', { method: 'GET', url: '/api/../../etc/passwd' }, 404],
  ['an encoded climb', { method: 'GET', url: '/%2e%2e/%2e%2e/etc/passwd' }, 404],
  ['an encoded slash', { method: 'GET', url: '/api%2fconfig' }, 404],
  ['a malformed percent escape', { method: 'GET', url: '/api/%ZZ' }, 400],
];

describe('bad requests', () => {
  it.each(badRequests)('answers %s with a clear %i', async (_case, request, status) => {
    await clearRequestLog(bed.emulator.url);
    // The cookie is added to the row's own headers, so a row is not refused merely for lack of a
    // sign-in.
    const reply = await t.app.inject({
      ...request,
      headers: { ...request.headers, cookie },
    });
    expect(reply.statusCode).toBe(status);
    // toEqual allows no member besides error, whose text must start with a capital and have at
    // least nine characters.
    expect(reply.json()).toEqual({ error: expect.stringMatching(/^[A-Z].{8,}/) });
    if (status === 405) expect(reply.headers.allow).toMatch(/\w/);
    // An empty log shows that the request was refused before anything was sent to the emulated
    // services. The call after it shows that the server survived the bad request.
    expect(await serviceRequests(bed)).toEqual([]);
    expect((await t.app.inject({ url: '/api/config' })).statusCode).toBe(200);
  });
});

describe('security headers', () => {
  it.each([
    ['an answer', { url: '/api/config' }],
    ['a 404', { url: '/api/records' }],
    [
      'a cross-site refusal',
      { ...json('/api/students', '{}'), headers: { 'content-type': 'text/plain' } },
    ],
    ['a malformed address', { url: '/api/%ZZ<script>' }],
  ])('come with %s', async (_case, request: InjectOptions) => {
    const reply = await t.app.inject(request);
    // The policy is compared as a whole string, so a changed, added or reordered directive has to
    // be changed here too.
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'self';script-src 'self';style-src 'self';" +
        "img-src 'self' data: blob:;connect-src 'self';manifest-src 'self';worker-src 'self';" +
        "object-src 'none';base-uri 'none';frame-ancestors 'none';form-action 'self'",
    );
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // Plain http here: HSTS belongs to HTTPS answers only.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    // The malformed address contains a script tag, and this fails if an error reply repeats the
    // address.
    expect(reply.body).not.toContain('script');
  });
});
