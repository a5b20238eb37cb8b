/*
 * Follows pictures from the file chooser to the image host and checks the bytes that arrive there,
 * not just what the screen says. The tests build their own input (photos with an EXIF block, wide
 * PNGs, bytes that are no picture), pick it, and wait for the button's count or an item's message
 * before looking further. That wait matters, since stored() looks at the host once and does not
 * retry. Failures come from faults set on the emulator or from taking the browser offline.
 */
import { expect, type Page } from '@playwright/test';
import { clearFaults, injectFault } from '../src/emulator/control/provision.ts';
import { jpegOrientation, jpegSize, kindOf } from '../src/web/pictures/imageBytes.ts';
import { emulatorUrl, uploadedImages } from './demo.ts';
import { withExif } from '../test/exif.ts';
import { encodePng } from '../test/pngImage.ts';
import { makePhoto } from './photos.ts';
import {
  fillNotice,
  imagesButton,
  noticeRows,
  pick,
  pictures,
  slow4g,
  stored,
  submitButton,
  throttle,
} from './pictureSteps.ts';
import { openAddScreen, saveScreenshot, statusLine, test, tinyPng } from './screens.ts';

/**
 * Gives undefined when no row has the title, so comparing it with a list of links fails instead of
 * throwing.
 */
const noticeImages = async (title: string) => (await noticeRows(title))[0]?.Images;

/** The colour at a point of a picture, as the browser decodes it. */
function colourAt(page: Page, bytes: Buffer, x: number, y: number) {
  // The bytes cross into the page as base64, because arguments to evaluate are serialised. The
  // browser then decodes the picture itself, so x and y count in the picture as a viewer sees it.
  return page.evaluate(
    async ({ base64, x, y }) => {
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return { r, g, b };
    },
    { base64: bytes.toString('base64'), x, y },
  );
}

test.beforeEach(async ({ page }) => {
  await openAddScreen(page, 'Add Notice');
});

test('a camera photo on Slow 4G goes up small, upright and without EXIF; Submit waits for it', async ({
  page,
}) => {
  // Landscape as stored, with orientation 6: shown turned a quarter clockwise, so portrait.
  const photo = withExif(
    await makePhoto(page, { width: 4032, height: 3024, grain: 10, quality: 0.92, marker: true }),
    6,
  );
  const name = `camera-${Date.now()}.jpg`;
  const title = `Photo day ${Date.now()}`;
  await fillNotice(page, title);
  await throttle(page, slow4g);
  await pick(page, name, 'image/jpeg', photo);
  // The bar has to show within a second of the pick, long before a photo of this size can be
  // through.
  await expect(pictures(page).getByRole('progressbar')).toBeVisible({ timeout: 1000 });

  await submitButton(page).click();
  await expect(submitButton(page)).toHaveAttribute('aria-busy', 'true');
  await expect(submitButton(page)).toContainText('Waiting for 1 picture');
  await submitButton(page).scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'add-notice-waiting');
  await expect(statusLine(page)).toHaveText('Submited!', { timeout: 30_000 });
  await expect(imagesButton(page)).toHaveText('Add Images (1)');
  await expect(pictures(page)).toContainText('Sent');

  const { link, bytes } = await stored(page, name);
  expect(await noticeImages(title)).toEqual([link]);
  expect(kindOf(bytes)).toBe('jpeg');
  // Orientation 6 turns the stored 4032×3024 into 3024×4032. The longer side is brought down to
  // 2048, a factor of 2048/4032, and 3024 times that is 1536.
  expect(jpegSize(bytes)).toEqual({ width: 1536, height: 2048 });
  // The pixels themselves are upright now, so the orientation must read 1: any other value would
  // make a viewer turn the picture a second time.
  expect(jpegOrientation(bytes)).toBe(1);
  expect(bytes.length).toBeLessThan(1024 * 1024);
  // Searches the whole file, so metadata left outside its usual block is found too. In latin1 one
  // character is one byte, which makes the last entry 4D 4D 00 2A, the big-endian TIFF header that
  // EXIF data can start with.
  for (const trace of ['Exif', 'SERIAL-4711', 'MM\0*'])
    expect(bytes.includes(Buffer.from(trace, 'latin1')), trace).toBe(false);
  // The stored picture's top-left corner went to the top right when it was turned upright.
  const red = ({ r, g, b }: { r?: number; g?: number; b?: number }) =>
    r! > 200 && g! < 60 && b! < 60;
  expect(red(await colourAt(page, bytes, 1536 - 20, 20))).toBe(true);
  // The opposite corner must not be red, or a picture that is red all over would pass the line
  // above.
  expect(red(await colourAt(page, bytes, 20, 20))).toBe(false);
});

test('a small JPEG keeps its image data byte for byte, without its EXIF block', async ({
  page,
}) => {
  const plain = await makePhoto(page, { width: 800, height: 600, grain: 4, quality: 0.9 });
  const name = `small-${Date.now()}.jpg`;
  // At 800×600 and orientation 1 the photo needs neither scaling nor turning, so dropping the EXIF
  // block must give back exactly the bytes it was added to. Encoding it again would change them.
  await pick(page, name, 'image/jpeg', withExif(plain, 1));
  await expect(imagesButton(page)).toHaveText('Add Images (1)');
  expect((await stored(page, name)).bytes.equals(plain)).toBe(true);
});

