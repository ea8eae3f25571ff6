/*
 * Tests how the timeline is cut into pages and how page keys are accepted or refused. The shared
 * server holds three assets per page, few enough for the seven uploads in beforeAll to cover a day
 * split between pages and a tie at the cut. The paging test adds two more assets to that account
 * as it goes, so the later tests on the shared server assume no exact contents. A second account
 * exists to show that neither assets nor keys cross between users.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getJson,
  photoFields,
  signIn,
  startTestServer,
  upload,
  uploadForm,
  type TestServer,
} from './test_support';

interface Page {
  count: number;
  data: { date: string; assets: { deviceAssetId: string; id: string; createdAt: string }[] }[];
  nextPageKey: string;
}

const walker = { email: 'walker@example.test', password: 'pw-walker' };
const other = { email: 'other@example.test', password: 'pw-other' };
let server: TestServer;
let token: string;
let otherToken: string;

async function add(userToken: string, deviceAssetId: string, createdAt: string): Promise<void> {
  // Three bytes are no real JPEG, but these tests read only the timeline and never ask for a
  // thumbnail.
  const form = uploadForm(photoFields('cam', deviceAssetId, createdAt), {
    bytes: new Uint8Array([1, 2, 3]),
  });
  expect((await upload(server.url, userToken, form)).status).toBe(201);
}

/**
 * Leaving the key out and passing an empty one are different requests: the first starts at the
 * newest asset, the second asks for what follows the last page.
 */
const page = (userToken: string, key?: string) =>
  getJson<Page>(
    `${server.url}/asset/all${key === undefined ? '' : `?nextPageKey=${key}`}`,
    userToken,
  );

/**
 * An array inside a template string is joined with commas, so a day holding a and b reads
 * "2024-04-30:a,b".
 */
const shape = (p: Page) => p.data.map((g) => `${g.date}:${g.assets.map((a) => a.deviceAssetId)}`);

beforeAll(async () => {
  server = await startTestServer({ users: [walker, other], pageSize: 3 });
  token = await signIn(server.url, walker.email, walker.password);
  otherToken = await signIn(server.url, other.email, other.password);
  // Uploaded out of order on purpose; t3 and t4 share a creation time across the page boundary.
  for (const [id, at] of [
    ['t3', '2024-05-01T18:00:00.000'],
    ['t1', '2024-05-02T10:00:00.000'],
    ['t7', '2024-04-30T00:00:00.000'],
    ['t4', '2024-05-01T18:00:00.000'],
    ['t2', '2024-05-02T09:00:00.000'],
    ['t6', '2024-04-30T23:59:59.000'],
    ['t5', '2024-05-01T17:00:00.000'],
  ]) {
    await add(token, id!, at!);
  }
  // Later than anything the walker has at this point, so if accounts were mixed it would head the
  // walker's first page.
  await add(otherToken, 'o1', '2024-05-02T11:00:00.000');
});
afterAll(() => server.stop());

describe('timeline pages', () => {
  it('pages newest first with a straddling day, a stable cursor, and an empty key at the end', async () => {
    const first = await page(token);
    expect(first.status).toBe(200);
    expect(first.body.count).toBe(3);
    const [newerDay, straddling] = first.body.data;
    expect(newerDay).toMatchObject({ date: '2024-05-02' });
    expect(newerDay!.assets.map((a) => a.deviceAssetId)).toEqual(['t1', 't2']);
    expect(straddling!.date).toBe('2024-05-01');
    // With t1 and t2 ahead of it, the third place goes to either t3 or t4, and the other one must
    // open the second page.
    const [tieFirst] = straddling!.assets;

    // Uploads between two requests change neither what follows the cursor nor its order.
    await add(token, 'newest', '2024-06-01T08:00:00.000');
    await add(token, 'oldest', '2024-04-29T08:00:00.000');

    const second = await page(token, first.body.nextPageKey);
    expect(second.body.count).toBe(3);
    expect(second.body.data.map((g) => g.date)).toEqual(['2024-05-01', '2024-04-30']);
    const [tieSecond, t5] = second.body.data[0]!.assets;
    expect([tieFirst!.deviceAssetId, tieSecond!.deviceAssetId].sort()).toEqual(['t3', 't4']);
    // Equal creation times are ordered by id, highest first. The names are sorted in the check
    // above because which of the two has the higher id is not fixed.
    expect(tieFirst!.id > tieSecond!.id).toBe(true);
    expect(t5!.deviceAssetId).toBe('t5');
    expect(second.body.data[1]!.assets.map((a) => a.deviceAssetId)).toEqual(['t6']);

    const third = await page(token, second.body.nextPageKey);
    // "oldest" was uploaded after the first page was read, yet shows up here because it sorts
    // behind the cursor. "newest" sorts ahead of it and appears only on a fresh start.
    expect(shape(third.body)).toEqual(['2024-04-30:t7', '2024-04-29:oldest']);
    expect(third.body.nextPageKey).toBe('');

    // The client keeps asking with an empty key after the last page.
    const after = await page(token, '');
    expect(after).toEqual({ status: 200, body: { count: 0, data: [], nextPageKey: '' } });

    const fresh = await page(token);
    expect(fresh.body.data[0]!.assets[0]!.deviceAssetId).toBe('newest');
  });

  it('answers an account without assets with an empty last page', async () => {
    const empty = { email: 'empty@example.test', password: 'pw-empty' };
    const own = await startTestServer({ users: [empty], pageSize: 3 });
    try {
      const emptyToken = await signIn(own.url, empty.email, empty.password);
      expect(await getJson(`${own.url}/asset/all`, emptyToken)).toEqual({
        status: 200,
        body: { count: 0, data: [], nextPageKey: '' },
      });
    } finally {
      await own.stop();
    }
  });
});

describe('bad page keys', () => {
  // The cases fail at different depths: text that is no key, a character outside the alphabet, a
  // real creation time paired with a random id, and two strings of which the first is no time.
  it.each([
    ['not a key at all', () => 'zzz'],
    ['characters outside base64url', () => 'a.b'],
    [
      'a well-formed key for no asset',
      () =>
        Buffer.from(JSON.stringify(['2024-05-01T18:00:00.000', randomUUID()])).toString(
          'base64url',
        ),
    ],
    [
      'a key of the right shape with a bad time',
      () => Buffer.from('["x","y"]').toString('base64url'),
    ],
  ])('answers %s with 400', async (_, key) => {
    const response = await page(token, key());
    expect(response.status).toBe(400);
    expect(response.body).toMatchObject({ statusCode: 400 });
  });

  it("refuses another user's key and a repeated key", async () => {
    const theirs = await page(otherToken);
    // Built from the other account's own asset, so the time and id both exist and only the owner
    // is wrong.
    const foreign = Buffer.from(
      JSON.stringify([
        theirs.body.data[0]!.assets[0]!.createdAt,
        theirs.body.data[0]!.assets[0]!.id,
      ]),
    ).toString('base64url');
    expect((await page(token, foreign)).status).toBe(400);
    // Given twice, the parameter is parsed into an array instead of a string, and that too must be
    // answered with 400.
    expect(
      (await getJson(`${server.url}/asset/all?nextPageKey=a&nextPageKey=b`, token)).status,
    ).toBe(400);
  });
});
