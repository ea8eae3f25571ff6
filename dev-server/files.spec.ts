/*
 * Exercises GET /asset/file over HTTP: thumbnails, whole originals, byte ranges, revalidation and
 * refusals. One user's three uploads are made once in beforeAll, and the cases only read them, so
 * they do not depend on each other's order. Expected bodies are compared with the very arrays that
 * were uploaded, which shows that storing and serving change no byte.
 */
import { readFile } from 'node:fs/promises';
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
let server: TestServer;
let token: string;
let photo: Uint8Array<ArrayBuffer>;
let video: Uint8Array<ArrayBuffer>;
/**
 * A repeating pattern that starts 0, 31, 62 and has no image header, so it cannot be decoded,
 * while a shifted or cut copy would still fail the comparison.
 */
const heic = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));
// The desktop client sends relative paths; "&" and blanks arrive unescaped or as %20.
const photoId = '2022/IMG 0001 & more.jpg';

/**
 * The aid goes in without encodeURIComponent, on purpose. For photoId, fetch turns the blanks into
 * %20 but leaves the "&" alone, so the server has to find the end of the aid by the last "&did=".
 * Without thumb the parameter is left out altogether, which is a different request from
 * isThumb=false.
 */
const fileUrl = (aid: string, did: string, thumb?: string) =>
  `${server.url}/asset/file?aid=${aid}&did=${did}${thumb === undefined ? '' : `&isThumb=${thumb}`}`;
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(url, { headers: { ...bearer(token), ...headers } });

beforeAll(async () => {
  server = await startTestServer({ users: [user] });
  token = await signIn(server.url, user.email, user.password);
  // At 600 px high the source is taller than the expected 250, so the height check proves that the
  // picture was scaled.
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
  // One after the other, and each must be new: the route answers 201 for a stored asset and 200
  // for one it already had.
  for (const form of uploads) expect((await upload(server.url, token, form)).status).toBe(201);
});
afterAll(() => server.stop());

/**
 * Checks the declared type and the decoded format separately, since a wrong body could carry the
 * right header. It consumes the response body, so call it once per response.
 */
async function jpegHeight(response: Response): Promise<number | undefined> {
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  expect(meta.format).toBe('jpeg');
  return meta.height;
}

describe('asset files', () => {
  // Only the first of these can be decoded as an image. The other two must still get status 200
  // and a real JPEG of the same height, not an error.
  it.each([
    ['a photo', photoId],
    ['an undecodable HEIC photo', 'heic-1'],
    ['a video, with no decoder on the server', 'video-1'],
  ])('gives a JPEG thumbnail 250 px high for %s', async (_, aid) => {
    const response = await get(fileUrl(aid, 'cam', 'true'));
    expect(response.status).toBe(200);
    expect(await jpegHeight(response)).toBe(250);
  });

  // The expected bytes are functions because this table is built while the tests are collected,
  // before beforeAll has filled photo; a plain value would be undefined here.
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

  // Both ends are inclusive, as in the header. "-500" means the last 500 bytes, and an end past
  // the file is cut to size - 1. The functions put off the use of the video's length until it has
  // been loaded.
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
    // Inclusive ends make the length end - start + 1: 0-9 is 10 bytes. slice excludes its end,
    // hence the end + 1 below.
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await response.arrayBuffer()).equals(video.slice(start, end + 1))).toBe(
      true,
    );
  });

  it('answers a range beyond the end with 416, and ignores ranges it does not serve', async () => {
    // The last valid offset is length - 1, so a start at length is the first one that cannot be
    // satisfied.
    const beyond = await get(fileUrl('video-1', 'cam'), { Range: `bytes=${video.length}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${video.length}`);
    expect(await beyond.json()).toMatchObject({ statusCode: 416 });

    // Several ranges, a foreign unit and a reversed range are treated as if no Range header had
    // been sent: status 200 and the whole file.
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
    // The tag goes back exactly as received, quotes included, because the route compares the whole
    // header value as one string.
    const again = await get(fileUrl(photoId, 'cam', 'true'), { 'If-None-Match': etag! });
    expect(again.status).toBe(304);
  });

  // The URLs are functions because server.url exists only after beforeAll. The lookup takes the
  // device along with the asset id, so the right aid under another did gives 404. A missing did or
  // a flag other than true and false already fails in the query parser, which gives 400.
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
