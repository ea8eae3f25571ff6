import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userOf } from '../access';
import { parseByteRange } from '../byte_range';
import type { AssetRow } from '../database';
import { badRequest, notFound } from '../http_error';
import { parseFileQuery } from '../file_query';
import { errorBody } from '../error_body';
import { originalPath, type ServerContext } from '../server_context';

function findAsset(
  ctx: ServerContext,
  request: FastifyRequest,
): { asset: AssetRow; isThumb: boolean | undefined } {
  const query = parseFileQuery(request.raw.url ?? '');
  if (query === undefined) throw badRequest('Expected aid, did and optionally isThumb=true|false');
  const userId = userOf(request);
  for (const deviceAssetId of query.deviceAssetIds) {
    const asset = ctx.db.findAsset(userId, query.deviceId, deviceAssetId);
    if (asset) return { asset, isThumb: query.isThumb };
  }
  throw notFound('No such asset');
}

/**
 * The original's size and time, or a 404 when the server lists the asset but its file is gone:
 * looked at before any 304, so that a cache never stands in for a file the server lost.
 */
async function heldOriginal(path: string): Promise<Stats> {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw notFound("The asset's file is missing on the server");
    }
    throw error;
  }
}

/** Names the caller's own asset and the bytes it has now, which a changed file does not keep. */
const etagOf = (asset: AssetRow, file: Stats, suffix = '') =>
  `"${asset.id}-${file.size.toString(36)}-${Math.trunc(file.mtimeMs).toString(36)}${suffix}"`;

/**
 * Answers 304 when the client already holds this very file. Caches must ask every time
 * (no-cache): a browser keys its cache by URL alone, and two accounts signed in one after the
 * other may hold assets under the same aid and did.
 */
function cached(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
  reply.header('X-Content-Type-Options', 'nosniff');
  if (request.headers['if-none-match'] !== etag) return false;
  void reply.code(304).send();
  return true;
}

export function fileRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/asset/file', async (request, reply) => {
    const { asset, isThumb } = findAsset(ctx, request);
    const path = originalPath(ctx.layout, asset.id);
    const file = await heldOriginal(path);

    if (isThumb === true) {
      if (cached(request, reply, etagOf(asset, file, '-thumb'))) return reply;
      const jpeg = await ctx.thumbnails.thumbnail(asset.id, asset.type, path);
      return reply.type('image/jpeg').send(jpeg);
    }

    if (cached(request, reply, etagOf(asset, file))) return reply;
    const { size } = file;
    reply.header('Accept-Ranges', 'bytes').type(asset.content_type);
    const range = parseByteRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${size}`)
        .type('application/json')
        .send(errorBody(416, 'The range lies outside the file'));
    }
    if (range === undefined) {
      return reply.header('Content-Length', size).send(createReadStream(path));
    }
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(createReadStream(path, { start: range.start, end: range.end }));
  });
}
