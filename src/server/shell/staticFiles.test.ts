/*
 * Serves a small web root from disk through the real app on a loopback port and checks the replies
 * for routes, near misses, assets and paths that point outside the root. Setup writes the files in
 * plain and compressed form, and one more file beside the root, before it builds the app. The
 * tests only read, so they share one server and their order does not matter. Expected bodies come
 * from the same constants that were written to disk.
 */
import type { FastifyInstance } from 'fastify';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { createGoogleSheetsAuth } from '../Service/GoogleSheetsAuth.ts';

let dir: string;
let app: FastifyInstance;
let port: number;

/**
 * Kept apart from the page because a policy hash covers exactly the text between the tags; the
 * hash test computes its values from these same strings.
 */
const inlineStyle = 'body{margin:0}.field{color:#9c27b0}';
const inlineScript = 'document.documentElement.lang="bn"';
/**
 * The page holds both an inline script and one with a `src`. Only the inline one should get a
 * hash, as the other is already covered by 'self'.
 */
const shell =
  `<!doctype html><script>${inlineScript}</script><title>TAVREL Database Manager</title>` +
  `<script src="/assets/app-1a2b.js"></script><style>${inlineStyle}</style>`;
const files: Record<string, string> = {
  'index.html': shell,
  'assets/app-1a2b.js': 'console.log("app")',
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'manifest.webmanifest': '{"name":"TAVREL Database Manager"}',
  '.env': 'TAVREL_SIGN_IN_PASSWORD=hidden',
};
/**
 * Written next to the web root, not in it. The text is distinctive, so finding it in a reply means
 * that a path got out of the root.
 */
const outside = 'outside-the-web-root-7f3e';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrel-static-'));
  const webRoot = join(dir, 'dist');
  await mkdir(join(webRoot, 'assets'), { recursive: true });
  await writeFile(join(dir, 'secret.txt'), outside);
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(webRoot, name), text);
    // The compressed copies sit beside the original under the same name plus .br or .gz, which is
    // where the static plugin looks for them with `preCompressed` on.
    await writeFile(join(webRoot, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(webRoot, `${name}.gz`), gzipSync(text));
  }
  const settings = {
    serviceAccountCredentials: '{}',
    spreadsheetId: 'sheet',
    imageHostClientId: 'client',
    signInPassword: 'qwerty12345',
    websiteAddress: 'https://example.org',
  };
  // Nothing here reaches the services, so they point nowhere.
  const nowhere = 'http://127.0.0.1:9/';
  const endpoints = { tokenUrl: nowhere, sheetsApiUrl: nowhere, imgurApiUrl: nowhere };
  const services = createGoogleSheetsAuth({ settings, endpoints });
  app = await buildApp({ app: settings, trustProxy: false, webRoot }, { services });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 was requested, so the real number is known only once `listen` has finished.
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

// node:http sends the path exactly as written, unlike fetch, which would tidy up "..".
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        // The body stays a Buffer because `node:http` does not decompress, and turning brotli or
        // gzip bytes into text would damage them before the tests unpack them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the built client', () => {
  // No Accept header is sent, so these pass as routes of the client and not through the fallback
  // for page visits.
  it.each(['/', '/LoginPage', '/DBManagerPage', '/AddStudentPage', '/AddNoticePage'])(
    'answers %s with the app shell, revalidated on every load',
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.body.toString()).toBe(shell);
    },
  );

  // These rely on `nearClientRoute`, which drops one trailing slash and ignores case:
  // '/ADDNOTICEPAGE/' becomes '/addnoticepage' and matches. The query is cut off before the
  // comparison, so '?x=1' does not matter.
  it.each([
    '/loginpage',
    '/LoginPage/',
    '/ADDNOTICEPAGE/',
    '/dbmanagerpage?x=1',
    '/AddStudentpage',
  ])('answers %s, a route but for case or a trailing slash, with the app shell', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body.toString()).toBe(shell);
  });

  it.each(['/nope', '/LoginPage/extra', '/Add/Student'])(
    'answers a browser that opens %s, an address of no route, with the app shell',
    async (path) => {
      // The text/html in Accept is what earns the shell here; '/LoginPage/extra' without it is
      // among the refused paths further down.
      const reply = await get(path, { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe(shell);
    },
  );

  it('still answers an unknown API path opened in a browser with a 404', async () => {
    // The '/api/' prefix outweighs the Accept header, so an API caller gets a JSON error and not a
    // page with status 200.
    const reply = await get('/api/nope', { accept: 'text/html' });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body.toString())).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends the pre-compressed %s file', async (encoding, decompress) => {
    const reply = await get('/LoginPage', { 'accept-encoding': encoding });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    // Vary keeps a shared cache from handing a compressed copy to a client that asked for another
    // encoding.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decompress(reply.body).toString()).toBe(shell);
  });

  it("allows the shell's inline style sheet and script by their hashes, and nothing else inline", async () => {
    const hash = (text: string) => createHash('sha256').update(text).digest('base64');
    const reply = await get('/LoginPage');
    const policy = String(reply.headers['content-security-policy']);
    // The semicolon right after the hash matters: it shows that 'self' and this one hash are the
    // whole list, so the script with a `src` added no entry.
    expect(policy).toContain(`style-src 'self' 'sha256-${hash(inlineStyle)}';`);
    expect(policy).toContain(`script-src 'self' 'sha256-${hash(inlineScript)}';`);
    expect(policy).not.toContain('unsafe-inline');
  });

  // Files below assets/ may be cached for a year (365 × 24 × 3600 = 31536000 seconds), since a
  // changed bundle gets a new name. The service worker and the manifest keep their names, so they
  // must be checked again on each load.
  it.each([
    ['/assets/app-1a2b.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (path, cacheControl) => {
    // Asking for brotli makes sure that the compressed copy carries the same caching rule as the
    // plain file.
    const reply = await get(path, { 'accept-encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  // The first rows are near misses: '/LoginPage//' loses just one slash and so still differs from
  // the route, and '/api/Config' has the wrong case. The later ones climb out of the root with
  // plain dots, with encoded dots (%2e), and with encoded slashes (%2f) or backslashes (%5c).
  it.each([
    '/Nowhere',
    '/LoginPage/extra',
    '/LoginPage//',
    '/LoginPages',
    '/api/Config',
    '/assets/missing.js',
    '/assets/',
    '/.env',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets/..%5c..%5csecret.txt',
  ])('refuses %s without leaving the web root', async (path) => {
    const reply = await get(path);
    // Which of the three statuses comes back depends on the layer that turns the path down, so
    // each is accepted. What has to hold for every row is a JSON error and no file content.
    expect([400, 403, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain(outside);
    // 'hidden' is the value inside the .env file, which lies within the root and so is not covered
    // by the check for the outside file.
    expect(reply.body.toString()).not.toContain('hidden');
    expect(JSON.parse(reply.body.toString())).toEqual({ error: expect.any(String) });
  });
});
