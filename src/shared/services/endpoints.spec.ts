/*
 * Checks the URLs that `Endpoints` builds twice over: first as plain strings, then by using them
 * against a running development server. The second part signs in and uploads its images once in
 * `beforeAll`, and its tests just read what was stored there.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  bearer,
  photoFields,
  signIn,
  startTestServer,
  type TestServer,
  upload,
  uploadForm,
} from '../../../dev-server/test_support';
import { createTestContext } from '../../test_support/test_context';
import { tavrikBoxAccessTokenKey, tavrikBoxServerEndpoint } from '../storage/box_keys';
import { Endpoints } from './endpoints';
import { NetworkService } from './network.service';

describe('Endpoints', () => {
  const asset = { deviceAssetId: 'IMG 1&2#3', deviceId: 'd/1+x' };
  // Worked out by hand from `asset`: space, "&" and "#" become %20, %26 and %23, and "/" and "+"
  // become %2F and %2B.
  const query = 'aid=IMG%201%262%233&did=d%2F1%2Bx';

  it.each([
    ['thumbnailUrl' as const, `http://h:3/asset/file?${query}&isThumb=true`],
    ['imageUrl' as const, `http://h:3/asset/file?${query}&isThumb=false`],
    ['videoUrl' as const, `http://h:3/asset/file?${query}`],
  ])('percent-encodes the ids in %s', (name, expected) => {
    expect(Endpoints[name]('http://h:3', asset)).toBe(expected);
  });

  it('encodes a device id as one path segment, and a missing endpoint reads as null', () => {
    expect(Endpoints.deviceAssets('d/1 #2')).toBe('asset/d%2F1%20%232');
    expect(Endpoints.moreAssets('a_b-c')).toBe('asset/all?nextPageKey=a_b-c');
    expect(Endpoints.thumbnailUrl(undefined, asset)).toMatch(/^null\/asset\/file\?/);
  });
});

describe('Endpoints against the development server', () => {
  const deviceId = 'web+1@desk:2';
  // The names carry characters that would break or alter an unencoded URL: "#", "%", "&", "+", a
  // space and "/".
  const names = ['Photo #1.jpg', '100% & more+1.jpg', '2022/IMG 0001.jpg'];
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ users: [{ email: 'ann@example.com', password: 'secret' }] });
    token = await signIn(server.url, 'ann@example.com', 'secret');
    const bytes = new Uint8Array(
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c03030' } })
        .jpeg()
        .toBuffer(),
    );
    for (const name of names) {
      const fields = photoFields(deviceId, name, '2024-05-01T10:00:00.000Z');
      const response = await upload(server.url, token, uploadForm(fields, { bytes, name }));
      expect(response.status).toBe(201);
    }
  });
  afterAll(() => server.stop());

  it.each(names)('serves the thumbnail, image and video URL of %j', async (deviceAssetId) => {
    const asset = { deviceAssetId, deviceId };
    for (const url of [
      Endpoints.thumbnailUrl(server.url, asset),
      Endpoints.imageUrl(server.url, asset),
      Endpoints.videoUrl(server.url, asset),
    ]) {
      const response = await fetch(url, { headers: bearer(token) });
      // Comparing pairs puts the URL into the failure message, so it shows which of the three was
      // refused.
      expect([url, response.status]).toEqual([url, 200]);
      expect(response.headers.get('content-type')).toMatch(/^image\//);
    }
  });

  it('lists the device ids through the encoded device path', async () => {
    const { context } = createTestContext({
      values: { [tavrikBoxServerEndpoint]: server.url, [tavrikBoxAccessTokenKey]: token },
    });
    const reply = await new NetworkService(context).getRequest(Endpoints.deviceAssets(deviceId));
    // The order of the list and any further ids do not matter. With no reply, 'null' parses to
    // null and the expectation fails, rather than `JSON.parse` throwing.
    expect(JSON.parse(reply?.data ?? 'null')).toEqual(expect.arrayContaining(names));
  });
});
