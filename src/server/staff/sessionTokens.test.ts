/*
 * Checks sign-out and session tokens at two levels: through the HTTP routes of a started app, and
 * directly on the token functions with a clock the test sets. The app tests share one bed, while
 * cases that damage or inspect a state folder make their own. Hand-built tokens are signed with
 * the secret under test, so that a case can reach the rules beyond the signature.
 */
import { createHmac } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestApp, startTestBed, type TestBed } from '../../../test/serverHarness.ts';
import { createSessionTokens } from './sessionTokens.ts';
import { openRevocationStore, revocationFile } from './revocationStore.ts';

const secret = 'a session secret of at least 32 characters';
const hour = 60 * 60 * 1000;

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

const signedIn = async (app: Awaited<ReturnType<typeof startTestApp>>['app'], cookie: string) =>
  (await app.inject({ url: '/api/session', headers: { cookie } })).json().signedIn;

describe('sign-out across restarts', () => {
  it('keeps a signed-out session refused after a restart, and a live one signed in', async () => {
    // Both starts need the same secret as well as the same folder: another secret would fail the
    // signature of the kept session, and another folder would lose the revocation of the other.
    const config = { sessionSecret: secret, stateDir };
    const first = await startTestApp(bed, { config });
    const out = await first.signIn();
    const kept = await first.signIn();
    expect((await postJson(first.app, '/api/logout', {}, { cookie: out })).statusCode).toBe(204);
    await first.app.close();

    const second = await startTestApp(bed, { config });
    expect(await signedIn(second.app, out)).toBe(false);
    expect(await signedIn(second.app, kept)).toBe(true);
    expect(await readdir(stateDir)).toEqual(['signed-out-sessions.json']);
  });

  it('forgets revocations once their sessions would have expired', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrel-state-'));
    const clock = { now: Date.UTC(2026, 0, 5) };
    const now = () => clock.now;
    const open = () =>
      createSessionTokens({
        secret,
        now,
        revocations: openRevocationStore({ file: revocationFile(dir), now }),
      });
    const tokens = open();
    const early = tokens.issue('Teacher').token;
    await tokens.revoke(early);
    // At 11 h `early` still has one of its 12 hours left, and `late` is issued to run until 23 h.
    clock.now += 11 * hour;
    const late = tokens.issue('Teacher').token;
    // At 13 h `early` is past its end. `late` has just reached its idle end, but revoke() goes by
    // the absolute expiry, so it is still recorded.
    clock.now += 2 * hour;
    await tokens.revoke(late);
    const saved = JSON.parse(await readFile(join(dir, 'signed-out-sessions.json'), 'utf8'));
    expect(saved.revoked).toHaveLength(1);
    expect(saved.revoked[0][0]).toBe(late.split('.')[0]);
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'a file',
      async (dir: string) => writeFile(join(dir, 'blocker'), 'x').then(() => join(dir, 'blocker')),
    ],
    [
      'a list that does not parse',
      async (dir: string) => writeFile(join(dir, 'signed-out-sessions.json'), '{').then(() => dir),
    ],
  ])('stops the start, naming the folder, when the state folder is %s', async (_case, make) => {
    // The local stateDir hides the shared one. Cleaning up goes by `dir`, because in the first
    // case stateDir is the blocking file inside it.
    const dir = await mkdtemp(join(tmpdir(), 'tavrel-state-'));
    const stateDir = await make(dir);
    await expect(startTestApp(bed, { config: { stateDir } })).rejects.toThrow(
      `The state folder ${stateDir} cannot be used`,
    );
    await rm(dir, { recursive: true, force: true });
  });
});

describe('session tokens', () => {
  const at = Date.UTC(2026, 0, 5);
  const tokens = createSessionTokens({ secret, now: () => at });
  const signed = (payload: string) =>
    `${payload}.${createHmac('sha256', secret).update(payload).digest('base64url')}`;
  const id = 'AAAAAAAAAAAAAAAAAAAAAA';

  it('accepts its own tokens, signed the one way it signs them, and tells their role', () => {
    expect(tokens.read(tokens.issue('Principal').token)?.role).toBe('Principal');
    // Accepting a token built by signed() shows that the helper signs as the server does;
    // otherwise the refusals below would prove little.
    expect(tokens.isValid(signed(`${id}.Teacher.${at + hour}.${at + hour}`))).toBe(true);
  });

  // The limits are the defaults of 12 and 2 hours, so 13 h and 3 h overreach although the
  // signature fits. The exponent form has the same numeric value as a plain time and is refused
  // for its spelling. Standard base64 differs just when the signature holds a - or _, which the
  // first assertion makes sure of.
  it.each([
    ['an expiry beyond 12 hours', signed(`${id}.Teacher.${at + 13 * hour}.${at + hour}`)],
    ['an idle end beyond 2 hours', signed(`${id}.Teacher.${at + hour}.${at + 3 * hour}`)],
    ['a time with a leading zero', signed(`${id}.0${at + hour}.${at + hour}`)],
    ['a time in exponent form', signed(`${id}.Teacher.${at + hour}.${(at + hour) / 1000}e3`)],
    ['padding after the signature', `${signed(`${id}.Teacher.${at + hour}.${at + hour}`)}=`],
    [
      'the signature in standard base64',
      signed(`${id}.Teacher.${at + hour}.${at + hour}`)
        .replaceAll('-', '+')
        .replaceAll('_', '/'),
    ],
    [
      'the role changed after signing',
      signed(`${id}.Teacher.${at + hour}.${at + hour}`).replace('.Teacher.', '.Principal.'),
    ],
    ['a short id', signed(`abc.Teacher.${at + hour}.${at + hour}`)],
  ])('refuses a correctly signed token with %s', (_case, token) => {
    // The table must not hold tokens that are fine after all.
    expect(token).not.toBe(signed(`${id}.Teacher.${at + hour}.${at + hour}`));
    expect(tokens.isValid(token)).toBe(false);
  });

  it('refuses a signature whose last character differs only in bits the decoder drops', () => {
    const good = tokens.issue('Teacher').token;
    const last = good.at(-1) ?? 'A';
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const index = alphabet.indexOf(last);
    // A 32-byte signature takes 43 characters of 6 bits, 258 bits for 256, so the last character
    // has two spare low bits. Flipping the lowest gives another text for the same bytes, which
    // parse() refuses because it compares the encoded text.
    const twin = `${good.slice(0, -1)}${alphabet[index ^ 1]}`;
    expect(Buffer.from(twin.split('.')[4] ?? '', 'base64url')).toEqual(
      Buffer.from(good.split('.')[4] ?? '', 'base64url'),
    );
    expect(tokens.isValid(twin)).toBe(false);
  });
});
