import { afterEach, describe, expect, it } from 'vitest';

import { startHttpTestServer, type HttpTestServer } from '../../../test_support/http_test_server';
import { createLogicTestContext } from '../../../test_support/logic_test_context';
import { assetProvider, type Timeline } from '../providers/asset.provider';
import {
  _buildBody,
  timelineRows,
  TimelineRowsBuilder,
  type TimelineLayout,
} from './timeline_sections';

// Days as the server holds them, newest first: a month change, a date that does not parse, and
// days whose sizes leave part-filled rows at 3 and at 4 columns.
const library: [date: string, size: number][] = [
  ['2022-03-05', 4],
  ['2022-03-04', 7],
  ['2022-02-28', 3],
  ['2022-02-27', 1],
  ['not a date', 2],
  ['2022-01-31', 9],
];
const total = library.reduce((sum, [, size]) => sum + size, 0);
const assets = library.flatMap(([date, size]) =>
  Array.from({ length: size }, (_, i) => ({ date, id: `${date}#${i + 1}` })),
);

/** The server's pages for page sizes in order; a day is split wherever a page ends. */
function pagesOf(sizes: number[]): Record<string, string> {
  const pages: Record<string, string> = {};
  let at = 0;
  sizes.forEach((size, n) => {
    const data: { date: string; assets: { id: string }[] }[] = [];
    for (const asset of assets.slice(at, at + size)) {
      if (data.at(-1)?.date !== asset.date) data.push({ date: asset.date, assets: [] });
      data.at(-1)!.assets.push({ id: asset.id });
    }
    at += size;
    const nextPageKey = n === sizes.length - 1 ? '' : `k${n + 1}`;
    pages[n === 0 ? '/asset/all' : `/asset/all?nextPageKey=k${n}`] = JSON.stringify({
      count: data.length,
      data,
      nextPageKey,
    });
  });
  return pages;
}

let server: HttpTestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Every timeline the holder shows while it loads all pages of the split, in order. */
async function timelinesWhileLoading(sizes: number[]): Promise<Timeline[]> {
  const pages = pagesOf(sizes);
  server = await startHttpTestServer((request, response) => {
    const body = pages[request.url ?? ''];
    response.writeHead(body === undefined ? 500 : 200);
    response.end(body ?? 'no such page');
  });
  const { container } = createLogicTestContext({
    box: { tavrikBoxServerEndpoint: server.url, tavrikBoxAccessTokenKey: 'token-1' },
  });
  const notifier = container.read(assetProvider);
  const seen: Timeline[] = [];
  notifier.subscribe(() => seen.push(notifier.state));
  await notifier.getTavrikAssets();
  while (notifier.hasMorePages) await notifier.getMoreAsset();
  return seen;
}

const fullBuild = (timeline: Timeline, columns: number): TimelineLayout<unknown> => ({
  rows: timelineRows(_buildBody(timeline), columns),
  sectionCount: _buildBody(timeline).length,
});

describe('TimelineRowsBuilder over pages as they merge', () => {
  const splits: [name: string, sizes: number[]][] = [
    ['one page', [total]],
    ['pages ending at day ends', library.map(([, size]) => size)],
    ['a day spanning two pages', [6, 20]],
    ['days spanning many pages', [5, 5, 5, 5, 6]],
    ['an asset a page', Array.from({ length: total }, () => 1)],
  ];

  it.each(splits.flatMap(([name, sizes]) => [3, 4].map((columns) => ({ name, sizes, columns }))))(
    '$name at $columns columns: the rows of a full rebuild, and the rows already built kept',
    async ({ sizes, columns }) => {
      const timelines = await timelinesWhileLoading(sizes);
      expect(timelines).toHaveLength(sizes.length);
      const builder = new TimelineRowsBuilder<unknown>();
      let before: TimelineLayout<unknown> = { rows: [], sectionCount: 0 };
      for (const timeline of timelines) {
        const layout = builder.build(timeline, columns);
        expect(layout).toEqual(fullBuild(timeline, columns));
        // Only the last row can have been remade: a part-filled row of a day the page went on.
        const remade = before.rows.filter((row, i) => layout.rows[i] !== row);
        expect(remade.length).toBeLessThanOrEqual(1);
        if (remade.length === 1) {
          expect(remade[0]).toBe(before.rows.at(-1));
          expect(remade[0]).toMatchObject({ kind: 'gridRow' });
          expect((remade[0] as { assets: readonly unknown[] }).assets.length).toBeLessThan(columns);
        }
        before = layout;
      }
      expect(before.rows.filter((row) => row.kind === 'gridRow').length).toBeGreaterThan(0);
    },
  );

  it('builds afresh for a new first page, a column change, or a timeline that is not a growth', async () => {
    const [small, grown] = await timelinesWhileLoading([6, 20]);
    const builder = new TimelineRowsBuilder<unknown>();
    const first = builder.build(grown!, 3);
    expect(builder.build(grown!, 3)).toBe(first);

    // A reload's first page: new groups, fewer of them.
    expect(builder.build(small!, 3)).toEqual(fullBuild(small!, 3));
    expect(builder.build(grown!, 4)).toEqual(fullBuild(grown!, 4));

    // A day in the middle replaced, and a last day that lost assets.
    const edited = [...grown!];
    edited[1] = edited[1]!.withAssets(edited[1]!.assets.slice(1));
    expect(builder.build(edited, 4)).toEqual(fullBuild(edited, 4));
    const shrunk = [
      ...edited.slice(0, -1),
      edited.at(-1)!.withAssets(edited.at(-1)!.assets.slice(2)),
    ];
    expect(builder.build(shrunk, 4)).toEqual(fullBuild(shrunk, 4));
    expect(builder.build([], 4)).toEqual({ rows: [], sectionCount: 0 });
  });
});
