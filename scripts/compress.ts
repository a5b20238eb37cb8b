/*
 * Compresses the text files of a folder ahead of time and reports the sizes. compressDir lists the
 * files and hands each one to compressFile, which writes both copies and returns the byte counts;
 * run prints them when the file is started as a script.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Formats that are not compressed already (pictures, fonts in woff2 and the like are left alone).
const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|ico|map|wasm)$/i;

export type Compressed = { file: string; bytes: number; gzip: number; brotli: number };

/** Writes `x.br` and `x.gz` at the highest quality beside every compressible file under `dir`. */
export async function compressDir(dir: string): Promise<Compressed[]> {
  // The list is complete before anything is written. Names ending in .br or .gz do not match the
  // pattern either, so a second run overwrites the copies instead of compressing them again.
  const names = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = names
    .filter((entry) => entry.isFile() && compressible.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  // Results keep the sorted order whichever file finishes first. One failure rejects the whole
  // call, though copies of other files may already be written.
  return Promise.all(files.map(compressFile));
}

async function compressFile(file: string): Promise<Compressed> {
  const content = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
  return { file, bytes: content.length, gzip: gz.length, brotli: br.length };
}

async function run(dir: string) {
  const results = await compressDir(dir);
  for (const { file, bytes, gzip: gz, brotli: br } of results) {
    console.log(`${file}  ${bytes} B  gzip ${gz} B  brotli ${br} B`);
  }
}

// An import, as in the unit test, must not start a run. The script path becomes a file URL because
// import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run(process.argv[2] ?? 'dist');
}
