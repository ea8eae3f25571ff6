/*
 * Drives the timeline notifier against an HTTP test server, so request paths and the order in
 * which answers land are tested along with the state. Each test hands setUp a table of page
 * bodies, triggers loads, then compares the groups, the key or the paths the server saw.
 * Overlapping loads are made repeatable by gate, which holds an answer back, and until, which
 * waits for a request to arrive. The server sits in a module variable so that afterEach can close
 * it even when an expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { startHttpTestServer, type HttpTestServer } from '../../../test_support/http_test_server';
import { createLogicTestContext } from '../../../test_support/logic_test_context';
import { refreshAfterBackupScreen } from '../ui/backup_return_refresh';
import { assetProvider, type Timeline } from './asset.provider';

type Group = { date: string; assets: { id: string }[] };

/** A day with n assets named after it: "2022-03-04#1", … */
const day = (date: string, n: number, from = 1): Group => ({
  date,
  assets: Array.from({ length: n }, (_, i) => ({ id: `${date}#${from + i}` })),
});
/**
 * Without a key the field is left out altogether, which the notifier takes as the last page. The
 * count defaults to the number of groups, not assets, and a test can pass 0 beside a group that is
 * there.
 */
const page = (data: Group[], nextPageKey?: string, count = data.length) =>
  JSON.stringify({ count, data, ...(nextPageKey === undefined ? {} : { nextPageKey }) });

/** Each group as its date and the ids of its assets. */
const shape = (timeline: Timeline) => timeline.map((g) => [g.date, g.assets.map((a) => a.id)]);

let server: HttpTestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A page body, or one that waits: the answer leaves when the promise settles. */
type Answer = string | (() => Promise<string>);

/** A promise to hold an answer back with, and the function that lets it go. */
function gate(body: string): { answer: () => Promise<string>; release: () => void } {
  // The promise executor runs at once, so release is set before gate returns. Releasing before the
  // server asks does no harm: the answer then resolves straight away.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  return { answer: () => released.then(() => body), release };
}

/**
 * Serves the pages by their exact request path, or by the token and path ("token-3 /asset/all");
 * any other path gets a 500.
 */
async function setUp(pages: Record<string, Answer>) {
  server = await startHttpTestServer(async (request, response) => {
    const token = (request.headers.authorization ?? '').replace('Bearer ', '');
    // The entry with the token is tried first, so two users can get different pages from one path.
    // The table is looked up at each request, which lets a test add or delete a page between
    // calls.
    const answer = pages[`${token} ${request.url}`] ?? pages[request.url ?? ''];
    const body = typeof answer === 'function' ? await answer() : answer;
    response.writeHead(body === undefined ? 500 : 200);
    response.end(body ?? 'no such page');
  });
  // Requests start out with token-1. The tests that change user put token-3 into this same box,
  // and requests made after that carry it.
  const test = createLogicTestContext({
    box: { tavrikBoxServerEndpoint: server.url, tavrikBoxAccessTokenKey: 'token-1' },
  });
  const notifier = test.container.read(assetProvider);
  // Counted from the subscription on, so a successful first load makes it 1 and a merged next page
  // 2.
  let replacements = 0;
  notifier.subscribe(() => replacements++);
  return {
    ...test,
    notifier,
    replacements: () => replacements,
    paths: () => server!.requests.map((r) => r.url),
  };
}

/**
 * Ends on 2022-03-04 with five assets, so a next page that opens on that date carries on from #6,
 * while one that opens on another date begins a new group.
 */
const first = page([day('2022-03-05', 2), day('2022-03-04', 5)], 'k1');

