/*
 * Condenses the server's JSON log into short lines for a person to read. Each chunk is split into
 * entries, and each entry becomes one line or nothing. A request's start is stored by id and
 * looked up when its end arrives, so a stream must keep one map for its whole life.
 */
import type { LogStream } from './logging.ts';

/**
 * Every field is optional because parsed JSON is cast to this type without being checked.
 */
interface Entry {
  level?: number;
  reqId?: string;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (time: number | undefined) => {
  const at = new Date(time ?? Date.now());
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
};

// What a request did, in the words of the screens, for the ones that change something.
function deed(method: string, path: string, status: number): string | undefined {
  // Redirects and 304 count as success too.
  const ok = status < 400;
  if (method === 'POST' && path === '/api/login') {
    return ok ? 'signed in' : status === 401 ? 'sign-in refused' : `sign-in failed (${status})`;
  }
  if (method === 'POST' && path === '/api/students')
    return ok ? 'student record saved' : `student record not saved (${status})`;
  if (method === 'POST' && path === '/api/notices')
    return ok ? 'notice saved' : `notice not saved (${status})`;
  if (method === 'POST' && path === '/api/images')
    return ok ? 'picture uploaded' : `picture not uploaded (${status})`;
  if (method === 'POST' && path === '/api/logout') return 'signed out';
  return undefined;
}

type Started = Map<string, { method?: string; url?: string }>;

// One short line for a log entry of the server, or nothing for the routine ones (each request's
// start, and pages and files served). A request's end names no path: its start, kept in
// `started` by request id, does.
export function humanLine(json: string, started: Started = new Map()): string | undefined {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    // Text that isn't JSON passes through unchanged apart from trailing white space; a blank line
    // gives nothing.
    return json.trimEnd() || undefined;
  }
  const at = clock(entry.time);
  if (entry.msg === 'incoming request') {
    if (entry.reqId !== undefined && entry.req) started.set(entry.reqId, entry.req);
    return undefined;
  }
  // Read before the delete below, which would otherwise lose the path.
  const req = entry.req ?? (entry.reqId === undefined ? undefined : started.get(entry.reqId));
  // Forgetting the start here keeps the map from growing with every request served.
  if (entry.msg === 'request completed' && entry.reqId !== undefined) started.delete(entry.reqId);
  if (entry.msg === 'request completed' && req && entry.res) {
    const method = req.method ?? '';
    const path = (req.url ?? '').split('?')[0] ?? '';
    const status = entry.res.statusCode ?? 0;
    const ms = entry.responseTime === undefined ? '' : ` (${Math.round(entry.responseTime)} ms)`;
    const what = deed(method, path, status);
    if (what) return `${at}  ${what}${ms}`;
    // Only successful GETs are silent. A failed one, or another method that deed has no words for,
    // is told by method, path and status.
    if (method === 'GET' && status < 400) return undefined;
    return `${at}  ${method} ${path} answered ${status}${ms}`;
  }
  // An entry without a level is treated as 30, which gets no prefix; 40 to 49 reads as a warning,
  // 50 and above as an error.
  const level =
    (entry.level ?? 30) >= 50 ? 'error: ' : (entry.level ?? 30) >= 40 ? 'warning: ' : '';
  const why = entry.err?.message ? ` (${entry.err.message})` : '';
  return `${at}  ${level}${entry.msg ?? ''}${why}`;
}

export function humanLogStream(out: { write(text: string): unknown }): LogStream {
  const started: Started = new Map();
  return {
    write(chunk: string) {
      // Entries must arrive whole, since nothing is carried over to the next chunk. The empty
      // string after the final newline is skipped.
      for (const json of chunk.split('\n')) {
        const line = json === '' ? undefined : humanLine(json, started);
        if (line !== undefined) out.write(`${line}\n`);
      }
    },
  };
}
