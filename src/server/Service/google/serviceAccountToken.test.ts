import { createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { injectFault, requestLog } from '../../../emulator/control/provision.ts';
import { useFixture } from '../../../../test/serviceFixture.ts';
import { validateServiceAccountKey } from './serviceAccountKey.ts';
import { makeAssertion, signIn, signInWithRetry } from './serviceAccountToken.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const key = { clientId: '1', clientEmail: 'bot@p.iam.gserviceaccount.com', privateKey: pem };
const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()) as unknown;

describe('makeAssertion', () => {
  const now = Date.UTC(2021, 0, 5, 8, 3, 27, 999) + 0.5;

  it('signs the claims with RS256, iat 20 s back, one hour of life', () => {
    const jwt = makeAssertion(key, 'http://127.0.0.1:9/token', now);
    const [header, claims, signature] = jwt.split('.') as [string, string, string];
    expect(jwt).not.toContain('=');
    expect(decode(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
    const iat = Math.floor(now / 1000) - 20;
    expect(decode(claims)).toEqual({
      iss: 'bot@p.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/spreadsheets https://www.googleapis.com/auth/drive',
      aud: 'http://127.0.0.1:9/token',
      iat,
      exp: iat + 3600,
    });
    const verify = createVerify('RSA-SHA256').update(`${header}.${claims}`);
    expect(verify.verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
  });

  it('names the key in the header when the key file has an id', () => {
    const [header] = makeAssertion({ ...key, privateKeyId: 'abc' }, 'u', now).split('.');
    expect(decode(header ?? '')).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'abc' });
  });

  it('fails with an UpstreamError that does not quote a broken key', () => {
    const broken = {
      ...key,
      privateKey: '-----BEGIN PRIVATE KEY-----\nSECRET\n-----END PRIVATE KEY-----',
    };
    expect(() => makeAssertion(broken, 'u', now)).toThrow(UpstreamError);
    expect(() => makeAssertion(broken, 'u', now)).not.toThrow(/SECRET/);
  });
});

describe('signInWithRetry against the emulator', () => {
  const fx = useFixture();
  const run = () => {
    const keyFile = fx.settings('x').serviceAccountCredentials;
    return signInWithRetry({
      key: validateServiceAccountKey(keyFile),
      tokenUrl: fx.endpoints.tokenUrl,
      fetch,
    });
  };

  it('sends the grant with exactly the claims the token endpoint checks', async () => {
    const before = Math.floor(Date.now() / 1000);
    await expect(run()).resolves.toMatchObject({ token: expect.stringMatching(/./) });
    const after = Math.floor(Date.now() / 1000);
    const keyFile = JSON.parse(fx.settings('x').serviceAccountCredentials) as Record<
      string,
      string
    >;
    const [entry] = await requestLog(fx.url);
    const detail = entry?.detail as {
      grantType: string;
      header: unknown;
      claims: Record<string, number>;
    };
    expect(entry?.status).toBe(200);
    expect(detail.grantType).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(detail.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: keyFile.private_key_id });
    const iat = detail.claims.iat ?? 0;
    expect(detail.claims).toEqual({
      iss: keyFile.client_email,
      scope: 'https://www.googleapis.com/auth/spreadsheets https://www.googleapis.com/auth/drive',
      aud: fx.endpoints.tokenUrl,
      iat,
      exp: iat + 3600,
    });
    expect(iat).toBeGreaterThanOrEqual(before - 20);
    expect(iat).toBeLessThanOrEqual(after - 20);
  });

  it.each([
    ['succeeds on the second attempt after one failure', { status: 500, count: 1 }, undefined],
    [
      'fails with the second error after two failures',
      { status: 400, count: 2 },
      'invalid_request: Bad Request',
    ],
    [
      'fails with the network text after two dropped connections',
      { drop: true as const, count: 2 },
      /^fetch failed: /,
    ],
  ])('%s', async (_, fault, failure) => {
    await injectFault(fx.url, { match: 'token', ...fault });
    if (failure === undefined)
      await expect(run()).resolves.toMatchObject({ token: expect.stringMatching(/./) });
    else await expect(run()).rejects.toThrow(failure);
    expect((await requestLog(fx.url)).map((r) => r.kind)).toEqual(['token', 'token']);
  });
});

// Replies the emulator does not give, served by a stand-in fetch.
describe('signIn replies', () => {
  const replying = (status: number, body: string) =>
    signIn({
      key,
      tokenUrl: 'http://127.0.0.1:9/token',
      fetch: () => Promise.resolve(new Response(body, { status })),
    });

  it.each([
    ['a token and its lifetime', '{"access_token":"t1","expires_in":3599}', 3599],
    ['a token without a lifetime as one to use once', '{"access_token":"t1"}', 0],
    ['a lifetime that is not a number as none', '{"access_token":"t1","expires_in":"1h"}', 0],
  ])('reads %s', async (_case, body, expiresInSeconds) => {
    await expect(replying(200, body)).resolves.toEqual({ token: 't1', expiresInSeconds });
  });

  it.each([
    ['an empty token', 200, '{"access_token":""}', "Google's token endpoint gave no access token."],
    ['a list', 200, '[]', "Google's token endpoint gave no access token."],
    [
      'an OAuth error with its description',
      400,
      '{"error":"invalid_grant","error_description":"Invalid JWT Signature."}',
      'invalid_grant: Invalid JWT Signature.',
    ],
    [
      'an OAuth error whose description is no text',
      400,
      '{"error":"x","error_description":5}',
      'x',
    ],
    ['a page that is not JSON', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['an empty refusal', 503, '', "Google's token endpoint answered 503"],
  ])('fails on %s', async (_case, status, body, message) => {
    const failure = replying(status, body);
    await expect(failure).rejects.toBeInstanceOf(UpstreamError);
    await expect(failure).rejects.toThrow(message);
  });
});
