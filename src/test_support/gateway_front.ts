import { createServer, request as forward, STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GatewayFront {
  /** "http://127.0.0.1:<port>": the address the client is given instead of the server's. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The status the gateway answers in place of the server's answer to the `nth` request (from 1)
 * of this method and path; undefined passes the server's answer on.
 */
export type GatewayAnswer = (method: string, path: string, nth: number) => number | undefined;

/**
 * A gateway in front of a server, as a reverse proxy stands: it passes every request on and the
 * answer back, but where `answer` says so it drops the server's answer (after the server has
 * done the work) and sends an error page of its own instead.
 */
export async function startGatewayFront(
  upstream: string,
  answer: GatewayAnswer,
): Promise<GatewayFront> {
  const counts = new Map<string, number>();
  const server = createServer((request, response) => {
    const method = request.method ?? 'GET';
    const path = request.url ?? '/';
    const key = `${method} ${path}`;
    const nth = (counts.get(key) ?? 0) + 1;
    counts.set(key, nth);
    const headers = { ...request.headers, host: new URL(upstream).host };
    const onward = forward(new URL(path, upstream), { method, headers }, (reply) => {
      const status = answer(method, path, nth);
      if (status === undefined) {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
        return;
      }
      reply.resume();
      reply.on('end', () => {
        const title = `${status} ${STATUS_CODES[status] ?? ''}`.trim();
        response.writeHead(status, { 'content-type': 'text/html' });
        response.end(
          `<html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`,
        );
      });
    });
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