// Both sources are 3000×200, and 200 × 2048/3000 = 136.5, which rounds to 137. They differ just in
// the alpha of their upper half, 0 or 255.
for (const [what, alpha, kind, size] of [
  ['with transparency stays a PNG', 0, 'png', { width: 2048, height: 137 }],
  ['without transparency becomes a JPEG', 255, 'jpeg', { width: 2048, height: 137 }],
] as const) {
  test(`a wide PNG is scaled to 2048 px; ${what}`, async ({ page }) => {
    const [width, height] = [3000, 200];
    const pixels = Buffer.alloc(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) {
      // Writes one RGBA pixel per step. The buffer has 2,400,000 bytes, so the first 1,200,000, or
      // 100 rows, get the case's alpha. With 255 the file still has an alpha channel but no
      // transparent pixel, so the choice of JPEG has to come from the pixel values.
      pixels.set([(i / 4) % 256, 120, 200, i < pixels.length / 2 ? alpha : 255], i);
    }
    const name = `wide-${alpha}-${Date.now()}.png`;
    await pick(page, name, 'image/png', encodePng(width, height, 4, pixels));
    await expect(imagesButton(page)).toHaveText('Add Images (1)');
    const { bytes } = await stored(page, name);
    expect(kindOf(bytes)).toBe(kind);
    const shown = await page.evaluate(async (base64) => {
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw]));
      return { width: bitmap.width, height: bitmap.height };
    }, bytes.toString('base64'));
    expect(shown).toEqual(size);
  });
}

test('a failed upload (host error, then offline) says why; Retry, or the connection back, sends it', async ({
  page,
  context,
}) => {
  const name = `retry-${Date.now()}.png`;
  await injectFault(emulatorUrl, { match: 'upload', status: 500, count: 1 });
  await pick(page, name, 'image/png', tinyPng(9, 9, 9));
  const item = pictures(page).first();
  await expect(item.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(imagesButton(page)).toHaveText('Add Images (0)');
  await clearFaults(emulatorUrl);

  // Offline before Retry is pressed, so the second attempt fails for another reason than the first
  // and the item's message has to change.
  await context.setOffline(true);
  await item.getByRole('button', { name: 'Retry' }).click();
  await expect(item).toContainText('No connection: the picture was not sent.');
  // Back online, the picture goes by itself.
  await context.setOffline(false);
  await expect(imagesButton(page)).toHaveText('Add Images (1)');
  await expect(item).toContainText('Sent');
  // Three attempts were made under this name: the refused one, the offline one and the one that
  // got through. The host must hold a single copy.
  expect((await uploadedImages()).filter((image) => image.fileName === name)).toHaveLength(1);
});

test('a removed picture leaves the count and the record', async ({ page }) => {
  const stamp = Date.now();
  const title = `Removed ${stamp}`;
  await fillNotice(page, title);
  await pick(page, `keep-${stamp}.png`, 'image/png', tinyPng(1, 2, 3));
  await expect(imagesButton(page)).toHaveText('Add Images (1)');
  await pick(page, `drop-${stamp}.png`, 'image/png', tinyPng(3, 2, 1));
  // Waiting for each count fixes the order of the list, so that "Remove picture 2" hits the drop
  // file, and it means both files had been sent before one is removed.
  await expect(imagesButton(page)).toHaveText('Add Images (2)');
  await page.getByRole('button', { name: 'Remove picture 2' }).click();
  await expect(imagesButton(page)).toHaveText('Add Images (1)');
  await submitButton(page).click();
  await expect(statusLine(page)).toHaveText('Submited!');
  expect(await noticeImages(title)).toEqual([(await stored(page, `keep-${stamp}.png`)).link]);
});

test('a picture over 10 MB that cannot be shrunk is refused before a byte is sent, in a grey frame', async ({
  page,
}) => {
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/images') uploads.push(request.url());
  });
  // 11 MB of the same byte is no PNG whatever its name and type say, so it cannot be decoded and
  // made smaller. The message is awaited before the list of uploads is read, as an empty list
  // would prove nothing earlier.
  await pick(page, 'huge.png', 'image/png', Buffer.alloc(11 * 1024 * 1024, 7));
  await expect(pictures(page)).toContainText('The picture is larger than 10 MB.');
  expect(uploads).toEqual([]);
  // Bytes the browser cannot draw show the grey frame, not a broken-image icon.
  const thumbnail = pictures(page).getByRole('img', { name: 'Picture 1' });
  // An image that failed to load has a natural width of 0, so 96 shows that a replacement was
  // drawn. Polled, because the replacement has to load first.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
});

test('pictures in progress, sent and failed, as the screen shows them', async ({ page }) => {
  const stamp = Date.now();
  await pick(page, `done-${stamp}.png`, 'image/png', tinyPng(76, 175, 80));
  await expect(imagesButton(page)).toHaveText('Add Images (1)');
  // The order matters: the first picture is already through, so the single fault hits the second,
  // and Retry is awaited before the third is picked. The line is slowed to 20 kB/s last, which
  // keeps the third in progress while the screenshot is taken.
  await injectFault(emulatorUrl, { match: 'upload', status: 500, count: 1 });
  await pick(page, `failed-${stamp}.png`, 'image/png', tinyPng(244, 67, 54));
  await expect(pictures(page).nth(1).getByRole('button', { name: 'Retry' })).toBeVisible();
  const photo = await makePhoto(page, { width: 4032, height: 3024, grain: 10, quality: 0.92 });
  await throttle(page, { latency: 150, downloadThroughput: 1e5, uploadThroughput: 20e3 });
  await pick(page, `slow-${stamp}.jpg`, 'image/jpeg', photo);
  await expect
    .poll(() => pictures(page).nth(2).getByRole('progressbar').getAttribute('value'))
    .toMatch(/^[1-9]/);
  await saveScreenshot(page, 'add-notice-pictures');
});
