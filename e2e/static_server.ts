/*
 * Serves a directory over HTTP for the tests, without caching, so that each load reads the files
 * as they are on disk. A request path is decoded, joined to the root and looked up; a miss gets
 * `index.html` with status 200, which lets the app's own routes be opened directly.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a web export on loopback; any path that is not a file gets the app's page. */
export async function startStaticServer(root: string): Promise<StaticServer> {
  const server = createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      // `..` is resolved here, before the check below. The root must be normalized and have no
      // trailing separator: with `/web/`, no path would start with `/web//`.
      const candidate = normalize(join(root, pathname));
      // Only files below the root are served, whatever the path says.
      const inside = candidate === root || candidate.startsWith(root + sep);
      const isFile = inside && (await stat(candidate).catch(() => null))?.isFile() === true;
      const file = isFile ? candidate : join(root, 'index.html');
      response.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(response);
    })().catch(() => {
      // Reached, for example, when a malformed escape such as `%zz` makes the decoding throw.
      response.writeHead(500);
      response.end();
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
