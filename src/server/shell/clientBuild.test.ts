/*
 * Builds a small throwaway checkout with chosen modification times and checks when the client
 * counts as stale.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientNeedsBuild } from './clientBuild.ts';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function checkout(builtAt: number | null, sourceAt: number) {
  root = mkdtempSync(join(tmpdir(), 'tavrel-build-'));
  mkdirSync(join(root, 'src/web/Pages'), { recursive: true });
  const page = join(root, 'src/web/Pages/LoginPage.tsx');
  writeFileSync(page, 'x');
  utimesSync(page, sourceAt, sourceAt);
  // Creating the page stamped these folders with the present time, and folder times count as
  // changes too; left alone, they would make a build dated 200 look stale.
  for (const dir of ['src/web/Pages', 'src/web', 'src']) utimesSync(join(root, dir), 1, 1);
  // With null no dist folder is made, as in a checkout never built.
  if (builtAt !== null) {
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist/index.html'), '<html>');
    utimesSync(join(root, 'dist/index.html'), builtAt, builtAt);
  }
}

describe('clientNeedsBuild', () => {
  it.each([
    ['no build yet', null, 100, true],
    ['a source changed after the build', 100, 200, true],
    ['a build newer than every source', 200, 100, false],
  ])('%s', (_, builtAt, sourceAt, stale) => {
    checkout(builtAt, sourceAt);
    expect(clientNeedsBuild(root, join(root, 'dist'))).toBe(stale);
  });
});
