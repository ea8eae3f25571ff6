/*
 * Drives a running test server over HTTP and checks what `/asset/file` answers for thumbnails,
 * originals, byte ranges, conditional requests and refusals. One server, one access token and
 * three uploaded assets are set up before the first test and shared from then on, so a test that
 * alters stored files uploads an asset of its own. Requests go through `get`, which adds the
 * token, with URLs mostly from `fileUrl`, which leaves the asset id unescaped. The second group
 * uploads bytes of many formats as photos and tells a real thumbnail from the generic tile by
 * comparing it with the tile given for `heic-1`.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  photoFields,
  signIn,
  startTestServer,
  upload,
  uploadForm,
  type TestServer,
} from './test_support';

const user = { email: 'viewer@example.test', password: 'pw-viewer' };
const neighbour = { email: 'neighbour@example.test', password: 'pw-neighbour' };
let server: TestServer;
let token: string;
let photo: Uint8Array<ArrayBuffer>;
let video: Uint8Array<ArrayBuffer>;
/**
 * The values run 0, 31, 62 … 248, 23 and so on: a fixed pattern with no image header, so nothing
 * can decode it, while a byte-for-byte comparison still notices a shifted or shortened reply.
 */
const heic = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));
// The desktop client sends relative paths; "&" and blanks arrive unescaped or as %20.
const photoId = '2022/IMG 0001 & more.jpg';

/**
 * `aid` has to come first and `did` after it: `parseFileQuery` takes all text up to the last
 * "&did=" as the id, which is how the "&" inside `photoId` survives. Without `thumb` the parameter
 * is left out altogether, a different case from "false".
 */
const fileUrl = (aid: string, did: string, thumb?: string) =>
  `${server.url}/asset/file?aid=${aid}&did=${did}${thumb === undefined ? '' : `&isThumb=${thumb}`}`;
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(url, { headers: { ...bearer(token), ...headers } });

// The order matters: signing in needs the server's URL, and the uploads need the token.
beforeAll(async () => {
  server = await startTestServer({ users: [user, neighbour] });
  token = await signIn(server.url, user.email, user.password);
  photo = new Uint8Array(
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4060a0' } })
      .jpeg()
      .toBuffer(),
  );
  video = new Uint8Array(await readFile(join(__dirname, 'samples', 'sample-video-1.mp4')));
  const at = '2024-05-01T10:00:00.000';
  const uploads = [
    uploadForm(photoFields('cam', photoId, at), { bytes: photo, name: 'IMG 0001' }),
    // A title beginning with a dot and a type the client does not know, as it sends HEIC.
    uploadForm(
      { ...photoFields('cam', 'heic-1', at), fileExtension: '.HEIC' },
      { bytes: heic, name: '', type: 'unsupport/unsupport' },
    ),
    uploadForm(
      {
        ...photoFields('cam', 'video-1', at),
        assetType: 'VIDEO',
        fileExtension: '.mp4',
        duration: '0:00:03.000000',
      },
      { bytes: video, name: 'VID_0001', type: 'video/mp4' },
    ),
  ];
  // Uploads run one after another and are checked here, so a refused one stops the suite at its
  // cause instead of showing up later as a 404.
  for (const form of uploads) expect((await upload(server.url, token, form)).status).toBe(201);
});
afterAll(() => server.stop());

/**
 * Checks both the announced type and the decoded format, since a header alone could be wrong. It
 * consumes the body, so call it once per response.
 */
async function jpegHeight(response: Response): Promise<number | undefined> {
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  expect(meta.format).toBe('jpeg');
  return meta.height;
}

