import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The web client as built here, or as an earlier commit built it, for the benchmark to compare.

export const root = fileURLToPath(new URL('../', import.meta.url));
export const dist = join(root, 'dist');

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = readdirSync(path, { recursive: true, withFileTypes: true });
  return Math.max(
    info.mtimeMs,
    ...entries.map((e) => statSync(join(e.parentPath, e.name)).mtimeMs),
  );
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

export function buildIfNeeded(): void {
  const sources = ['src/web', 'src/contract', 'public', 'assets', 'index.html', 'vite.config.ts'];
  sources.push('reactOnPreact.ts');
  const built = existsSync(join(dist, 'index.html'))
    ? statSync(join(dist, 'index.html')).mtimeMs
    : 0;
  if (built > Math.max(...sources.map((s) => newestChange(join(root, s))))) return;
  console.log('Building the web client first (npm run build)…');
  run('npm', ['run', 'build'], root);
}

/**
 * Builds the client of an earlier commit, with that commit's own dependencies, in a folder of
 * its own that later runs reuse. Gives the folder its build landed in.
 */
export async function buildCommit(ref: string): Promise<{ commit: string; dist: string }> {
  const commit = execFileSync('git', ['rev-parse', '--short', ref], { cwd: root })
    .toString()
    .trim();
  const folder = join(tmpdir(), `tavrel-bench-client-${commit}`);
  const built = join(folder, 'dist');
  if (existsSync(join(built, 'index.html'))) return { commit, dist: built };
  console.log(`Building the web client of ${commit} in ${folder} (npm ci, npm run build)…`);
  await mkdir(folder, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C '${folder}'`], { cwd: root });
  run('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], folder);
  run('npm', ['run', 'build'], folder);
  return { commit, dist: built };
}

export type Sizes = { file: string; raw: number; gzip: number; brotli: number };

export async function sizesOf(webRoot: string, file: string): Promise<Sizes> {
  const size = async (path: string) => (await stat(join(webRoot, path))).size;
  return {
    file,
    raw: await size(file),
    gzip: await size(`${file}.gz`),
    brotli: await size(`${file}.br`),
  };
}

/**
 * index.html and the scripts and module preloads it names, and the catalogue of the language
 * shown, which its first script asks for: what the login screen waits for.
 */
export async function entryFiles(webRoot: string, language = 'en'): Promise<Sizes[]> {
  const html = await readFile(join(webRoot, 'index.html'), 'utf8');
  const listed = new RegExp(`\\b${language}:\\[([^\\]]*)\\]`).exec(html)?.[1] ?? '';
  const catalogue = listed.match(/\/assets\/[^`"',]+/g) ?? [];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const files = tags.flatMap((tag) => {
    const isScript = tag.startsWith('<script') && /\bsrc="([^"]+)"/.test(tag);
    const isSheet = /\brel="(modulepreload|stylesheet)"/.test(tag);
    const path = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    return (isScript || isSheet) && path ? [path] : [];
  });
  files.push(...catalogue);
  return Promise.all(['/index.html', ...files].map((file) => sizesOf(webRoot, file)));
}

// The chunks a screen loaded on demand pulls in beyond what the login screen already has: its own
// chunk and, recursively, the chunks it imports.
export async function screenScripts(
  webRoot: string,
  name: string,
  loaded: Set<string>,
): Promise<Sizes[]> {
  const assets = await readdir(join(webRoot, 'assets'));
  const own = assets.find((file) => file.startsWith(`${name}-`) && file.endsWith('.js'));
  if (!own) throw new Error(`The build has no chunk for ${name}`);
  const seen = new Set<string>();
  const visit = async (file: string) => {
    if (seen.has(file) || loaded.has(`/assets/${file}`)) return;
    seen.add(file);
    const code = await readFile(join(webRoot, 'assets', file), 'utf8');
    for (const [, imported] of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) {
      await visit(imported!);
    }
  };
  await visit(own);
  return Promise.all([...seen].map((file) => sizesOf(webRoot, `/assets/${file}`)));
}