describe('AssetNotifier first load', () => {
  it('makes the first page the whole timeline, in one replacement, even over groups already there', async () => {
    const test = await setUp({ '/asset/all': first });
    await test.notifier.getTavrikAssets();
    expect(test.replacements()).toBe(1);
    expect(test.notifier.nextPageKey).toBe('k1');
    // Loads the first page over itself. Were it appended instead of put in place, the list below
    // would hold four dates and not two.
    await test.notifier.getTavrikAssets();
    expect(shape(test.notifier.state).map(([date]) => date)).toEqual(['2022-03-05', '2022-03-04']);
  });

  it('logs a failed first load and sends no next-page request until a first load succeeds', async () => {
    const pages: Record<string, string> = {
      '/asset/all?nextPageKey=k1': page([day('2022-03-01', 1)]),
    };
    const test = await setUp(pages);
    await test.notifier.getTavrikAssets();
    // The 500 leaves the service without a reply, so it decodes the text null in its place. That
    // is why the second line is a read error and not the HTTP one.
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
  // In the first row the page opens on the timeline's last date, so its #6 to #8 join the five
  // assets there and only 2022-03-03 is added as a group. In the second row no date matches, and
  // both groups are added.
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
    // One replacement for the first page and one for the next: the joined day and the groups after
    // it reach listeners together.
    expect(test.replacements()).toBe(2);
    expect(test.notifier.nextPageKey).toBe('k2');
  });

  // A count of 0 overrides the rest of the page: its group is not shown and its key k9 is not
  // kept. In the other row the group is merged first, and the absent key ends the paging.
  it.each([
    ['a page with count 0', page([day('2022-03-01', 1)], 'k9', 0)],
    ['a page that names no next one', page([day('2022-03-03', 1)])],
  ])('asks nothing more after %s, until a first load', async (_name, last) => {
    const pages: Record<string, Answer> = {
      '/asset/all': first,
      '/asset/all?nextPageKey=k1': last,
    };
    const test = await setUp(pages);
    await test.notifier.getTavrikAssets();
    await test.notifier.getMoreAsset();
    const shown = test.notifier.state;
    for (let i = 0; i < 5; i++) await test.notifier.getMoreAsset();
    // Compared by identity, so the five extra calls may not even replace the state with an equal
    // one.
    expect(test.notifier.state).toBe(shown);
    expect(test.notifier.hasMorePages).toBe(false);
    expect(test.paths()).toEqual(['/asset/all', '/asset/all?nextPageKey=k1']);
    expect(test.lines).toEqual([]);

    // Reloaded from the first page, the timeline pages again.
    await test.notifier.reloadAssets();
    expect(test.notifier.hasMorePages).toBe(true);
    await test.notifier.getMoreAsset();
    expect(test.paths().slice(2)).toEqual(['/asset/all', '/asset/all?nextPageKey=k1']);
  });

  it('logs a next page that cannot be read with the same line, and keeps the key', async () => {
    // This body arrives with status 200 and parses as JSON, but it has no data list, so the read
    // throws inside the service. The notifier gets no page and returns before it touches the key,
    // and its finally block still clears the fetching mark.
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
    // The first call sets its fetching mark before its first await, so the second, made in the
    // same turn, already sees it and returns without a request.
    await Promise.all([test.notifier.getMoreAsset(), test.notifier.getMoreAsset()]);
    expect(test.notifier.isFetching).toBe(false);
    expect(test.paths()).toEqual(['/asset/all', '/asset/all?nextPageKey=k1']);
  });

  it('knows a one-page library has no more pages, and never asks with an empty key', async () => {
    const test = await setUp({ '/asset/all': page([day('2022-03-05', 1)]) });
    await test.notifier.getTavrikAssets();
    expect(test.notifier.hasMorePages).toBe(false);
    await test.notifier.getMoreAsset();
    expect(test.paths()).toEqual(['/asset/all']);
  });

  it('forgets the key at a clearing: no next page before a new first page', async () => {
    const test = await setUp({
      '/asset/all': first,
      '/asset/all?nextPageKey=k1': page([day('2022-03-04', 1, 6)], 'k2'),
    });
    await test.notifier.getTavrikAssets();
    test.notifier.clearAllAsset();
    expect(test.notifier.state).toEqual([]);
    // The k1 page is in the table, so a request would have succeeded. Only the key set to null by
    // the clearing holds it back.
    await test.notifier.getMoreAsset();
    expect(test.paths()).toEqual(['/asset/all']);
  });
});

