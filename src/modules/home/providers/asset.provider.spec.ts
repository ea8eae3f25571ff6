import { afterEach, describe, expect, it } from 'vitest';

import { startHttpTestServer, type HttpTestServer } from '../../../test_support/http_test_server';
import { createLogicTestContext } from '../../../test_support/logic_test_context';
import { assetProvider, type Timeline } from './asset.provider';

type Group = { date: string; assets: { id: string }[] };

/** A day with n assets named after it: "2022-03-04#1", … */
const day = (date: string, n: number, from = 1): Group => ({
  date,
  assets: Array.from({ length: n }, (_, i) => ({ id: `${date}#${from + i}` })),
});
const page = (data: Group[], nextPageKey?: string, count = data.length) =>
  JSON.stringify({ count, data, ...(nextPageKey === undefined ? {} : { nextPageKey }) });

/** Each group as its date and the ids of its assets. */
const shape = (timeline: Timeline) => timeline.map((g) => [g.date, g.assets.map((a) => a.id)]);

let server: HttpTestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Serves the pages by their exact request path; any other path gets a 500. */
async function setUp(pages: Record<string, string>) {
  server = await startHttpTestServer((request, response) => {
    const body = pages[request.url ?? ''];
    response.writeHead(body === undefined ? 500 : 200);
    response.end(body ?? 'no such page');
  });
  const test = createLogicTestContext({
    box: { tavrikBoxServerEndpoint: server.url, tavrikBoxAccessTokenKey: 'token-1' },
  });
  const notifier = test.container.read(assetProvider);
  let replacements = 0;
  notifier.subscribe(() => replacements++);
  return {
    ...test,
    notifier,
    replacements: () => replacements,
    paths: () => server!.requests.map((r) => r.url),
  };
}

const first = page([day('2022-03-05', 2), day('2022-03-04', 5)], 'k1');

describe('AssetNotifier first load', () => {
  it('appends the first page one group at a time, even onto groups already there', async () => {
    const test = await setUp({ '/asset/all': first });
    await test.notifier.getTavrikAssets();
    expect(test.replacements()).toBe(2);
    expect(test.notifier.nextPageKey).toBe('k1');
    await test.notifier.getTavrikAssets();
    expect(shape(test.notifier.state).map(([date]) => date)).toEqual([
      '2022-03-05',
      '2022-03-04',
      '2022-03-05',
      '2022-03-04',
    ]);
  });

  it('logs a failed first load and sends no next-page request until a first load succeeds', async () => {
    const pages: Record<string, string> = {
      '/asset/all?nextPageKey=k1': page([day('2022-03-01', 1)]),
    };
    const test = await setUp(pages);
    await test.notifier.getTavrikAssets();
    expect(test.lines).toEqual([
      'AxiosError: no such page',
      'Error getAllAsset  RecordReadError: GetAllAssetResponse: expected a JSON object',
    ]);
    expect(test.notifier.nextPageKey).toBeNull();
    await test.notifier.getMoreAsset();
    expect(test.paths()).toEqual(['/asset/all']);
    expect(test.notifier.state).toEqual([]);

    pages['/asset/all'] = first;
    await test.notifier.getTavrikAssets();
    await test.notifier.getMoreAsset();
    expect(test.paths()).toEqual(['/asset/all', '/asset/all', '/asset/all?nextPageKey=k1']);
  });
});

