/*
 * Serves a user's assets in pages grouped by day, and the asset ids known for one device. The page
 * key carries the position of the last asset handed out, so the server keeps no paging state
 * between requests.
 */
import type { FastifyInstance } from 'fastify';
import { userOf } from '../access';
import type { AssetRow, TimelinePosition } from '../database';
import { badRequest } from '../http_error';
import { decodePageKey, encodePageKey } from '../page_key';
import type { ServerContext } from '../server_context';
import { assetRecord, dayOf } from '../wire_records';

type AssetRecord = ReturnType<typeof assetRecord>;

/** Consecutive assets of one calendar day form one group; the rows come newest first. */
export function groupByDay(rows: readonly AssetRow[]): { date: string; assets: AssetRecord[] }[] {
  const groups: { date: string; assets: AssetRecord[] }[] = [];
  for (const row of rows) {
    const date = dayOf(row.created_at);
    // Only the latest group is compared, so rows out of order would give the same day twice. A day
    // cut by a page end likewise appears on both pages.
    const last = groups.at(-1);
    if (last?.date === date) last.assets.push(assetRecord(row));
    else groups.push({ date, assets: [assetRecord(row)] });
  }
  return groups;
}

export function timelineRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/asset/all', async (request) => {
    const userId = userOf(request);
    const key = (request.query as Record<string, unknown>).nextPageKey;
    let after: TimelinePosition | null = null;
    if (key !== undefined) {
      if (typeof key !== 'string') throw badRequest('"nextPageKey" given more than once');
      // The client asks on with an empty key after the last page; that is the end, not an error.
      if (key === '') return { count: 0, data: [], nextPageKey: '' };
      const position = decodePageKey(key);
      if (position === undefined) throw badRequest('Malformed page key');
      // A key can be well formed and still name no asset of this user; that is refused before the
      // query runs.
      if (!ctx.db.hasAssetAt(userId, position)) throw badRequest('Unknown page key');
      after = position;
    }
    // One row more than a page tells whether another page follows. With a page size of 50, 51 rows
    // give 50 assets and a key, while exactly 50 rows give an empty key.
    const rows = ctx.db.timeline(userId, after, ctx.pageSize + 1);
    const page = rows.slice(0, ctx.pageSize);
    const last = page.at(-1);
    const more = rows.length > page.length && last !== undefined;
    return {
      count: page.length,
      data: groupByDay(page),
      nextPageKey: more ? encodePageKey({ createdAt: last.created_at, id: last.id }) : '',
    };
  });

  // Fastify prefers fixed paths to parameters, so /asset/all does not land here, whatever the
  // order of registration.
  app.get('/asset/:deviceId', async (request) => {
    const { deviceId } = request.params as { deviceId: string };
    return ctx.db.deviceAssetIds(userOf(request), deviceId);
  });
}
