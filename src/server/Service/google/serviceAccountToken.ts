import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import { exchange, parseJson } from '../upstream/http.ts';
import type { ServiceAccountKey } from './serviceAccountKey.ts';
import type { Deadline } from '../upstream/limits.ts';
import { AccessRefusedError, UpstreamError } from '../upstream/upstreamError.ts';

export const scopes =
  'https://www.googleapis.com/auth/spreadsheets https://www.googleapis.com/auth/drive';

export interface SignInOptions {
  key: ServiceAccountKey;
  tokenUrl: string;
  fetch: typeof fetch;
  /** Epoch ms; the JWT needs the real time, so tests leave it alone. */
  now?: () => number;
  // One request's time limit; with a deadline, no try runs past it.
  timeoutMs?: number;
  deadline?: Deadline;
}

export interface Grant {
  token: string;
  expiresInSeconds: number;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

// Parsing the PEM costs more than the signature itself, so the parsed key is kept per key text.
// Each operation still signs in anew; only the parsing is shared.
const parsedKeys = new Map<string, KeyObject>();
function parsedKey(pem: string): KeyObject {
  let key = parsedKeys.get(pem);
  if (!key) {
    key = createPrivateKey(pem);
    if (parsedKeys.size >= 8) parsedKeys.clear();
    parsedKeys.set(pem, key);
  }
  return key;
}

// The key file's own fault: no retry mends it.
export class SigningError extends UpstreamError {
  constructor(message: string) {
    super(message, 'google');
    this.name = 'SigningError';
  }
}

// Worth asking again later: Google was busy or failing, or did not answer.
export function transient(error: unknown): boolean {
  if (!(error instanceof UpstreamError)) return false;
  return !(error instanceof AccessRefusedError || error instanceof SigningError);
}

// The signed JWT of the service-account grant; iat lies 20 s back to allow for clock skew.
export function makeAssertion(key: ServiceAccountKey, tokenUrl: string, nowMs: number): string {
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(key.privateKeyId ? { kid: key.privateKeyId } : {}),
  };
  const iat = Math.floor(nowMs / 1000) - 20;
  const claims = { iss: key.clientEmail, scope: scopes, aud: tokenUrl, iat, exp: iat + 3600 };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  let signature: Buffer;
  try {
    signature = createSign('RSA-SHA256').update(unsigned).sign(parsedKey(key.privateKey));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SigningError(`The service account private key cannot sign: ${reason}`);
  }
  return `${unsigned}.${base64url(signature)}`;
}

const tokenRefusal = z.object({
  error: z.string(),
  error_description: z.string().optional().catch(undefined),
});
const tokenGrant = z.object({
  access_token: z.string().min(1),
  expires_in: z.number().positive().catch(0),
});

function tokenError(status: number, text: string): string {
  const parsed = tokenRefusal.safeParse(parseJson(text));
  if (!parsed.success) return text || `Google's token endpoint answered ${status}`;
  const { error, error_description: description } = parsed.data;
  return description === undefined ? error : `${error}: ${description}`;
}

// One JWT bearer grant; gives the access token and how long Google says it lasts.
export async function signIn(options: SignInOptions): Promise<Grant> {
  const assertion = makeAssertion(options.key, options.tokenUrl, (options.now ?? Date.now)());
  const form = new URLSearchParams({
    grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
    assertion,
  });
  const { deadline, timeoutMs } = options;
  const limit = deadline ? Math.min(timeoutMs ?? Infinity, deadline.remainingMs()) : timeoutMs;
  const reply = await exchange(
    options.fetch,
    options.tokenUrl,
    { method: 'POST', body: form },
    'google',
    limit,
  );
  if (reply.status !== 200) {
    const text = tokenError(reply.status, reply.text);
    // Busy or failing at Google's end is worth another try later; any other refusal is the key's.
    if (reply.status === 408 || reply.status === 429 || reply.status >= 500) {
      throw new UpstreamError(text, 'google', reply.status);
    }
    throw new AccessRefusedError('key', text, reply.status);
  }
  const grant = tokenGrant.safeParse(parseJson(reply.text));
  if (!grant.success) {
    throw new UpstreamError(
      "Google's token endpoint gave no access token.",
      'google',
      reply.status,
    );
  }
  return { token: grant.data.access_token, expiresInSeconds: grant.data.expires_in };
}

// A failed sign-in is tried exactly once more, if the deadline leaves time; the second failure
// is the one reported.
export async function signInWithRetry(options: SignInOptions): Promise<Grant> {
  try {
    return await signIn(options);
  } catch (error) {
    if (options.deadline && options.deadline.remainingMs() < 1) throw error;
    return signIn(options);
  }
}
