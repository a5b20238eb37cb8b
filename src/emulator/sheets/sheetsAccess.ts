/*
 * Turns a request's bearer token into a grant and decides whether that grant may read or write one
 * spreadsheet. A refusal is thrown as a Google-style error, so a handler that gets a spreadsheet
 * back needs no further access check.
 */
import type { Ctx } from '../context.ts';
import { googleError } from '../errors.ts';
import { allowsSheets } from '../googleToken/scopes.ts';
import type { Spreadsheet } from '../types.ts';
import { projectOf, type Caller } from './developerMetadata.ts';

const MISSING =
  'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

/**
 * Null means no header at all; an empty string means a header in another form, such as "Basic
 * abc". Only null earns the long 401 message.
 */
function bearer(ctx: Ctx): string | null {
  const header = ctx.req.headers.authorization;
  if (header === undefined) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? '';
}

function insufficientScopes(method: string) {
  return googleError(403, 'Request had insufficient authentication scopes.', [
    {
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason: 'ACCESS_TOKEN_SCOPE_INSUFFICIENT',
      domain: 'googleapis.com',
      metadata: { service: 'sheets.googleapis.com', method },
    },
  ]);
}

// Who calls, for PROJECT metadata; only used after authorize has accepted the token.
export function callerOf(ctx: Ctx): Caller {
  const grant = ctx.tokens.lookup(bearer(ctx) ?? '');
  return { project: projectOf(grant?.email ?? '') };
}

// The order of Google's checks: credentials, scopes, existence, then sharing.
export function authorize(
  ctx: Ctx,
  spreadsheetId: string,
  access: 'read' | 'write',
  method: string,
): Spreadsheet {
  const token = bearer(ctx);
  if (token === null) throw googleError(401, MISSING);
  const grant = ctx.tokens.lookup(token);
  if (!grant) throw googleError(401);
  ctx.sheetsApi.check(projectOf(grant.email));
  if (!allowsSheets(grant.scopes, access)) throw insufficientScopes(method);
  // Charged after the scope check but before the lookup, so requests ending in 404 or the sharing
  // 403 are charged too.
  ctx.quota.charge(grant.email, access);
  const spreadsheet = ctx.store.state.spreadsheets.get(spreadsheetId);
  if (!spreadsheet) throw googleError(404);
  // Addresses match regardless of case, and an absent viewers list admits nobody.
  const among = (list: string[] | undefined) =>
    (list ?? []).some((e) => e.toLowerCase() === grant.email.toLowerCase());
  // A Viewer reads; Google refuses its writes with the same 403 as no share at all.
  if (!among(spreadsheet.sharedWith) && !(access === 'read' && among(spreadsheet.viewers))) {
    throw googleError(403);
  }
  // This is the stored object, not a copy: changing it changes the emulator's state.
  return spreadsheet;
}
