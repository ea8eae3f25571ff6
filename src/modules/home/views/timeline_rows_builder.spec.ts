import { afterEach, describe, expect, it } from 'vitest';

import { startHttpTestServer, type HttpTestServer } from '../../../test_support/http_test_server';
import { createLogicTestContext } from '../../../test_support/logic_test_context';
import { assetProvider, type Timeline } from '../providers/asset.provider';
import {
  _buildBody,
  timelineRows,
  TimelineRowsBuilder,
  type TimelineLayout,
  type TimelineRow,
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

/**
 * Loads all pages of the split into the holder, calling `shown` with each timeline it shows,
 * while it is the latest (the holder grows the timeline in place).
 */
async function loadAll(sizes: number[], shown: (timeline: Timeline) => void): Promise<void> {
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
  notifier.subscribe(() => shown(notifier.state));
  await notifier.getTavrikAssets();
  while (notifier.hasMorePages) await notifier.getMoreAsset();
}

/** A copy of each timeline shown while loading: the groups, as they were then. */
async function timelinesWhileLoading(sizes: number[]): Promise<Timeline[]> {
  const seen: Timeline[] = [];
  await loadAll(sizes, (timeline) => seen.push([...timeline]));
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
      const builder = new TimelineRowsBuilder<unknown>();
      // The rows as each build gave them, copied: the builder grows one array in place.
      const built: { rows: TimelineRow<unknown>[]; full: TimelineLayout<unknown> }[] = [];
      await loadAll(sizes, (timeline) => {
        const layout = builder.build(timeline, columns);
        const full = fullBuild(timeline, columns);
        expect(layout.sectionCount).toBe(full.sectionCount);
        built.push({ rows: [...layout.rows], full });
      });
      expect(built).toHaveLength(sizes.length);
      let before: TimelineRow<unknown>[] = [];
      for (const { rows, full } of built) {
        expect(rows).toEqual(full.rows);
        // Only the last row can have been remade: a part-filled row of a day the page went on.
        const remade = before.filter((row, i) => rows[i] !== row);
        expect(remade.length).toBeLessThanOrEqual(1);
        if (remade.length === 1) {
          expect(remade[0]).toBe(before.at(-1));
          expect(remade[0]).toMatchObject({ kind: 'gridRow' });
          expect((remade[0] as { assets: readonly unknown[] }).assets.length).toBeLessThan(columns);
        }
        before = rows;
      }
      expect(before.filter((row) => row.kind === 'gridRow').length).toBeGreaterThan(0);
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

    // The day before the last replaced, and a last day that lost assets.
    const edited = [...grown!];
    edited[edited.length - 2] = edited.at(-2)!.withAssets(edited.at(-2)!.assets.slice(1));
    expect(builder.build(edited, 4)).toEqual(fullBuild(edited, 4));
    const shrunk = [
      ...edited.slice(0, -1),
      edited.at(-1)!.withAssets(edited.at(-1)!.assets.slice(2)),
    ];
    expect(builder.build(shrunk, 4)).toEqual(fullBuild(shrunk, 4));
    expect(builder.build([], 4)).toEqual({ rows: [], sectionCount: 0 });
  });
});