describe('asset files', () => {
  it.each([
    ['a photo', photoId],
    ['an undecodable HEIC photo', 'heic-1'],
    ['a video, with no decoder on the server', 'video-1'],
  ])('gives a JPEG thumbnail 250 px high for %s', async (_, aid) => {
    const response = await get(fileUrl(aid, 'cam', 'true'));
    expect(response.status).toBe(200);
    expect(await jpegHeight(response)).toBe(250);
  });

  // The bytes come as functions because the table is built while tests are collected, before
  // `beforeAll` has filled `photo`. The URL and range tables below use functions for the same
  // reason.
  it.each([
    ['the photo', photoId, () => photo, 'image/jpeg'],
    ['the HEIC as stored', 'heic-1', () => heic, 'image/heic'],
  ])('gives %s for isThumb=false', async (_, aid, bytes, type) => {
    const response = await get(fileUrl(aid, 'cam', 'false'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes())).toBe(true);
  });

  it('streams the whole video without isThumb, announcing ranges', async () => {
    const response = await get(fileUrl('video-1', 'cam'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe(String(video.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(video)).toBe(true);
  });

  // Both ends are inclusive, as in the header. For a 5000-byte file, "bytes=-500" means 4500 to
  // 4999, with a content length of 500, and an end past the file is cut back to 4999. The sample
  // video must be longer than 1000 bytes for the last row to hold.
  it.each<[string, (size: number) => [number, number]]>([
    ['bytes=0-9', () => [0, 9]],
    ['bytes=100-', (size) => [100, size - 1]],
    ['bytes=-500', (size) => [size - 500, size - 1]],
    ['bytes=1000-999999999', (size) => [1000, size - 1]],
  ])('answers Range %s with 206 and that slice', async (range, expected) => {
    const [start, end] = expected(video.length);
    const response = await get(fileUrl('video-1', 'cam'), { Range: range });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${video.length}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await response.arrayBuffer()).equals(video.slice(start, end + 1))).toBe(
      true,
    );
  });

  it('answers a range beyond the end with 416, and ignores ranges it does not serve', async () => {
    // Positions count from 0, so the length itself is the first start that lies outside the file.
    const beyond = await get(fileUrl('video-1', 'cam'), { Range: `bytes=${video.length}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${video.length}`);
    expect(await beyond.json()).toMatchObject({ statusCode: 416 });

    // Several ranges, an unknown unit and an end before its start: each gets the whole file with
    // 200, not an error.
    for (const range of ['bytes=0-1,5-6', 'items=0-1', 'bytes=9-5']) {
      const whole = await get(fileUrl('video-1', 'cam'), { Range: range });
      expect(whole.status).toBe(200);
      expect((await whole.arrayBuffer()).byteLength).toBe(video.length);
    }
  });

  it('answers a repeat request with 304 when the client holds the file', async () => {
    const first = await get(fileUrl(photoId, 'cam', 'true'));
    await first.arrayBuffer();
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await get(fileUrl(photoId, 'cam', 'true'), { 'If-None-Match': etag! });
    expect(again.status).toBe(304);
  });

  it.each([
    ['the original', 'false'],
    ['the thumbnail', 'true'],
  ])('answers 304 for %s only while it holds the very file', async (_, thumb) => {
    // Each row has an asset of its own, because the test overwrites and then deletes the stored
    // original that other tests would still read.
    const aid = `held-${thumb}`;
    const form = uploadForm(photoFields('cam', aid, '2024-05-01T11:00:00.000'), { bytes: photo });
    const { id } = (await (await upload(server.url, token, form)).json()) as { id: string };
    const url = fileUrl(aid, 'cam', thumb);
    // Asks for a single byte, yet the ETag that comes with it must also match for the later
    // requests without a range.
    const first = await get(url, { Range: 'bytes=0-0' });
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    expect((await get(url, { 'If-None-Match': etag })).status).toBe(304);

    // Other bytes under the same id, as a restore from another copy may leave them.
    const original = join(server.dataDir, 'originals', id);
    // The thumbnail row expects 200 here as well, so a thumbnail's ETag has to change with its
    // original and cannot depend on the asset id alone.
    await writeFile(original, photo.subarray(0, 1000));
    const changed = await get(url, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    await changed.arrayBuffer();

    await rm(original);
    // Sends the ETag just received, so only the missing file can prevent a 304: the server has to
    // look for the original before it trusts a match.
    const lost = await get(url, { 'If-None-Match': changed.headers.get('etag')! });
    expect(lost.status).toBe(404);
    expect(await lost.json()).toMatchObject({ statusCode: 404 });
  });

  // The first two rows are well-formed queries that find nothing, as the lookup needs asset id and
  // device id to fit together. `parseFileQuery` gives undefined for the last two: one has no
  // "&did=", the other a flag that is neither "true" nor "false".
  it.each<[string, () => string, number]>([
    ['an unknown asset', () => fileUrl('no-such-asset', 'cam', 'true'), 404],
    ['a known asset under another device', () => fileUrl('video-1', 'other-cam'), 404],
    ['no device', () => `${server.url}/asset/file?aid=video-1`, 400],
    ['a thumb flag that is no flag', () => fileUrl('video-1', 'cam', 'yes'), 400],
  ])('answers %s with a JSON error', async (_, url, status) => {
    const response = await get(url());
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: status });
  });
});

describe('thumbnails', () => {
  const red = { width: 320, height: 240, channels: 3, background: '#ff0000' } as const;
  let placeholder: Buffer;
  let neighbourPhotoId: string;
  let count = 0;

  /** Uploads the bytes under a photo's name and gives its thumbnail and its original. */
  async function stored(bytes: Uint8Array<ArrayBuffer>, fileExtension = '.jpg') {
    // A new id for each call keeps an upload from meeting an asset that an earlier row stored.
    const aid = `thumb-${++count}`;
    const form = uploadForm(
      { ...photoFields('cam', aid, '2024-05-02T10:00:00.000'), fileExtension },
      { bytes },
    );
    expect((await upload(server.url, token, form)).status).toBe(201);
    const thumbnail = await get(fileUrl(aid, 'cam', 'true'));
    expect(thumbnail.status).toBe(200);
    const original = await get(fileUrl(aid, 'cam', 'false'));
    return {
      thumbnail: Buffer.from(await thumbnail.arrayBuffer()),
      original: Buffer.from(await original.arrayBuffer()),
    };
  }

  // Runs after the outer `beforeAll`, which has already stored `heic-1`. The table rows read
  // `neighbourPhotoId` only when their test runs, so it is set by then.
  beforeAll(async () => {
    // The generic tile, as an undecodable photo gets it.
    placeholder = Buffer.from(await (await get(fileUrl('heic-1', 'cam', 'true'))).arrayBuffer());
    const neighbourToken = await signIn(server.url, neighbour.email, neighbour.password);
    const form = uploadForm(photoFields('cam', 'private.jpg', '2024-05-02T09:00:00.000'), {
      bytes: new Uint8Array(await sharp({ create: red }).jpeg().toBuffer()),
    });
    const answer = await upload(server.url, neighbourToken, form);
    neighbourPhotoId = ((await answer.json()) as { id: string }).id;
  });

  const svg = (body: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="320" height="240">${body}</svg>`;

  it.each<[string, () => Promise<Buffer> | Buffer]>([
    // The originals lie side by side, named by id: a relative link reaches another account's.
    [
      "an SVG that links another account's original",
      () =>
        Buffer.from(
          svg(
            `<image href="${neighbourPhotoId}" xlink:href="${neighbourPhotoId}" ` +
              'width="320" height="240"/>',
          ),
        ),
    ],
    ['an SVG drawing', () => Buffer.from(svg('<rect width="320" height="240" fill="red"/>'))],
    [
      'an SVG behind an XML declaration and blanks',
      () =>
        Buffer.from(
          `<?xml version="1.0" encoding="UTF-8"?>\n\n  ${svg('<rect width="9" height="9"/>')}`,
        ),
    ],
    ['a PDF', () => Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n')],
    [
      "an image in the image library's own file format",
      async () => {
        // sharp picks the output format from the file name, so this one has to be written to disk
        // and read back; it lies outside the `originals` folder.
        const path = join(server.dataDir, 'picture.v');
        await sharp({ create: red }).toFile(path);
        return readFile(path);
      },
    ],
    ['an MP4 video', () => Buffer.from(video)],
  ])('gives %s the generic tile and keeps the original as sent', async (_, bytes) => {
    const sent = await bytes();
    const { thumbnail, original } = await stored(new Uint8Array(sent));
    // Exact equality shows that nothing of the content was drawn: a rendered red rectangle or a
    // linked picture would change the bytes.
    expect(thumbnail.equals(placeholder)).toBe(true);
    expect(original.equals(sent)).toBe(true);
  });

  it.each<[string, (image: sharp.Sharp) => sharp.Sharp, string]>([
    ['JPEG', (image) => image.jpeg(), '.jpg'],
    ['PNG', (image) => image.png(), '.png'],
    ['WebP', (image) => image.webp(), '.webp'],
    ['GIF', (image) => image.gif(), '.gif'],
    ['TIFF', (image) => image.tiff(), '.tif'],
    ['AVIF', (image) => image.avif(), '.avif'],
    // Told by their content, not by the name they came under.
    ['PNG named .jpg', (image) => image.png(), '.jpg'],
  ])('makes a thumbnail of a %s photo', async (_, encode, extension) => {
    const bytes = await encode(sharp({ create: red })).toBuffer();
    const { thumbnail } = await stored(new Uint8Array(bytes), extension);
    expect(thumbnail.equals(placeholder)).toBe(false);
    const { info, data } = await sharp(thumbnail).raw().toBuffer({ resolveWithObject: true });
    // The source is 240 px high, so smaller pictures are scaled up to 250.
    expect(info.height).toBe(250);
    // Mostly red, as the photo is.
    expect(data[0]).toBeGreaterThan(200);
    // Raw pixels are interleaved, so `data[0]` and `data[1]` are red and green of the top left
    // pixel. The bounds leave room for lossy encoding, which moves them off 255 and 0.
    expect(data[1]).toBeLessThan(60);
  });
});
