/*
 * Drives the upload adapter through axios against real loopback servers and checks both the bytes
 * that arrive and the replies or errors that come back. `serve` answers through Node's HTTP
 * server, while `serveRaw` writes answers by hand, so a test can choose their framing and count
 * connections. Both register their servers in `servers`, and `serveRaw` its sockets in
 * `openSockets`, for `afterEach` to close. An adapter keeps its connection between uploads, so the
 * tests of reuse create an adapter of their own.
 */
import axios, { type AxiosProgressEvent, isAxiosError, isCancel } from 'axios';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';

import { createNodeUploadAdapter } from './node_upload_adapter';
import { notSentLowWater, unsentBytesLimit } from './unsent_bytes_limit';
import { UploadConnections } from './upload_connections';

const nodeUploadAdapter = createNodeUploadAdapter();

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

const servers: Server[] = [];
const openSockets: Socket[] = [];

afterEach(async () => {
  // The adapter looks at the proxy variables on every request, so one left set would divert the
  // uploads of later tests to the HTTP client's own adapter.
  delete process.env.http_proxy;
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. The sockets go first because a server's close callback waits for its open connections.
  for (const socket of openSockets.splice(0)) socket.destroy();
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

/**
 * `Readable.from` keeps each buffer as a chunk of its own, which makes the progress events
 * predictable. The length is returned beside the stream because the stream cannot tell it.
 */
function bodyOf(chunks: readonly Buffer[]) {
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return { stream: Readable.from(chunks), length };
}

/**
 * `extra` is spread last and replaces whole options without merging them. A test that passes its
 * own headers must therefore repeat Content-Length, or the adapter hands the request to the HTTP
 * client's own adapter.
 */
function post(url: string, body: Readable, length: number, extra: object = {}) {
  return axios.post<string>(url, body, {
    adapter: nodeUploadAdapter,
    headers: { 'content-type': 'application/octet-stream', 'Content-Length': String(length) },
    validateStatus: (status) => status >= 200 && status <= 299,
    // Keeps the answer as the text that arrived; by default axios would parse the JSON into an
    // object.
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
    // Each chunk has a different fill byte from its neighbours, so a lost or swapped chunk shows
    // when the bodies are compared.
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
    // `loaded` is a running total: 512, then 512 + 1024 = 1536, then 1536 + 512 = 2048, which
    // equals the announced length.
    expect(events.map((event) => [event.loaded, event.total])).toEqual([
      [512, 2048],
      [1536, 2048],
      [2048, 2048],
    ]);
  });

  // Only a status from 400 to 499 counts as a bad request. A 302 is refused by `validateStatus`
  // and not followed, so it falls under the bad responses along with 500.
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
    // Narrows the type for the lines below; a failure of another kind has already failed the
    // expectation above.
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
        // The abort falls on the third read, when 2048 of the promised 1,048,576 bytes have been
        // pushed, so the upload is cancelled midway.
        if (bodyChunks === 3) controller.abort();
        this.push(Buffer.alloc(1024));
      },
    });
    const failure: unknown = await post(url, body, 1024 * 1024, {
      signal: controller.signal,
    }).catch((error: unknown) => error);
    expect(isCancel(failure)).toBe(true);
    // A cancel error is a subclass of the HTTP client's error, so both checks hold for the same
    // object.
    expect(isAxiosError(failure)).toBe(true);
    expect(body.destroyed).toBe(true);
  });

  it('sends nothing when the cancel came first', async () => {
    const controller = new AbortController();
    controller.abort();
    let requests = 0;
    const url = await serve((_request, _body, response) => {
      requests += 1;
      // The handler runs only after a request's body has ended, so a count of 0 means that no
      // complete request arrived.
      response.end();
    });
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    await expect(post(url, stream, length, { signal: controller.signal })).rejects.toSatisfy(
      isCancel,
    );
    expect(requests).toBe(0);
  });

  // The bodies come from functions, so each stream is created only when its test runs. The first
  // destroys itself on its first read, and its message has to survive the wrapping into an HTTP
  // client error.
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
      // The adapter puts the connection's socket on `reply.request`, which lets the test read the
      // limit back from the very socket that carried the upload.
      expect(notSentLowWater((reply.request as { socket: Socket }).socket)).toBe(unsentBytesLimit);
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
    // Names under .invalid never resolve, so an answer can come only through the proxy. A proxy is
    // asked for the absolute URL, which is what the handler records.
    const reply = await post('http://upload.invalid/asset/upload', stream, length);
    expect(reply.data).toBe('via proxy');
    expect(proxied).toBe('http://upload.invalid/asset/upload abc');
  });
});

