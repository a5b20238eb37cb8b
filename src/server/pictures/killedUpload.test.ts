/*
 * Kills a real server process while the image host still holds an upload back, and checks that the
 * doctor lists the picture afterwards. The test process runs the emulated services and owns the
 * state folder, while the server is a child, so SIGKILL takes the server alone and a second child
 * can go on from the same folder. What links the two is the record the first child left there
 * before it had an answer from the host.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectFault, inspect } from '../../emulator/control/provision.ts';
import { startTestBed, tinyPng, type TestBed } from '../../../test/serverHarness.ts';
import { checkUnknownUploads } from '../doctor/unknownUploads.ts';

let bed: TestBed;
let stateDir: string;
/**
 * Kept so that afterAll can end a child even if the test failed before its own kill.
 */
const children: ChildProcess[] = [];
beforeAll(async () => {
  bed = await startTestBed();
  stateDir = await mkdtemp(join(tmpdir(), 'tavrel-killed-'));
});
afterAll(async () => {
  // The children go first, since they use the bed and the folder that are taken away next.
  for (const child of children) child.kill('SIGKILL');
  await bed.close();
  await rm(stateDir, { recursive: true, force: true });
});

// A real server process on the same state folder, as a restart after a crash would find it.
async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  // The child gets its whole configuration as JSON in one variable. Its standard output is piped
  // because the port comes back that way, and its errors appear among the test's own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/childServer.ts'], {
    env: {
      ...process.env,
      TAVREL_CHILD: JSON.stringify({
        settings: bed.settings,
        endpoints: bed.endpoints,
        imageLinkOrigin: bed.emulator.url,
        stateDir,
        sessionSecret: 's'.repeat(32),
      }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Returns at the first line, which is taken as the port. If the child exits without printing,
  // the output ends, the loop body never runs, and the error below is thrown.
  for await (const line of lines) return { url: `http://127.0.0.1:${line.trim()}`, child };
  throw new Error('the server did not start');
}

async function signIn(url: string): Promise<string> {
  const reply = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'Principal',
      password1: bed.signInKey,
      password2: bed.settings.signInPassword,
    }),
  });
  expect(reply.status).toBe(200);
  // Of each cookie only the part before the first semicolon goes back; the attributes after it do
  // not belong in a Cookie header.
  return reply.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0])
    .join('; ');
}

/**
 * The key is also the file name, so storedAs can count the pictures one key has left at the host.
 */
function upload(url: string, cookie: string, key: string) {
  const form = new FormData();
  form.append('image', new Blob([tinyPng], { type: 'image/png' }), `${key}.png`);
  return fetch(`${url}/api/images`, {
    method: 'POST',
    headers: { cookie, 'idempotency-key': key },
    body: form,
  });
}

const storedAs = async (name: string) =>
  (await inspect(bed.emulator.url)).images.filter((each) => each.fileName === name).length;

describe('a server killed in the middle of an upload', () => {
  it('leaves no picture at the host that nothing names: the doctor lists it', async () => {
    const first = await startServer();
    const cookie = await signIn(first.url);
    const key = `killed-${Date.now()}`;
    // The host takes the picture, and applies it 2 s later, after the server is gone.
    await injectFault(bed.emulator.url, { match: 'upload', holdMs: 2000, count: 1 });
    // The catch is attached at once, so the connection lost at the kill becomes the word "cut" and
    // not an unhandled rejection.
    const cut = upload(first.url, cookie, key).catch(() => 'cut');
    // At 1.5 s the host has the picture but is still holding it. The wait after the kill brings
    // the total to about 3 s, past the 2 s hold, so the picture can be counted.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    first.child.kill('SIGKILL');
    expect(await cut).toBe('cut');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await storedAs(`${key}.png`)).toBe(1);

    // The check is handed a time ten minutes ahead, so the test need not wait for it.
    const listed = checkUnknownUploads(stateDir, Date.now() + 10 * 60_000);
    expect(listed.message).toContain(`"${key}.png"`);

    // The phone sends it again under the same key: a second picture, and the first still named.
    const second = await startServer();
    const again = await upload(second.url, cookie, key);
    expect(again.status).toBe(200);
    // This third send is answered from the record the second one left, which is why the host ends
    // with two pictures and not three.
    expect((await upload(second.url, cookie, key)).status).toBe(200);
    expect(await storedAs(`${key}.png`)).toBe(2);
    expect(checkUnknownUploads(stateDir).message).toContain(`"${key}.png", 1 kB`);
    second.child.kill('SIGKILL');
  }, 30_000);
});
