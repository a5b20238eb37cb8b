/*
 * Runs compressDir on a small build folder made afresh for each test and removed afterwards. The
 * copies are unpacked and compared with their originals byte for byte, and the folder listing
 * shows what was left alone.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressDir } from './compress.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'compress-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title></title>'.repeat(50));
  await writeFile(join(dir, 'assets', 'index-abc.js'), 'console.log("shell");\n'.repeat(200));
  // The extension alone gets this file skipped; its content plays no part.
  await writeFile(join(dir, 'assets', 'Logo-def.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('compressDir', () => {
  it('writes a brotli and a gzip copy beside each text file, nested ones included', async () => {
    await compressDir(dir);
    for (const name of ['index.html', join('assets', 'index-abc.js')]) {
      const original = await readFile(join(dir, name));
      expect(brotliDecompressSync(await readFile(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(await readFile(join(dir, `${name}.gz`)))).toEqual(original);
    }
    // The full listing also proves that the picture got no copies. Plain sort puts capitals first,
    // hence Logo before index.
    expect((await readdir(join(dir, 'assets'))).sort()).toEqual([
      'Logo-def.png',
      'index-abc.js',
      'index-abc.js.br',
      'index-abc.js.gz',
    ]);
  });
});