describe('AssetNotifier under overlapping loads', () => {
  const user1 = page([day('2022-05-06', 2), day('2022-05-01', 1)], 'u1');
  const user3 = page([day('2023-01-02', 1)], 'u3');

  it('drops a first page that lands after sign-out, so the next user sees only their own', async () => {
    const slow = gate(user1);
    const test = await setUp({ 'token-1 /asset/all': slow.answer, 'token-3 /asset/all': user3 });
    const stale = test.notifier.getTavrikAssets();
    // The first request must reach the server while the box still holds token-1. Sent after the
    // change of token, it would fetch the next user's page and the test would prove nothing.
    await until(() => test.paths().length === 1);
    test.notifier.clearAllAsset();
    await test.box.put('tavrikBoxAccessTokenKey', 'token-3');
    await test.notifier.getTavrikAssets();
    // The held load belongs to generation 1. Clearing moved the count to 2 and the next user's
    // load to 3, so this late page finds a mismatch and is dropped.
    slow.release();
    await stale;
    expect(shape(test.notifier.state)).toEqual([['2023-01-02', ['2023-01-02#1']]]);
    expect(test.notifier.nextPageKey).toBe('u3');
  });

  it('drops a next page that lands after sign-out, and it does not hold up the next user', async () => {
    const slow = gate(page([day('2022-04-30', 1)], 'u1b'));
    const test = await setUp({
      'token-1 /asset/all': user1,
      'token-1 /asset/all?nextPageKey=u1': slow.answer,
      'token-3 /asset/all': user3,
      'token-3 /asset/all?nextPageKey=u3': page([day('2023-01-01', 1)], 'u3b'),
    });
    await test.notifier.getTavrikAssets();
    const stale = test.notifier.getMoreAsset();
    await until(() => test.paths().length === 2);
    test.notifier.clearAllAsset();
    await test.box.put('tavrikBoxAccessTokenKey', 'token-3');
    await test.notifier.getTavrikAssets();
    // The old next page is still held back here. Clearing also reset the fetching mark, so this
    // call is not dropped as a second one, and u3b is in place before the old answer leaves.
    await test.notifier.getMoreAsset();
    slow.release();
    await stale;
    expect(shape(test.notifier.state).map(([date]) => date)).toEqual(['2023-01-02', '2023-01-01']);
    expect(test.notifier.nextPageKey).toBe('u3b');
    expect(test.notifier.isFetching).toBe(false);
  });

  it('runs one first load at a time: a second call joins it and the page lands once', async () => {
    const slow = gate(user1);
    const test = await setUp({ '/asset/all': slow.answer });
    const loads = [test.notifier.getTavrikAssets(), test.notifier.getTavrikAssets()];
    // The title bar after the backup screen, with nothing shown yet.
    refreshAfterBackupScreen(true, 0, 0, test.notifier, () => {});
    await until(() => test.paths().length === 1);
    slow.release();
    await Promise.all(loads);
    // The two direct calls and the title bar's refresh share one promise, hence a single request.
    expect(test.paths()).toEqual(['/asset/all']);
    expect(shape(test.notifier.state).map(([date]) => date)).toEqual(['2022-05-06', '2022-05-01']);
  });

  it('sends no next page while the first load runs', async () => {
    const slow = gate(user1);
    const test = await setUp({ '/asset/all': slow.answer });
    const load = test.notifier.getTavrikAssets();
    await until(() => test.paths().length === 1);
    // Returns at once. If it waited for the first load, the test would hang here, before the
    // release.
    await test.notifier.getMoreAsset();
    slow.release();
    await load;
    expect(test.paths()).toEqual(['/asset/all']);
  });

  it('a reload asked for while a first load runs asks once more after it, and that page wins', async () => {
    const slow = gate(user1);
    // The first request gets the held page and later ones get user3, so the timeline shown at the
    // end tells which answer landed last.
    let firstRequests = 0;
    const test = await setUp({
      '/asset/all': () => (++firstRequests === 1 ? slow.answer() : Promise.resolve(user3)),
    });
    const load = test.notifier.getTavrikAssets();
    await until(() => test.paths().length === 1);
    // Both reloads wait behind the running load and share one queued promise, so the server sees
    // two requests in all and not three.
    const reloads = [test.notifier.reloadAssets(), test.notifier.reloadAssets()];
    slow.release();
    await Promise.all([load, ...reloads]);
    expect(test.paths()).toEqual(['/asset/all', '/asset/all']);
    expect(shape(test.notifier.state)).toEqual([['2023-01-02', ['2023-01-02#1']]]);
  });

  it('a reload that fails keeps the timeline and its key', async () => {
    const pages: Record<string, Answer> = { '/asset/all': first };
    const test = await setUp(pages);
    await test.notifier.getTavrikAssets();
    // With its entry gone the path answers 500, so the reload gets no page and returns before it
    // changes the groups or the key.
    delete pages['/asset/all'];
    await test.notifier.reloadAssets();
    expect(shape(test.notifier.state).map(([date]) => date)).toEqual(['2022-03-05', '2022-03-04']);
    expect(test.notifier.nextPageKey).toBe('k1');
  });
});

/** Waits for the server to have seen what a test needs, a few milliseconds at a time. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 rounds of 5 ms, about a second, and the expectation below then fails the
  // test instead of letting it hang.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((done) => setTimeout(done, 5));
  expect(condition()).toBe(true);
}
