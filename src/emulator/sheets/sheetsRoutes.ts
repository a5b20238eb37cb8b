import { handleBatch } from './batchUpdate.ts';
import type { Ctx } from '../context.ts';
import { googleError } from '../errors.ts';
import type { Reply } from '../httpUtil.ts';
import { handleGet } from './spreadsheetsGet.ts';
import type { ServiceKind } from '../types.ts';
import { handleValuesGet } from './valuesGet.ts';
import { handleValuesUpdate } from './valuesUpdate.ts';

export interface Route {
  kind: ServiceKind;
  run(ctx: Ctx): Reply | Promise<Reply>;
}

const PREFIX = '/v4/spreadsheets/';

// A malformed escape is kept as sent, so it fails later as an unknown id or an unparsable range,
// after the credentials have been checked, as with the real service.
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function notFound(): Route {
  return {
    kind: 'other',
    run: () => {
      throw googleError(404, 'Method not found.');
    },
  };
}

// The spreadsheet id and the range travel percent-encoded or raw; both are accepted.
export function matchSheets(method: string, rawPath: string): Route | null {
  if (!rawPath.startsWith('/v4/')) return null;
  if (!rawPath.startsWith(PREFIX)) return notFound();
  const rest = rawPath.slice(PREFIX.length);
  const batch = /^([^/]+?)(?::|%3A)batchUpdate$/i.exec(rest);
  if (batch) {
    if (method !== 'POST') return notFound();
    const rawId = batch[1] as string;
    return {
      kind: 'batch',
      run: (ctx) => handleBatch(ctx, decode(rawId)),
    };
  }
  const slash = rest.indexOf('/');
  const rawId = slash < 0 ? rest : rest.slice(0, slash);
  const tail = slash < 0 ? '' : rest.slice(slash);
  if (rawId === '') return notFound();
  if (tail === '') {
    if (method !== 'GET') return notFound();
    return {
      kind: 'get',
      run: (ctx) => handleGet(ctx, decode(rawId)),
    };
  }
  if (!tail.startsWith('/values/') || tail.length === '/values/'.length) return notFound();
  const rawRange = tail.slice('/values/'.length);
  const run = method === 'GET' ? handleValuesGet : method === 'PUT' ? handleValuesUpdate : null;
  if (!run) return notFound();
  return {
    kind: 'values',
    run: (ctx) => {
      const id = decode(rawId);
      const range = decode(rawRange);
      return run(ctx, id, range);
    },
  };
}
