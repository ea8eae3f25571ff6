import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer } from '../dev-server/start_dev_server';
import { e2e } from './fixtures';

/** One request as the server answered it. */
export interface Served {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly authorization: string | undefined;
  readonly range: string | undefined;
}

export interface LoggedDevServer {
  readonly url: string;
  /** Every request that reached the server, from the page and from its worker. */
  readonly log: Served[];
  /**
   * Holding page answers back lets a test scroll while a page is on its way; a server of another
   * make may let browsers keep its files, which fileCacheControl plays.
   */
  readonly settings: { pageDelayMs: number; fileCacheControl: string | null };
  close(): Promise<void>;
}

/** A seeded server of a test file's own behind a pass-through proxy that logs each request. */
export async function startLoggedDevServer(pageSize: number): Promise<LoggedDevServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrik-logged-e2e-'));
  const server = await startDevServer({
    dataDir,
    seed: true,
    pageSize,
    allowedOrigins: [e2e.appUrl],
  });
  const target = new URL(server.url);
  const log: Served[] = [];
  const settings = { pageDelayMs: 0, fileCacheControl: null as string | null };
  const proxy: Server = createServer(async (incoming, outgoing) => {
    if (incoming.url?.startsWith('/asset/all?') && incoming.method === 'GET') {
      await new Promise((done) => setTimeout(done, settings.pageDelayMs));
    }
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        log.push({
          method: incoming.method ?? '',
          path: incoming.url ?? '',
          status: answer.statusCode ?? 0,
          authorization: incoming.headers.authorization,
          range: incoming.headers.range,
        });
        const headers = { ...answer.headers };
        if (settings.fileCacheControl && incoming.url?.startsWith('/asset/file?')) {
          headers['cache-control'] = settings.fileCacheControl;
        }
        outgoing.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    log,
    settings,
    close: async () => {
      proxy.closeAllConnections();
      await new Promise((done) => proxy.close(done));
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
