/*
 * Checks the seeded sample library from outside, by signing in to a running server and reading its
 * timeline and files over HTTP. The first two tests share one seeded server, which beforeAll
 * starts and afterAll stops along with its data directory. The last test needs a restart on the
 * same directory, so it runs a pair of servers of its own and cleans up itself.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginDefaults } from '../src/shared/config/login_defaults';
import { demoDeviceId } from './seed';
import { dataLayout } from './server_context';
import { bearer, filesIn, getJson, signIn, startTestServer, type TestServer } from './test_support';
import { startDevServer } from './start_dev_server';

interface Asset {
  id: string;
  deviceAssetId: string;
  type: string;
  createdAt: string;
  duration: string;
}
interface Page {
  count: number;
  data: { date: string; assets: Asset[] }[];
  nextPageKey: string;
}

let server: TestServer;
let token: string;

/**
 * Follows nextPageKey from page to page until the server answers with an empty one. The first
 * request carries no key at all.
 */
async function allPages(url: string, userToken: string): Promise<Page[]> {
  const pages = [(await getJson<Page>(`${url}/asset/all`, userToken)).body];
  while (pages.at(-1)!.nextPageKey !== '') {
    const key = pages.at(-1)!.nextPageKey;
    pages.push((await getJson<Page>(`${url}/asset/all?nextPageKey=${key}`, userToken)).body);
  }
  return pages;
}

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  token = await signIn(server.url, loginDefaults.email, loginDefaults.password);
});
afterAll(() => server.stop());

describe('seeded sample library', () => {
  it('spans days, months and years, and needs a second page with a day across the boundary', async () => {
    const pages = await allPages(server.url, token);
    expect(pages).toHaveLength(2);
    expect(pages[0]!.count).toBe(100);
    // Four newer days fill 76 of the first 100 places, so 2024-03-03 puts 24 assets on page one
    // and its other 16 on page two.
    expect(pages[0]!.data.at(-1)!.date).toBe(pages[1]!.data[0]!.date);

    const assets = pages.flatMap((p) => p.data.flatMap((g) => g.assets));
    const photos = assets.filter((a) => a.type === 'IMAGE');
    const videos = assets.filter((a) => a.type === 'VIDEO');
    expect(photos.length).toBeGreaterThanOrEqual(60);
    expect(videos.map((v) => v.duration)).toEqual(['0:00:03.000000', '0:00:04.000000']);
    const days = new Set(assets.map((a) => a.createdAt.slice(0, 10)));
    expect(days.size).toBeGreaterThanOrEqual(4);
    expect(new Set([...days].map((d) => d.slice(0, 7))).size).toBeGreaterThanOrEqual(3);
    expect(new Set([...days].map((d) => d.slice(0, 4))).size).toBeGreaterThanOrEqual(2);
  });

  it("serves each video's committed poster as its thumbnail", async () => {
    const poster = await readFile(join(__dirname, 'samples', 'sample-video-1.poster.jpg'));
    // Numbering starts at the oldest day, so VID 0002 is the later video, the one made from
    // sample-video-1.
    const url = `${server.url}/asset/file?aid=samples/VID 0002.mp4&did=${demoDeviceId}&isThumb=true`;
    const response = await fetch(url, { headers: bearer(token) });
    expect(Buffer.from(await response.arrayBuffer()).equals(poster)).toBe(true);
  });

  it('seeds again on the same data dir without adding anything', async () => {
    const first = await startTestServer({ seed: true });
    const dataDir = first.dataDir;
    const firstToken = await signIn(first.url, loginDefaults.email, loginDefaults.password);
    const before = (await allPages(first.url, firstToken)).flatMap((p) => p.data);
    const originals = await filesIn(dataLayout(dataDir).originals);
    // close() leaves the data directory in place, whereas stop() would delete it before the second
    // start.
    await first.close();
    const again = await startDevServer({ dataDir, seed: true });
    try {
      const againToken = await signIn(again.url, loginDefaults.email, loginDefaults.password);
      // The groups carry asset ids, so a sample stored anew under another id would fail here even
      // with equal counts.
      expect((await allPages(again.url, againToken)).flatMap((p) => p.data)).toEqual(before);
      expect(await filesIn(dataLayout(dataDir).originals)).toEqual(originals);
    } finally {
      await again.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
