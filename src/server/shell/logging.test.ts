/*
 * Runs one whole session against the server, from failed and successful logins through a student,
 * a notice, an image upload and logout, then searches all collected log lines and reply bodies for
 * credential values. Replies to `post` land in `bodies` by themselves, while the upload goes
 * through `app.inject` and is pushed by hand. The search has to come after the last request, since
 * it joins whatever has been collected by then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectFault } from '../../emulator/control/provision.ts';
import {
  multipart,
  notice,
  postJson,
  sessionCookieOf,
  startTestApp,
  startTestBed,
  student,
  tinyPng,
} from '../../../test/serverHarness.ts';
import type { TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(() => bed.close());

const sessionSecret = 'session-secret-0123456789abcdefghijklmnop';

describe('secrets', () => {
  it('appear in no log line and no response body of a whole session', async () => {
    const { app, logs } = await startTestApp(bed, { config: { sessionSecret } });
    const url = bed.emulator.url;
    const { signInKey, settings } = bed;
    const right = {
      username: 'Principal',
      password1: signInKey,
      password2: settings.signInPassword,
    };
    const bodies: string[] = [];
    const post = async (path: string, body: unknown, cookie = '') => {
      const reply = await postJson(app, path, body, cookie ? { cookie } : {});
      bodies.push(reply.body);
      return reply;
    };

    await post('/api/login', { ...right, password1: `${signInKey}x` });
    // The password goes in as the username, so a log line or error reply that echoes the name
    // would be caught.
    await post('/api/login', { ...right, username: settings.signInPassword });
    await post('/api/login', { ...right, extra: signInKey });
    // Each fault is armed just before the login or write it should disturb, so that the failure
    // paths add their text to the search too.
    await injectFault(url, { match: 'token', status: 500, count: 2 });
    await post('/api/login', right);
    await injectFault(url, { match: 'batch', status: 500, count: 1 });
    await post('/api/login', right);
    const cookie = sessionCookieOf(await post('/api/login', right));
    await post('/api/students', student, cookie);
    await injectFault(url, { match: 'batch', status: 500, count: 1 });
    await post('/api/students', student, cookie);
    await post('/api/notices', { ...notice, body: settings.signInPassword }, cookie);
    const upload = multipart([{ name: 'image', filename: 'a.png', data: tinyPng }]);
    const uploaded = await app.inject({
      method: 'POST',
      url: '/api/images',
      payload: upload.payload,
      headers: { ...upload.headers, cookie },
    });
    bodies.push(uploaded.body);
    await post('/api/logout', {}, cookie);
    await post('/api/students', student, cookie);

    const everything = [...logs, ...bodies].join('\n');
    // A floor on the number of log lines keeps the search from passing on an empty log.
    expect(logs.length).toBeGreaterThan(20);
    expect(uploaded.statusCode).toBe(200);
    const privateKey: string = JSON.parse(settings.serviceAccountCredentials).private_key;
    // The private key is searched line by line, because a JSON log line holds its line breaks
    // escaped and the whole key would not match. The length filter also drops the empty piece
    // after a final newline, which every text contains.
    const secrets = [
      ...privateKey.split('\n').filter((line) => line.length > 20),
      signInKey,
      settings.signInPassword,
      sessionSecret,
      settings.imageHostClientId,
      'ya29.',
      cookie.split('=')[1] ?? cookie,
    ];
    for (const secret of secrets) expect(everything).not.toContain(secret);
  });
});
