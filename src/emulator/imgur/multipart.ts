/**
 * Splits a multipart/form-data body into its named parts. boundaryOf takes the boundary from the
 * Content-Type header, and parseMultipart then cuts the body at it and has parsePart read each
 * piece. One unreadable part makes the whole result null. Part data is a view on the body's
 * memory, not a copy.
 */
export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  return boundary && boundary.length <= 200 ? boundary : null;
}

function param(disposition: string, key: string): string | undefined {
  // The leading semicolon keeps a search for name from matching inside filename. Backslash escapes
  // are allowed in the quotes and undone below.
  const quoted = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition);
  if (quoted) return (quoted[1] as string).replace(/\\(.)/g, '$1');
  return new RegExp(`;\\s*${key}=([^;\\s]+)`, 'i').exec(disposition)?.[1];
}

function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function parsePart(chunk: Buffer): Part | null {
  const split = chunk.indexOf('\r\n\r\n');
  if (split < 0) return null;
  const headers = parseHeaders(chunk.subarray(0, split).toString('utf8'));
  const disposition = headers.get('content-disposition') ?? '';
  if (!/^form-data\b/i.test(disposition)) return null;
  const name = param(disposition, 'name');
  if (name === undefined) return null;
  const part: Part = { name, data: chunk.subarray(split + 4) };
  const filename = param(disposition, 'filename');
  // Left unset when absent, because callers tell a text field from a file by filename being
  // undefined.
  if (filename !== undefined) part.filename = filename;
  const contentType = headers.get('content-type');
  if (contentType !== undefined) part.contentType = contentType;
  return part;
}

// A small RFC 7578 reader over the whole body; null when the body is not a well-formed multipart body.
export function parseMultipart(body: Buffer, boundary: string): Part[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  const parts: Part[] = [];
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    // The line break before a delimiter belongs to the delimiter, so it is kept out of the part's
    // data.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), at);
    if (next < 0) return null;
    const part = parsePart(body.subarray(at + 2, next));
    if (!part) return null;
    parts.push(part);
    // Skips that line break so that at stands on the dashes again, as the top of the loop expects.
    at = next + 2;
  }
}
