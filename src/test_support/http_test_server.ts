import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface HttpTestServer {
  /**
   * "http://127.0.0.1:<port>" ("https://" with a certificate), without a trailing slash: what
   * the box stores as the endpoint.
   */
  readonly url: string;
  /** Every request in the order it arrived, its body read in full before the handler ran. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export type TestRequestHandler = (
  request: IncomingMessage & { readonly body: string },
  response: ServerResponse,
) => void | Promise<void>;

/** The key and certificate (PEM) an HTTPS test server answers with. */
export interface TestServerTls {
  readonly key: string;
  readonly cert: string;
}

/**
 * A real HTTP server on a random loopback port, for tests of the code that talks to the server;
 * HTTPS when given a certificate.
 */
export async function startHttpTestServer(
  handler: TestRequestHandler,
  tls?: TestServerTls,
): Promise<HttpTestServer> {
  const requests: RecordedRequest[] = [];
  const listener: RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
      });
      Promise.resolve(handler(Object.assign(request, { body }), response)).catch(
        (error: unknown) => {
          if (!response.headersSent) response.writeHead(500);
          response.end(String(error));
        },
      );
    });
  };
  const server = tls ? createHttpsServer(tls, listener) : createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
