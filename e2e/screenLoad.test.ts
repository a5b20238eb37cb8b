import { expect, type Page } from '@playwright/test';
import { demoCredentials } from './demo.ts';
import { test } from './screens.ts';

// A tab opened before a new version was deployed asks for screen code that is gone. Requests
// must reach the network here, not the offline shell's cache.
test.use({ serviceWorkers: 'block' });

const addNoticeChunk = /\/assets\/AddNoticePage-[\w-]+\.js$/;

/** Refuses the Add Notice screen's code to the first `pages` loads of the page (all: Infinity). */
async function refuseChunk(page: Page, pages: number) {
  let documents = 0;
  page.on('request', (request) => {
    if (request.resourceType() === 'document') documents += 1;
  });
  await page.route(addNoticeChunk, (route) =>
    documents <= pages ? route.abort('connectionreset') : route.fallback(),
  );
}

const loads = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('navigation').map((e) => e.toJSON().type));

test.beforeEach(async ({ page }) => {
  const reply = await page.request.post('/api/login', { data: await demoCredentials() });
  expect(reply.status()).toBe(200);
});

test('a screen whose code fails to load reloads the page once and then shows', async ({ page }) => {
  await refuseChunk(page, 1);
  await page.goto('/AddNoticePage');
  await expect(page.getByRole('button', { name: 'Submit Notice' })).toBeVisible();
  expect(await loads(page)).toEqual(['reload']);
});

test('a screen that still fails after the reload says so and offers Reload', async ({ page }) => {
  await refuseChunk(page, Infinity);
  await page.goto('/AddNoticePage');
  await expect(page.getByRole('alert')).toHaveText(
    'This page could not be loaded. Check the connection, then reload.',
  );
  expect(await loads(page)).toEqual(['reload']);
  await page.unrouteAll();
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByRole('button', { name: 'Submit Notice' })).toBeVisible();
  await expect(page).toHaveURL('/AddNoticePage');
});
