/*
 * Exchanges a signed JWT assertion for a bearer token. handleToken checks the grant type, the
 * assertion's presence, issuer and signature, audience, times, scopes and subject in that order,
 * and the first failure is thrown and decides the answer. A token is issued only after all of them
 * pass. describeToken reads the same form for the request log, without verifying anything.
 */
import type { Ctx } from '../context.ts';
import { tokenError } from '../errors.ts';
import type { Reply } from '../httpUtil.ts';
import { decodeJwt, verifyRs256 } from './jwt.ts';
import { KNOWN_SCOPES } from './scopes.ts';
import { TOKEN_LIFETIME_S } from './tokenStore.ts';

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const MAX_LIFETIME_S = 3600;
/**
 * Lets iat lie up to a minute ahead of this clock; exp gets no such slack.
 */
const CLOCK_SKEW_S = 60;
const SHORT_LIVED =
  'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values and use a clock with skew to account for clock differences between systems.';

/**
 * The Host address comes first because the audience refusal quotes the first entry, so the caller
 * is told the address it actually used. The configured base URL is accepted as well.
 */
function ownAudiences(ctx: Ctx): string[] {
  const host = ctx.req.headers.host;
  const own = `${ctx.baseUrl}/token`;
  return host ? [`http://${host}/token`, own] : [own];
}

/**
 * Both claims must be numbers, so '1700000000' as a string is refused. With now at 10000, iat
 * 10050 and exp 13650 pass: 50 seconds ahead and a lifetime of exactly 3600. An iat of 10061 is
 * refused.
 */
function checkTimes(claims: Record<string, unknown>): void {
  const { iat, exp } = claims;
  const now = Date.now() / 1000;
  const valid =
    typeof iat === 'number' &&
    typeof exp === 'number' &&
    exp > iat &&
    exp - iat <= MAX_LIFETIME_S &&
    exp > now &&
    iat <= now + CLOCK_SKEW_S;
  if (!valid) throw tokenError(400, 'invalid_grant', SHORT_LIVED);
}

/**
 * Repeated spaces leave empty pieces, which are filtered out, and a scope that is not a string
 * counts as none. A single unknown scope refuses the whole request.
 */
function checkScopes(claims: Record<string, unknown>): string[] {
  const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ').filter(Boolean) : [];
  if (scopes.length === 0 || !scopes.every((s) => KNOWN_SCOPES.has(s))) {
    throw tokenError(400, 'invalid_scope', 'Invalid OAuth scope or ID token audience provided.');
  }
  return scopes;
}

function verifiedClaims(ctx: Ctx, assertion: string): Record<string, unknown> {
  const jwt = decodeJwt(assertion);
  if (!jwt) throw tokenError(400, 'invalid_grant', 'Invalid JWT Signature.');
  // Read before the signature is verified, but used only to find the keys to verify with; the
  // claims are returned only once one of those keys matches.
  const iss = jwt.claims.iss;
  const account = typeof iss === 'string' ? ctx.store.state.serviceAccounts.get(iss) : undefined;
  if (!account) throw tokenError(400, 'invalid_grant', 'Invalid email or User ID');
  if (!verifyRs256(jwt, account.publicKeys)) {
    throw tokenError(400, 'invalid_grant', 'Invalid JWT Signature.');
  }
  return jwt.claims;
}

export function handleToken(ctx: Ctx): Reply {
  const form = new URLSearchParams(ctx.body.toString('utf8'));
  const grantType = form.get('grant_type') ?? '';
  if (grantType !== JWT_BEARER) {
    throw tokenError(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType}`);
  }
  const assertion = form.get('assertion');
  if (!assertion) throw tokenError(400, 'invalid_request', 'Missing required parameter: assertion');
  const claims = verifiedClaims(ctx, assertion);
  const audiences = ownAudiences(ctx);
  if (typeof claims.aud !== 'string' || !audiences.includes(claims.aud)) {
    throw tokenError(
      400,
      'invalid_grant',
      `Invalid JWT: Failed audience check. The right audience is ${audiences[0]}`,
    );
  }
  checkTimes(claims);
  const scopes = checkScopes(claims);
  // sub may be left out or repeat iss. Acting for another user is refused.
  if (claims.sub !== undefined && claims.sub !== claims.iss) {
    throw tokenError(
      401,
      'unauthorized_client',
      'Client is unauthorized to retrieve access tokens using this method, or client not authorized for any of the scopes requested.',
    );
  }
  // The cast holds because verifiedClaims finds an account only for a string iss.
  const accessToken = ctx.tokens.issue(claims.iss as string, scopes);
  return {
    status: 200,
    body: { access_token: accessToken, expires_in: TOKEN_LIFETIME_S, token_type: 'Bearer' },
  };
}

// What the request log keeps of a token request: the claims, never the signed assertion itself.
export function describeToken(body: Buffer): unknown {
  // A missing or malformed assertion gives undefined header and claims instead of an error, so
  // describing a bad request does not stop it from being answered.
  const form = new URLSearchParams(body.toString('utf8'));
  const jwt = decodeJwt(form.get('assertion') ?? '');
  return { grantType: form.get('grant_type'), header: jwt?.header, claims: jwt?.claims };
}
