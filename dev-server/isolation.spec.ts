/*
 * Checks over HTTP that two users of one server neither see nor overwrite each other's assets and
 * devices, even under identical ids. The first user's asset is uploaded in beforeAll. The cases
 * must run in the order written: the first expects the second user to own nothing, and the second
 * case uploads for that user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  getJson,
  photoFields,
  signIn,
  startTestServer,
  upload,
  uploadForm,
  type TestServer,
} from './test_support';

const alice = { email: 'alice@example.test', password: 'pw-alice' };
const bob = { email: 'bob@example.test', password: 'pw-bob' };
let server: TestServer;
let aliceToken: string;
let bobToken: string;
let aliceAsset: { id: string; userId: string };

/**
 * Three bytes are enough, since the upload route stores the content without decoding it. Each call
 * builds a fresh form.
 */
const form = (deviceAssetId: string) =>
  uploadForm(photoFields('cam', deviceAssetId, '2024-05-01T10:00:00.000'), {
    bytes: new Uint8Array([1, 2, 3]),
  });

beforeAll(async () => {
  server = await startTestServer({ users: [alice, bob] });
  aliceToken = await signIn(server.url, alice.email, alice.password);
  bobToken = await signIn(server.url, bob.email, bob.password);
  const stored = await upload(server.url, aliceToken, form('IMG_0001.jpg'));
  aliceAsset = (await stored.json()) as typeof aliceAsset;
});
afterAll(() => server.stop());

describe('isolation between users', () => {
  it('shows another user neither the assets nor their count nor their ids', async () => {
    expect((await getJson(`${server.url}/asset/all`, bobToken)).body).toEqual({
      count: 0,
      data: [],
      nextPageKey: '',
    });
    expect((await getJson(`${server.url}/asset/cam`, bobToken)).body).toEqual([]);
    // Thumbnail, original and no flag take different branches in the route. The owner's 200 on the
    // same URL shows that the 404 comes from ownership and not from a bad address.
    for (const thumb of ['&isThumb=true', '&isThumb=false', '']) {
      const url = `${server.url}/asset/file?aid=IMG_0001.jpg&did=cam${thumb}`;
      expect((await fetch(url, { headers: bearer(bobToken) })).status).toBe(404);
      expect((await fetch(url, { headers: bearer(aliceToken) })).status).toBe(200);
    }
  });

  it('keeps the same device and device asset id of two users apart', async () => {
    const bobs = await upload(server.url, bobToken, form('IMG_0001.jpg'));
    // An asset that the caller already has would be answered with 200, so 201 shows that the other
    // user's asset did not count as a duplicate.
    expect(bobs.status).toBe(201);
    const bobAsset = (await bobs.json()) as typeof aliceAsset;
    expect(bobAsset.id).not.toBe(aliceAsset.id);
    expect(bobAsset.userId).not.toBe(aliceAsset.userId);

    // PATCH creates a device that was never registered, so no POST is needed first.
    const register = (token: string, body: object) =>
      fetch(`${server.url}/device-info`, {
        method: 'PATCH',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ id: number; isAutoBackup: boolean }>);
    const alicesDevice = await register(aliceToken, {
      isAutoBackup: true,
      deviceId: 'cam',
      deviceType: 'IOS',
    });
    const bobsDevice = await register(bobToken, {
      isAutoBackup: false,
      deviceId: 'cam',
      deviceType: 'IOS',
    });
    expect(bobsDevice.id).not.toBe(alicesDevice.id);
    expect(alicesDevice.isAutoBackup).toBe(true);

    // Still one asset: the other user's upload under the same ids has not joined this timeline.
    const alicesPage = await getJson<{ count: number }>(`${server.url}/asset/all`, aliceToken);
    expect(alicesPage.body.count).toBe(1);
  });
});
