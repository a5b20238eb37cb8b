/*
 * Reads request bodies, writes replies and applies the strict input checks of a Google-style JSON
 * API. Handlers return a plain Reply, and send turns it into headers and bytes. The checking
 * helpers throw a 400 ApiError at the first problem they meet, so code after them can rely on
 * known names and allowed values.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalidArgument } from './errors.ts';
import { isRecord } from './types.ts';

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface BodyResult {
  bytes: Buffer;
  // true when the sender went past `limit`: the rest was read and discarded so the answer can still be delivered
  tooLarge: boolean;
}

/**
 * Past the caller's limit data is still drained and dropped; past these 256 MiB the connection is
 * destroyed and the promise rejects.
 */
const HARD_LIMIT = 256 * 1024 * 1024;

export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > HARD_LIMIT) {
        req.destroy();
        reject(new Error('request body beyond the hard limit'));
        return;
      }
      if (size > limit) tooLarge = true;
      // With a limit of 10 and two chunks of 6 bytes, the second brings the size to 12, sets the
      // flag and is not kept. The end handler then returns an empty buffer, not the first 6 bytes.
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve({ bytes: tooLarge ? Buffer.alloc(0) : Buffer.concat(chunks), tooLarge }),
    );
    req.on('error', reject);
    // a sender that goes away mid-body gets no answer, and nothing waits for it forever
    req.on('close', () => {
      // close also follows a normal end, when complete is true. After an earlier resolve or reject
      // this has no effect.
      if (!req.complete) reject(new Error('request body cut off'));
    });
  });
}

export function send(res: ServerResponse, reply: Reply): void {
  // A second answer, or one for a connection that is already gone, is dropped silently, so callers
  // need not check first.
  if (res.headersSent || res.destroyed) return;
  const isBuffer = Buffer.isBuffer(reply.body);
  const isText = typeof reply.body === 'string';
  // Strings are sent as they are, not JSON-quoted, so a reply with text or binary content should
  // bring its own Content-Type.
  const payload = isBuffer || isText ? (reply.body as Buffer | string) : JSON.stringify(reply.body);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=UTF-8',
    ...reply.headers,
  };
  // Counts bytes, not characters: 'é' is one character but two bytes. Set after the spread, so it
  // replaces a Content-Length given under the same name.
  headers['Content-Length'] = String(Buffer.byteLength(payload));
  res.writeHead(reply.status, headers);
  res.end(reply.status === 204 ? undefined : payload);
}

export function json(status: number, body: unknown): Reply {
  return { status, body };
}

// Google's JSON front end: a body that does not parse, or whose root is not an object, is refused before
// the method runs. An empty body counts as an empty message.
export function parseGoogleJson(bytes: Buffer): Record<string, unknown> {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidArgument(
      `Invalid JSON payload received. Unexpected token.\n${text.slice(0, 40)}\n^`,
    );
  }
  if (!isRecord(value)) {
    throw invalidArgument(
      'Invalid JSON payload received. Unknown name "": Root element must be a message.',
    );
  }
  return value;
}

/**
 * Looks at the top level of body only and names the first unknown key. Nested objects need their
 * own call, with their position in at.
 */
export function rejectUnknownNames(
  body: Record<string, unknown>,
  known: string[],
  at?: string,
): void {
  for (const key of Object.keys(body)) {
    if (!known.includes(key)) {
      const where = at === undefined ? '' : ` at '${at}'`;
      throw invalidArgument(
        `Invalid JSON payload received. Unknown name "${key}"${where}: Cannot find field.`,
      );
    }
  }
}

/**
 * These pass the check on any method, whatever its own list says; nothing here acts on them.
 */
const GLOBAL_PARAMS = [
  '$.xgafv',
  'access_token',
  'alt',
  'callback',
  'fields',
  'key',
  'oauth_token',
  'prettyPrint',
  'quotaUser',
  'upload_protocol',
  'uploadType',
];

export function rejectUnknownParams(query: URLSearchParams, known: string[]): void {
  for (const key of query.keys()) {
    if (!known.includes(key) && !GLOBAL_PARAMS.includes(key)) {
      throw invalidArgument(
        `Invalid JSON payload received. Unknown name "${key}": Cannot bind query parameter. Field '${key}' could not be found in request message.`,
      );
    }
  }
}

/**
 * 'valueInputOption' becomes 'value_input_option', the spelling used in the error text.
 */
function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * Only an absent parameter gets the fallback. One that is present but empty, or in different
 * letter case, is refused unless allowed lists it exactly.
 */
export function enumParam<T extends string>(
  query: URLSearchParams,
  name: string,
  typeName: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const value = query.get(name);
  if (value === null) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw invalidArgument(
    `Invalid value at '${snakeCase(name)}' (type.googleapis.com/google.apps.sheets.v4.${typeName}), "${value}"`,
  );
}
