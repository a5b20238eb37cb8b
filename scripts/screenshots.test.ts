/*
 * Tests the two helpers behind the screenshot refresh on real files in a temporary folder, made
 * new for each test and deleted after it. One test covers the choice of browser test files, the
 * other the copying of pictures and the state reported for each.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { picturingTests, refreshPictures } from './screenshots.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'screenshots-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('picturingTests', () => {
  it('names the browser test files that save a screenshot, and no other file', async () => {
    await writeFile(join(dir, 'menu.test.ts'), "await saveScreenshot(page, 'menu');");
    // A near miss: this is a test file, but its text lacks `saveScreenshot(`.
    await writeFile(join(dir, 'look.test.ts'), "await expect(page).toHaveScreenshot('a.png');");
    // The opposite near miss: the text matches, but the name does not end in .test.ts.
    await writeFile(join(dir, 'screens.ts'), 'export async function saveScreenshot() {}');
    expect(await picturingTests(dir)).toEqual([join(dir, 'menu.test.ts')]);
  });
});

describe('refreshPictures', () => {
  it('copies new and changed pictures, leaves the same ones and every other file alone', async () => {
    const shots = join(dir, 'shots');
    const docs = join(dir, 'docs');
    await mkdir(shots);
    await mkdir(docs);
    await writeFile(join(shots, 'login.png'), 'new login');
    // The same bytes as the copy in docs below, so its state must be `same`.
    await writeFile(join(shots, 'menu.png'), 'menu');
    await writeFile(join(shots, 'fresh.png'), 'fresh');
    await writeFile(join(shots, 'notes.txt'), 'not a picture');
    await writeFile(join(docs, 'login.png'), 'old login');
    await writeFile(join(docs, 'menu.png'), 'menu');
    // Only docs has this picture: it must stay there and be absent from the results.
    await writeFile(join(docs, 'kept.png'), 'kept');

    // Results come in name order, not in the order the files were written above.
    expect(await refreshPictures(shots, docs)).toEqual([
      { file: join(docs, 'fresh.png'), state: 'new' },
      { file: join(docs, 'login.png'), state: 'changed' },
      { file: join(docs, 'menu.png'), state: 'same' },
    ]);
    expect(await readFile(join(docs, 'login.png'), 'utf8')).toBe('new login');
    expect(await readFile(join(docs, 'fresh.png'), 'utf8')).toBe('fresh');
    expect(await readFile(join(docs, 'kept.png'), 'utf8')).toBe('kept');
    // Reading must fail, which shows that a file other than a PNG is not copied.
    await expect(readFile(join(docs, 'notes.txt'))).rejects.toThrow();
  });
});
