/*
 * Answers a fixed pong, and the usage of the file system under the data root, read afresh for each
 * request.
 */
import type { FastifyInstance } from 'fastify';
import { diskUsage } from '../disk_usage';
import type { ServerContext } from '../server_context';

export function pingRoute(app: FastifyInstance): void {
  app.get('/server-info/ping', async () => ({ res: 'pong' }));
}

export function serverInfoRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/server-info', async () => diskUsage(ctx.layout.root));
}
