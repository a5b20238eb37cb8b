/*
 * Exercises the token endpoint over HTTP against one emulator shared by all cases. Most cases sign
 * an assertion with one thing wrong and compare the error code and description, which also pins
 * down the order in which the endpoint checks things. The last case goes further and uses an
 * issued token on sheet requests.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from '../../../test/emulatorHarness.ts';
import {
  accessToken,
  seedSpreadsheet,
  sheetsCaller,
  signJwt,
  startHarness,
  tokenRequest,
} from '../../../test/emulatorHarness.ts';

/**
 * Set in beforeAll, so it is still undefined while the describe body runs. Test bodies may use it,
 * but the it.each table may not.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Whole seconds, the unit of iat and exp.
 */
const now = () => Math.floor(Date.now() / 1000);
const SHORT_LIVED =
  'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values and use a clock with skew to account for clock differences between systems.';

describe('token endpoint', () => {
  it('grants a bearer token for a correctly signed assertion, with or without typ and kid', async () => {
    for (const header of [
      { alg: 'RS256', typ: 'JWT' },
      { alg: 'RS256' },
      { alg: 'RS256', kid: 'abc' },
    ]) {
      const res = await tokenRequest(h.url, signJwt(h.account, {}, header));
      expect(res.status).toBe(200);
      const body = (await res.json()) as Record<string, unknown>;
      // toEqual compares the full set of keys, so an additional field in the answer would fail the
      // test too.
      expect(body).toEqual({
        access_token: expect.stringMatching(/^ya29\./),
        expires_in: 3599,
        token_type: 'Bearer',
      });
    }
  });

  // The times are computed when the table is built, not when a case runs, so they keep wide
  // margins. Each row breaks one rule: 3600 + 10 gives a lifetime of 3610 seconds, over the 3600
  // allowed; the expired row has a lifetime of exactly 3600 but ended 400 seconds ago; the future
  // row starts 600 seconds ahead, far beyond the 60 seconds of skew. In the unknown scope row one
  // bad name spoils a valid one.
  it.each([
    [
      'a wrong aud',
      { aud: 'https://oauth2.googleapis.com/token' },
      'invalid_grant',
      /^Invalid JWT: Failed audience check/,
    ],
    [
      'exp more than an hour after iat',
      { iat: now() - 10, exp: now() + 3600 },
      'invalid_grant',
      SHORT_LIVED,
    ],
    ['an expired assertion', { iat: now() - 4000, exp: now() - 400 }, 'invalid_grant', SHORT_LIVED],
    ['iat in the future', { iat: now() + 600, exp: now() + 1200 }, 'invalid_grant', SHORT_LIVED],
    [
      'no scope',
      { scope: undefined },
      'invalid_scope',
      'Invalid OAuth scope or ID token audience provided.',
    ],
    [
      'an unknown scope',
      { scope: 'https://www.googleapis.com/auth/spreadsheets sheets' },
      'invalid_scope',
      'Invalid OAuth scope or ID token audience provided.',
    ],
    [
      'an unknown issuer',
      { iss: 'nobody@x.iam.gserviceaccount.com' },
      'invalid_grant',
      'Invalid email or User ID',
    ],
  ])('refuses %s', async (_name, claims, error, description) => {
    const res = await tokenRequest(h.url, signJwt(h.account, claims));
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: string; error_description: string };
    expect(body.error).toBe(error);
    // A string here matches as a substring and a regular expression as a pattern. The audience row
    // checks only the start, because the rest of that message names the address of the running
    // emulator.
    expect(body.error_description).toMatch(description);
  });

  it('refuses a signature made with another key, and a tampered payload', async () => {
    // A sound key that is not registered for the account. The rest of the key file is unchanged,
    // so the issuer is still found and only the signature can fail.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const wrongKey = signJwt({
      ...h.account,
      keyFileText: JSON.stringify({
        ...JSON.parse(h.account.keyFileText),
        private_key: other.export({ type: 'pkcs8', format: 'pem' }),
      }),
    });
    const [head, , sig] = signJwt(h.account).split('.');
    // The old header and signature around a new payload. The scope 'x' and the absent aud would be
    // refused as well, but the signature is checked first, so its error is the one returned.
    const tampered = `${head}.${Buffer.from(JSON.stringify({ iss: h.account.clientEmail, scope: 'x' })).toString('base64url')}.${sig}`;
    // The last two never reach the signature check: the appended '=' breaks the unpadded form and
    // 'not-a-jwt' has one part instead of three. Both must still give the same answer as a bad
    // signature.
    for (const assertion of [wrongKey, tampered, `${wrongKey}=`, 'not-a-jwt']) {
      const res = await tokenRequest(h.url, assertion);
      expect(await res.json()).toEqual({
        error: 'invalid_grant',
        error_description: 'Invalid JWT Signature.',
      });
    }
  });

  it('names the grant type it received when it is not the JWT bearer grant', async () => {
    // The assertion itself is valid, so the refusal can only come from the grant type.
    const res = await tokenRequest(h.url, signJwt(h.account), 'client_credentials');
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'unsupported_grant_type',
      error_description: 'Invalid grant_type: client_credentials',
    });
  });

  it('lets a read-only token read but not write', async () => {
    const id = await seedSpreadsheet(h, [{ title: 'Sheet1' }]);
    const token = await accessToken(h, {
      scope: 'https://www.googleapis.com/auth/spreadsheets.readonly',
    });
    const sheets = sheetsCaller(h.url, token);
    // The successful read shows that the token is accepted, so the 403 below is due to its scope
    // alone.
    expect((await sheets('GET', id)).status).toBe(200);
    const write = await sheets('PUT', `${id}/values/Sheet1!A1?valueInputOption=RAW`, {
      values: [['x']],
    });
    expect(write.status).toBe(403);
    expect(write.message).toBe('Request had insufficient authentication scopes.');
  });
});