describe('an upload whose answer is slow', () => {
  // The answer alone takes 6 s, more than the test runner's default limit of 5 s, hence the longer
  // one.
  it(
    'waits 6 s for it, after a JSON call of the same process to the same server',
    { timeout: 20_000 },
    async () => {
      // A plain node:http server: it announces a keep-alive time-out of 5 s on every answer.
      const url = await serve((request, _body, response) => {
        if (request.method === 'GET') return response.writeHead(200).end('[]');
        // One second longer than the announced 5 s, so an upload sent over the pooled connection
        // of the earlier GET could be cut off by its idle time-out.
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

/**
 * A server that speaks HTTP by hand: it reads each request's head and its Content-Length of
 * body, and writes whatever `answer` gives for it. Counts the connections it was opened.
 */
async function serveRaw(
  answer: (request: { connection: number; index: number; head: string }) => string,
) {
  // The same object is returned to the test and goes on counting, so its numbers are current
  // whenever they are read.
  const seen = { connections: 0, requests: 0 };
  const server = createTcpServer((socket) => {
    // Takes the count before raising it, so connections are numbered from 0; `index` likewise
    // numbers the requests within one connection from 0.
    const connection = seen.connections++;
    openSockets.push(socket);
    let index = 0;
    let pending = Buffer.alloc(0);
    // A socket error with no listener would be thrown and end the test run; some tests break
    // connections on purpose.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // TCP keeps no message borders: a chunk may hold part of a request or more than one. The
      // loop answers each complete request and returns to wait when the rest is incomplete.
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.toString('latin1', 0, end);
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the blank line's CRLF CRLF. With a head of 100 bytes and a Content-Length of 3,
        // the request is complete at 107 bytes; whatever follows stays in `pending`.
        if (pending.length < end + 4 + length) return;
        pending = pending.subarray(end + 4 + length);
        seen.requests += 1;
        const text = answer({ connection, index: index++, head });
        // The word "close" is a signal and not an answer: the connection is dropped with nothing
        // written. An empty string, by contrast, writes nothing and leaves the connection open.
        if (text === 'close') return void socket.destroy();
        socket.write(text);
      }
    });
  });
  // The cast lets a plain TCP server share the list; the clean-up only calls `close`, which both
  // kinds have.
  servers.push(server as unknown as Server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const created = 'HTTP/1.1 201 Created\r\nContent-Length: 10\r\n\r\n{"id":"1"}';

describe('the connection of the uploads', () => {
  it('carries the uploads of one adapter one after the other, each answer read whole', async () => {
    // The second answer is chunked: pieces of 3 and 7 bytes make the 10 bytes of JSON, and the
    // piece of size 0 ends it. Unless it is read to that end, the connection is not ready for the
    // third upload.
    const { url, seen } = await serveRaw(({ index }) =>
      index === 1
        ? 'HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n3\r\n{"i\r\n7\r\nd":"2"}\r\n0\r\n\r\n'
        : created,
    );
    const adapter = createNodeUploadAdapter();
    const replies = [];
    // Each upload is awaited before the next begins, so the connection is idle again and one is
    // enough for all three.
    for (let i = 0; i < 3; i++) {
      const { stream, length } = bodyOf([Buffer.alloc(100_000, i)]);
      replies.push((await post(url, stream, length, { adapter })).data);
    }
    expect(replies).toEqual(['{"id":"1"}', '{"id":"2"}', '{"id":"1"}']);
    expect(seen.connections).toBe(1);
  });

  // After each of these answers the first connection is unfit for reuse. In the third,
  // Content-Length covers only "ok" and "junk" is left over; the fourth gives no length, so its
  // body lasts until the connection ends.
  it.each([
    [
      'answers with Connection: close',
      'HTTP/1.1 201 Created\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok',
    ],
    [
      'keeps an idle connection less than a second',
      'HTTP/1.1 201 Created\r\nKeep-Alive: timeout=1\r\nContent-Length: 2\r\n\r\nok',
    ],
    ['sends bytes past its answer', 'HTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nokjunk'],
    ['frames its answer by closing', 'HTTP/1.1 201 Created\r\n\r\nok'],
  ])('opens a new connection for the next upload when the server %s', async (_case, first) => {
    const { url, seen } = await serveRaw(({ connection, index }) => {
      // Only the first request of the first connection gets the special answer. Had that
      // connection been reused, the second upload would still succeed, so it is the count of 2
      // below that proves a new one was opened.
      if (connection === 0 && index === 0) return first;
      return created;
    });
    // An answer framed by the connection's end needs the server to close it.
    const server = servers.at(-1)!;
    if (_case === 'frames its answer by closing') {
      // Added beside the listener of `serveRaw`. The 50 ms let the answer go out before the server
      // ends the connection and thereby completes the body.
      server.once('connection', (socket: Socket) =>
        socket.once('data', () => setTimeout(() => socket.end(), 50)),
      );
    }
    const adapter = createNodeUploadAdapter();
    const { stream, length } = bodyOf([Buffer.from('first')]);
    expect((await post(url, stream, length, { adapter })).status).toBe(201);
    const next = bodyOf([Buffer.from('second')]);
    expect((await post(url, next.stream, next.length, { adapter })).data).toBe('{"id":"1"}');
    expect(seen.connections).toBe(2);
  });

  it('goes on through a new connection after the server closed the idle one', async () => {
    const sockets: Socket[] = [];
    const { url, seen } = await serveRaw(() => created);
    servers.at(-1)!.on('connection', (socket: Socket) => sockets.push(socket));
    const adapter = createNodeUploadAdapter();
    const first = bodyOf([Buffer.from('first')]);
    await post(url, first.stream, first.length, { adapter });
    sockets[0]!.end();
    // Gives the client time to notice the close while the connection is idle; without the pause
    // the next upload could start on a connection that is just ending.
    await new Promise((done) => setTimeout(done, 50));
    const next = bodyOf([Buffer.from('second')]);
    expect((await post(url, next.stream, next.length, { adapter })).status).toBe(201);
    expect(seen.connections).toBe(2);
  });

  it('fails with an answer that came before the body was sent, and the next upload goes on', async () => {
    const { url, seen } = await serveRaw(({ connection }) => (connection === 0 ? '' : created));
    // The first request's answer comes as soon as its head does, and its body is never read.
    servers.at(-1)!.once('connection', (socket: Socket) => {
      // Keeps the data listener of `serveRaw` from taking the body, so the upload backs up and is
      // still under way when the timer writes the 413.
      socket.pause();
      setTimeout(
        () => socket.write('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 8\r\n\r\ntoo big!'),
        20,
      );
    });
    const adapter = createNodeUploadAdapter();
    // 64 chunks of 1 MiB, far more than socket buffers usually hold, so the body cannot be fully
    // sent while the server does not read.
    const big = bodyOf(Array.from({ length: 64 }, () => Buffer.alloc(1 << 20)));
    const failure: unknown = await post(url, big.stream, big.length, { adapter }).catch(
      (error: unknown) => error,
    );
    expect(isAxiosError(failure) && failure.response?.status).toBe(413);
    expect(big.stream.destroyed).toBe(true);
    const next = bodyOf([Buffer.from('second')]);
    expect((await post(url, next.stream, next.length, { adapter })).status).toBe(201);
    // The first connection still owes the rest of its body, and a server would take a new request
    // on it for those bytes, so the next upload needs another connection.
    expect(seen.connections).toBe(2);
  });

  // The first status line has two letters O in place of zeros. The last answer promises 99 bytes
  // and delivers 5 before the connection ends.
  it.each([
    ['a garbled answer', 'HTTP/1.1 2OO OK\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    ['a connection closed before the answer', 'close', 'ECONNRESET'],
    [
      'an answer cut short',
      'HTTP/1.1 201 Created\r\nContent-Length: 99\r\n\r\n{"id"',
      'ECONNRESET',
    ],
  ])('fails on %s with the code the failure is sorted by', async (_case, text, code) => {
    const { url } = await serveRaw(() => text);
    // Picks the answer cut short, the one row containing "99". It needs the server to end the
    // connection, or the client would go on waiting for the missing bytes.
    if (text.includes('99')) {
      servers
        .at(-1)!
        .once('connection', (socket: Socket) =>
          socket.once('data', () => setTimeout(() => socket.end(), 50)),
        );
    }
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    const failure: unknown = await post(url, stream, length).catch((error: unknown) => error);
    expect(isAxiosError(failure) && failure.code).toBe(code);
  });

  it('refuses a server whose certificate nothing it trusts has signed, sending nothing', async () => {
    const fixtures = join(__dirname, '..', '..', 'test_support', 'fixtures');
    let received = 0;
    const server = createTlsServer(
      {
        key: readFileSync(join(fixtures, 'loopback_tls_key.pem')),
        cert: readFileSync(join(fixtures, 'loopback_tls_cert.pem')),
      },
      (socket) => socket.on('data', (chunk: Buffer) => (received += chunk.length)),
    );
    server.on('tlsClientError', () => {});
    servers.push(server as unknown as Server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    const url = `https://localhost:${(server.address() as AddressInfo).port}/asset/upload`;
    const failure: unknown = await post(url, stream, length).catch((error: unknown) => error);
    expect(isAxiosError(failure) && failure.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(received).toBe(0);
  });

  // The HTTP client strips line breaks from header values; the connection must not rely on it.
  it('sends no header that would break the request', async () => {
    const { url, seen } = await serveRaw(() => created);
    // Calls the connections directly, since a request through axios would arrive with its header
    // values already cleaned. The line break would otherwise turn `X-Evil: 1` into a header of its
    // own.
    const failure: unknown = await new UploadConnections()
      .send({
        url: new URL(url),
        method: 'POST',
        headers: { 'Content-Length': '0', Authorization: 'Bearer t\r\nX-Evil: 1' },
        bodyLength: 0,
        writeBody: () => {},
      })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'ERR_INVALID_CHAR' });
    // The header is refused before a connection is opened, so the server sees none at all.
    expect(seen.connections).toBe(0);
  });
});
