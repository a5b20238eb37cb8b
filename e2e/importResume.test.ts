/*
 * Starts an import of 1,000 rows, breaks it off once the progress bar shows at least 300, reloads
 * the page and checks that the sheet holds each row once, in file order. One test takes the phone
 * offline, the other stops the server and starts it again. Both begin with startImport and end in
 * landedInOrder, which waits for the final status before it reads the sheet. The clock-based tag
 * in each Reg No lets landedOf pick out this test's rows alone.
 */
import { expect, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setDelay } from '../src/emulator/control/provision.ts';
import { demoCredentials, emulatorUrl } from './demo.ts';
import { csvOf, landedOf, landedOnBar, listRow, pickFile, recordOf } from './importClassList.ts';
import { startSecondServer } from './offline.ts';
import { openAddScreen, statusLine, test } from './screens.ts';

// An import cut off midway goes on where it stopped when its screen opens again: the rest lands,
// each row once, in file order.

const rowsFor = (tag: string) => Array.from({ length: 1000 }, (_, i) => listRow(tag, i + 2));

async function startImport(page: Page, rows: string[][]) {
  await page.getByRole('button', { name: 'Import a class list' }).click();
  await pickFile(page, 'resume.csv', Buffer.from(csvOf(rows)));
  // The label carries the count, so this click waits until the file is read and all 1,000 rows
  // count as ready to import.
  await page.getByRole('button', { name: 'Import 1,000 Students' }).click();
}

async function landedInOrder(page: Page, tag: string, rows: string[][]) {
  await expect(statusLine(page).first()).toHaveText(
    'Imported! 1,000 records of resume.csv are in the sheet.',
    { timeout: 90_000 },
  );
  // The sheet has its newest row on top, so the expected list is the file reversed: Reg No
  // tag-1001 first, tag-2 last. Comparing whole lists catches a row that is lost, doubled or out
  // of place.
  expect(await landedOf(tag)).toEqual(rows.map(recordOf).reverse());
}

test('the connection dropped after about 300 rows: reopened, the import lands the rest once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const tag = `D${Date.now()}`;
  const rows = rowsFor(tag);
  await setDelay(emulatorUrl, 150);
  await openAddScreen(page, 'Add Student');
  await startImport(page, rows);
  await expect.poll(() => landedOnBar(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(300);
  await context.setOffline(true);
  await expect(page.getByText('The phone is offline. The import goes on by itself.')).toBeVisible({
    timeout: 30_000,
  });
  const before = await landedOnBar(page);
  // Proves the cut came midway; with all rows landed, the reload would have nothing left to
  // resume.
  expect(before).toBeLessThan(1000);
  await context.setOffline(false);
  await page.reload();
  await landedInOrder(page, tag, rows);
});

test('the server restarted during an import: reopened, the import lands the rest once', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const tag = `S${Date.now()}`;
  const rows = rowsFor(tag);
  const stateDir = join('.tmp', `e2e-import-${Date.now()}`);
  // Both server starts share this env, and the page is reloaded after the second one without
  // signing in again.
  const env = {
    TAVREL_STATE_DIR: stateDir,
    TAVREL_SESSION_SECRET: 'one secret across the restart, 32 characters or more',
  };
  let server = await startSecondServer(env);
  try {
    const signedIn = await page.request.post(`${server.url}/api/login`, {
      data: await demoCredentials(),
    });
    expect(signedIn.status()).toBe(200);
    await page.goto(`${server.url}/AddStudentPage`);
    await startImport(page, rows);
    await expect.poll(() => landedOnBar(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(300);
    await server.stop();
    // A server going down answers what is in flight, or not at all.
    await expect(statusLine(page)).toHaveText(/The import goes on by itself\.$/, {
      timeout: 30_000,
    });
    expect(await landedOnBar(page)).toBeLessThan(1000);
    server = await startSecondServer(env);
    await page.reload();
    await landedInOrder(page, tag, rows);
  } finally {
    // Stops whichever server the variable holds by then, also when an expectation above has
    // failed.
    await server.stop();
    await rm(stateDir, { recursive: true, force: true });
  }
});