describe('AssetNotifier next page', () => {
  it.each([
    [
      'merges a day that straddles the boundary',
      page([day('2022-03-04', 3, 6), day('2022-03-03', 2)], 'k2'),
      [
        ['2022-03-05', ['2022-03-05#1', '2022-03-05#2']],
        [
          '2022-03-04',
          [
            '2022-03-04#1',
            '2022-03-04#2',
            '2022-03-04#3',
            '2022-03-04#4',
            '2022-03-04#5',
            '2022-03-04#6',
            '2022-03-04#7',
            '2022-03-04#8',
          ],
        ],
        ['2022-03-03', ['2022-03-03#1', '2022-03-03#2']],
      ],
    ],
    [
      'appends every group of a page that starts on another day',
      page([day('2022-03-03', 1), day('2022-03-02', 1)], 'k2'),
      [
        ['2022-03-05', ['2022-03-05#1', '2022-03-05#2']],
        [
          '2022-03-04',
          ['2022-03-04#1', '2022-03-04#2', '2022-03-04#3', '2022-03-04#4', '2022-03-04#5'],
        ],
        ['2022-03-03', ['2022-03-03#1']],
        ['2022-03-02', ['2022-03-02#1']],
      ],
    ],
  ])('%s, in one replacement', async (_name, next, expected) => {
    const test = await setUp({ '/asset/all': first, '/asset/all?nextPageKey=k1': next });
    await test.notifier.getTavrikAssets();
    await test.notifier.getMoreAsset();
    expect(shape(test.notifier.state)).toEqual(expected);
    expect(test.replacements()).toBe(3);
    expect(test.notifier.nextPageKey).toBe('k2');
  });

  it('changes nothing on a page with count 0, and asks the same again later', async () => {
    const test = await setUp({
      '/asset/all': first,
      '/asset/all?nextPageKey=k1': page([day('2022-03-01', 1)], 'k9', 0),
    });
    await test.notifier.getTavrikAssets();
    await test.notifier.getMoreAsset();
    await test.notifier.getMoreAsset();
    expect(test.replacements()).toBe(2);
    expect(test.notifier.nextPageKey).toBe('k1');
    expect(test.paths()).toEqual([
      '/asset/all',
      '/asset/all?nextPageKey=k1',
      '/asset/all?nextPageKey=k1',
    ]);
    expect(test.lines).toEqual([]);
  });

  it('logs a next page that cannot be read with the same line, and keeps the key', async () => {
    const test = await setUp({ '/asset/all': first, '/asset/all?nextPageKey=k1': '{"count": 1}' });
    await test.notifier.getTavrikAssets();
    await test.notifier.getMoreAsset();
    expect(test.lines).toEqual([
      'Error getAllAsset  RecordReadError: GetAllAssetResponse.data: expected an array, got undefined',
    ]);
    expect(test.notifier.nextPageKey).toBe('k1');
    expect(test.notifier.isFetching).toBe(false);
  });

  it('drops a trigger made while a page is loading', async () => {
    const test = await setUp({
      '/asset/all': first,
      '/asset/all?nextPageKey=k1': page([day('2022-03-01', 1)], 'k2'),
    });
    await test.notifier.getTavrikAssets();
    await Promise.all([test.notifier.getMoreAsset(), test.notifier.getMoreAsset()]);
    expect(test.notifier.isFetching).toBe(false);
    expect(test.paths()).toEqual(['/asset/all', '/asset/all?nextPageKey=k1']);
  });

  it('asks with an empty key after a page that names no next one', async () => {
    const test = await setUp({
      '/asset/all': page([day('2022-03-05', 1)]),
      '/asset/all?nextPageKey=': page([], undefined, 0),
    });
    await test.notifier.getTavrikAssets();
    expect(test.notifier.nextPageKey).toBe('');
    await test.notifier.getMoreAsset();
    expect(test.paths()).toEqual(['/asset/all', '/asset/all?nextPageKey=']);
  });

  it('keeps the key through a clearing, and a later page becomes the whole timeline', async () => {
    const test = await setUp({
      '/asset/all': first,
      '/asset/all?nextPageKey=k1': page([day('2022-03-04', 1, 6)], 'k2'),
    });
    await test.notifier.getTavrikAssets();
    test.notifier.clearAllAsset();
    expect(test.notifier.state).toEqual([]);
    expect(test.notifier.nextPageKey).toBe('k1');
    await test.notifier.getMoreAsset();
    expect(shape(test.notifier.state)).toEqual([['2022-03-04', ['2022-03-04#6']]]);
  });
});
