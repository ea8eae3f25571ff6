import axios, { type AxiosProgressEvent, isAxiosError, isCancel } from 'axios';
import {
  type ClientRequest,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';

import { createNodeUploadAdapter } from './node_upload_adapter';
import { notSentLowWater, unsentBytesLimit } from './unsent_bytes_limit';

const nodeUploadAdapter = createNodeUploadAdapter();

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

const servers: Server[] = [];

afterEach(async () => {
  delete process.env.http_proxy;
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A loopback server that reads each body whole, then lets the handler answer. */
async function serve(handler: Handler): Promise<string> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handler(request, Buffer.concat(chunks), response));
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function bodyOf(chunks: readonly Buffer[]) {
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return { stream: Readable.from(chunks), length };
}

function post(url: string, body: Readable, length: number, extra: object = {}) {
  return axios.post<string>(url, body, {
    adapter: nodeUploadAdapter,
    headers: { 'content-type': 'application/octet-stream', 'Content-Length': String(length) },
    validateStatus: (status) => status >= 200 && status <= 299,
    transformResponse: (data: unknown) => data,
    ...extra,
  });
}

describe('createNodeUploadAdapter', () => {
  it('sends the headers and the whole body, counts progress per chunk, answers with text', async () => {
    let seen: { headers: IncomingMessage['headers']; body: Buffer } | undefined;
    const url = await serve((request, body, response) => {
      seen = { headers: request.headers, body };
      response.writeHead(201, { 'content-type': 'application/json' }).end('{"id":"1"}');
    });
    const chunks = [Buffer.alloc(512, 1), Buffer.alloc(1024, 2), Buffer.alloc(512, 3)];
    const { stream, length } = bodyOf(chunks);
    const events: AxiosProgressEvent[] = [];
    const reply = await post(`${url}/asset/upload`, stream, length, {
      headers: {
        'content-type': 'multipart/form-data; boundary=b',
        'Content-Length': String(length),
        Authorization: 'Bearer t',
      },
      onUploadProgress: (event: AxiosProgressEvent) => events.push(event),
    });

    expect(reply.status).toBe(201);
    expect(reply.data).toBe('{"id":"1"}');
    expect(reply.headers['content-type']).toBe('application/json');
    expect(seen!.body.equals(Buffer.concat(chunks))).toBe(true);
    expect(seen!.headers).toMatchObject({
      authorization: 'Bearer t',
      'content-type': 'multipart/form-data; boundary=b',
      'content-length': '2048',
    });
    expect(events.map((event) => [event.loaded, event.total])).toEqual([
      [512, 2048],
      [1536, 2048],
      [2048, 2048],
    ]);
  });

  it.each([
    [500, 'ERR_BAD_RESPONSE'],
    [401, 'ERR_BAD_REQUEST'],
    [302, 'ERR_BAD_RESPONSE'],
  ])('fails a %i answer as the HTTP client does, with the reply', async (status, code) => {
    const url = await serve((_request, _body, response) =>
      response.writeHead(status, { location: '/elsewhere' }).end('{"error":"no"}'),
    );
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    const failure: unknown = await post(url, stream, length).catch((error: unknown) => error);
    expect(isAxiosError(failure)).toBe(true);
    if (!isAxiosError(failure)) return;
    expect(failure.code).toBe(code);
    expect(failure.response?.status).toBe(status);
    expect(failure.response?.data).toBe('{"error":"no"}');
  });

  it('stops sending on cancel and fails with a cancel, closing the body', async () => {
    const controller = new AbortController();
    let bodyChunks = 0;
    const url = await serve(() => {});
    // A body that never ends by itself: only the cancel can settle the upload.
    const body = new Readable({
      read() {
        bodyChunks += 1;
        if (bodyChunks === 3) controller.abort();
        this.push(Buffer.alloc(1024));
      },
    });
    const failure: unknown = await post(url, body, 1024 * 1024, {
      signal: controller.signal,
    }).catch((error: unknown) => error);
    expect(isCancel(failure)).toBe(true);
    expect(isAxiosError(failure)).toBe(true);
    expect(body.destroyed).toBe(true);
  });

  it('sends nothing when the cancel came first', async () => {
    const controller = new AbortController();
    controller.abort();
    let requests = 0;
    const url = await serve((_request, _body, response) => {
      requests += 1;
      response.end();
    });
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    await expect(post(url, stream, length, { signal: controller.signal })).rejects.toSatisfy(
      isCancel,
    );
    expect(requests).toBe(0);
  });

  it.each([
    [
      'a body that fails',
      () =>
        new Readable({
          read() {
            this.destroy(new Error('disk gone'));
          },
        }),
      /disk gone/,
    ],
    ['no server', () => Readable.from([Buffer.from('abc')]), /ECONNREFUSED/],
  ])('fails with an HTTP client error for %s', async (_case, makeBody, message) => {
    const url =
      _case === 'no server'
        ? 'http://127.0.0.1:1'
        : await serve((_r, _b, response) => response.end());
    const failure: unknown = await post(url, makeBody(), 3).catch((error: unknown) => error);
    expect(isAxiosError(failure)).toBe(true);
    expect(String((failure as Error).message)).toMatch(message);
  });

  // A host name connects only after its lookup, when Node has already handed out the socket.
  it.runIf(process.platform === 'linux').each(['127.0.0.1', 'localhost'])(
    'caps the unsent bytes of its connection to %s',
    async (host) => {
      const url = await serve((_request, _body, response) => response.writeHead(201).end());
      const { stream, length } = bodyOf([Buffer.alloc(4096, 1)]);
      const reply = await post(url.replace('127.0.0.1', host), stream, length);
      expect(notSentLowWater((reply.request as ClientRequest).socket!)).toBe(unsentBytesLimit);
    },
  );

  it('leaves a proxied upload to the HTTP client, which sends it through the proxy', async () => {
    let proxied: string | undefined;
    const proxy = await serve((request, body, response) => {
      proxied = `${request.url} ${body.toString()}`;
      response.writeHead(201).end('via proxy');
    });
    process.env.http_proxy = proxy;
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    const reply = await post('http://upload.invalid/asset/upload', stream, length);
    expect(reply.data).toBe('via proxy');
    expect(proxied).toBe('http://upload.invalid/asset/upload abc');
  });
});

describe('an upload whose answer is slow', () => {
  it(
    'waits 6 s for it, after a JSON call of the same process to the same server',
    { timeout: 20_000 },
    async () => {
      // A plain node:http server: it announces a keep-alive time-out of 5 s on every answer.
      const url = await serve((request, _body, response) => {
        if (request.method === 'GET') return response.writeHead(200).end('[]');
        setTimeout(() => response.writeHead(201).end('{"id":"1"}'), 6_000);
      });
      // The HTTP client's own adapter leaves its connection to the process-wide pool.
      expect((await axios.get(`${url}/asset/device`)).status).toBe(200);
      const { stream, length } = bodyOf([Buffer.from('abc')]);
      const reply = await post(`${url}/asset/upload`, stream, length);
      expect(reply.data).toBe('{"id":"1"}');
    },
  );
});
