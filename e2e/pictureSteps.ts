import { expect, type CDPSession, type Page } from '@playwright/test';
import { inspect } from '../src/emulator/control/provision.ts';
import { columnA, emulatorUrl, uploadedImages } from './demo.ts';

// Steps that the picture tests share: the Add Notice screen's controls, a throttled uplink, and
// what the sheet and the image host hold afterwards.

export const imagesButton = (page: Page) => page.getByRole('button', { name: /^Add Images/ });
export const submitButton = (page: Page) => page.getByRole('button', { name: /^Submit Notice/ });
export const pictures = (page: Page) =>
  page.getByRole('list', { name: 'Pictures' }).getByRole('listitem');

export const slow4g = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** A slow uplink; `offline` cuts it altogether, as the phone's own switch does. */
export async function throttle(page: Page, conditions: typeof slow4g, offline = false) {
  // One session per page: conditions set through another would stay in force beside these.
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const cdp = await session;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline, ...conditions });
}

export async function pick(page: Page, name: string, mimeType: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await imagesButton(page).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

export async function fillNotice(page: Page, title: string) {
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Date', { exact: true }).fill('7/Jan/2021');
  await page.getByLabel('Body', { exact: true }).fill('See the pictures.');
}

/** The rows of "Notices" with this title, as parsed records. */
export async function noticeRows(title: string) {
  return (await columnA('Notices'))
    .filter((r) => String(r).includes(`"Title":"${title}"`))
    .map((r) => JSON.parse(String(r)) as { Images?: string[] });
}

/** The pictures at the image host under this file name: stored, and deleted. */
export async function atHost(name: string) {
  const state = await inspect(emulatorUrl);
  return {
    stored: state.images.filter((i) => i.fileName === name).map((i) => i.link),
    deleted: state.deletedImages.filter((i) => i.fileName === name).length,
  };
}

export async function stored(page: Page, name: string): Promise<{ link: string; bytes: Buffer }> {
  const image = (await uploadedImages()).find((each) => each.fileName === name);
  expect(image, `${name} on the image host`).toBeDefined();
  const served = await page.request.get(image!.link);
  return { link: image!.link, bytes: Buffer.from(await served.body()) };
}
