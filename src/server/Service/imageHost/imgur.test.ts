/*
 * Tests picture uploads from two sides. The first group goes through the fixture's services to an
 * emulator and looks at what arrived there; the second calls uploadImage directly with a fetch
 * that returns a fixed status and body, to cover how replies are read. Both send the same picture.
 */
import { describe, expect, it } from 'vitest';
import { injectFault, requestLog } from '../../../emulator/control/provision.ts';
import { useFixture } from '../../../../test/serviceFixture.ts';
import { uploadImage } from './imgur.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';

// A PNG header (all the emulator looks at) followed by bytes that a text decoder would mangle.
const bytes = new Uint8Array([
  ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13],
  ...Buffer.from('IHDR'),
  ...[0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89],
  ...[0x00, 0xff, 0xfe, 0x80, 0x0d, 0x0a, 0xc3, 0x28],
]);
/**
 * The space and parentheses in the name show that the file name reaches the form part unaltered.
 */
const picture = { name: 'IMG_2041 (1).png', bytes };

describe('getImageLink against the emulator', () => {
  const fx = useFixture();

  it('uploads the bytes unchanged and gives the stored image link', async () => {
    const link = await fx.services('x').getImageLink(picture);
    // Fetching the link back compares what was stored, so a change to the bytes on the way up
    // would show.
    const stored = await fetch(link);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
  });

  it('sends the client id and exactly the two parts', async () => {
    await fx.services('x').getImageLink(picture);
    // Only the log's first entry is read, so the upload must be the first request logged for this
    // fixture.
    const [entry] = await requestLog(fx.url);
    expect(entry).toMatchObject({ method: 'POST', path: '/3/upload', kind: 'upload' });
    // toMatchObject compares array lengths too, so a third form part would fail here. The size is
    // that of the raw bytes, 41.
    expect(entry?.detail).toMatchObject({
      authorization: `Client-ID ${fx.settings('x').imageHostClientId}`,
      parts: [
        { name: 'type', value: 'file' },
        {
          name: 'image',
          filename: 'IMG_2041 (1).png',
          contentType: 'application/octet-stream',
          size: bytes.length,
        },
      ],
    });
  });

  it("fails with Imgur's message on status 400", async () => {
    await injectFault(fx.url, { match: 'upload', status: 400, count: 1 });
    // One upload is started and its promise examined twice. Calling getImageLink again for the
    // second check would send another request, while the fault is set with a count of 1.
    const failure = fx.services('x').getImageLink(picture);
    await expect(failure).rejects.toBeInstanceOf(UpstreamError);
    await expect(failure).rejects.toMatchObject({
      message: 'Bad Request',
      service: 'imgur',
      status: 400,
    });
  });
});

// Reply shapes the emulator does not send, served by a stand-in fetch.
function replying(status: number, body: string): typeof fetch {
  // A Response body can be read only once, so each call builds a new one.
  return () => Promise.resolve(new Response(body, { status }));
}
/**
 * The replaced fetch never contacts the address, but uploadImage still needs a valid base for new
 * URL. Without limits in the options, no wait carries over from one row to the next.
 */
const upload = (status: number, body: string) =>
  uploadImage(
    { baseUrl: 'http://127.0.0.1:9/', clientId: 'c', fetch: replying(status, body) },
    picture,
  );

describe('getImageLink replies', () => {
  // Failure starts at status 400, so 399 is still read for its link. A missing or non-text link
  // becomes "" instead of an error, as long as data is an object.
  it.each([
    [
      'a 200 with a link',
      200,
      '{"data":{"link":"https://i.imgur.com/a.png"},"success":true,"status":200}',
      'https://i.imgur.com/a.png',
    ],
    [
      'a 399 decoded like a success',
      399,
      '{"data":{"link":"https://i.imgur.com/b.png"}}',
      'https://i.imgur.com/b.png',
    ],
    ['data without a link', 200, '{"data":{"id":"a"},"success":true,"status":200}', ''],
    ['a link that is not text', 200, '{"data":{"link":5}}', ''],
  ])('gives the link of %s', async (_, status, body, link) => {
    // Matching on link alone leaves out deletehash, which is null for these bodies.
    await expect(upload(status, body)).resolves.toMatchObject({ link });
  });

  // The status is judged before the body, which is why a 400 fails even with a link in it. Where
  // body and HTTP status disagree, as in the data.error object row with 429 inside a 400, the HTTP
  // status is the one reported.
  it.each([
    ['a body that is not JSON', 200, '<html>', "Imgur's reply is not JSON."],
    ['no data', 200, '{"success":true,"status":200}', "Imgur's reply holds no image record."],
    ['data that is not an object', 200, '{"data":"x"}', "Imgur's reply holds no image record."],
    [
      'a 400 carrying a link',
      400,
      '{"data":{"link":"https://i.imgur.com/a.png"}}',
      'Imgur answered 400',
    ],
    [
      'data.error text',
      400,
      '{"data":{"error":"Image format not supported, or image is corrupt.","request":"/3/image","method":"POST"},"success":false,"status":400}',
      'Image format not supported, or image is corrupt.',
    ],
    [
      'data.error object',
      400,
      '{"data":{"error":{"code":429,"message":"You are uploading too fast. Please wait 37 more minutes.","type":"ImgurException","exception":[]}},"success":false,"status":429}',
      'You are uploading too fast. Please wait 37 more minutes.',
    ],
    [
      'errors[0].detail',
      413,
      '{"errors":[{"id":"legacy-api-1","code":"413","status":"Request Entity Too Large","detail":"file is over the size limit"}]}',
      'file is over the size limit',
    ],
    ['an HTML 503', 503, '<html>busy</html>', 'Imgur answered 503'],
  ])('fails on %s', async (_, status, body, message) => {
    const failure = upload(status, body);
    await expect(failure).rejects.toBeInstanceOf(UpstreamError);
    // The error carries the reply's own status, so an unusable 200 is reported with status 200.
    await expect(failure).rejects.toMatchObject({ message, service: 'imgur', status });
  });
});
