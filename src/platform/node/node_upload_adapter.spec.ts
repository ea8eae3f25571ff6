/*
 * Posts through axios with the Node upload adapter to servers on the loopback interface and checks
 * what arrives, what the caller gets back and how connections are reused. Ordinary exchanges use a
 * node:http server, broken or oddly framed answers come from a fault server that sends scripted
 * text, and one test needs a TLS server. Started servers are kept in two lists shared by the file,
 * which are emptied and closed after each test. Tests that count connections create an adapter of
 * their own, so no connection left by another test enters the count.
 */
import axios, { type AxiosProgressEvent, isAxiosError, isCancel } from 'axios';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';

import {
  answerOf,
  type FaultAction,
  type FaultRequest,
  type FaultServer,
  type FaultServerOptions,
  startFaultServer,
} from '../../test_support/fault_server';
import { createNodeUploadAdapter } from './node_upload_adapter';
import { notSentLowWater, unsentBytesLimit } from './unsent_bytes_limit';

/**
 * The user agent is fixed here because the first test compares the header the server received with
 * it.
 */
const nodeUploadAdapter = createNodeUploadAdapter({ userAgent: 'tavrik/test (Linux)' });

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

const servers: Server[] = [];
const faultServers: FaultServer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(faultServers.splice(0).map((server) => server.close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function serveFaults(
  act: (request: FaultRequest) => FaultAction | Promise<FaultAction>,
  options?: FaultServerOptions,
): Promise<FaultServer> {
  const server = await startFaultServer(act, options);
  faultServers.push(server);
  return server;
}

/** A loopback server that reads each body whole, then lets the handler answer. */
async function serve(handler: Handler): Promise<string> {
  // The handler runs on the request's end, so an upload that breaks off midway never reaches it.
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handler(request, Buffer.concat(chunks), response));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Each buffer comes out of the stream as one chunk, which the progress test counts on. A stream
 * can be read only once, so every upload needs a new one.
 */
function bodyOf(chunks: readonly Buffer[]) {
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return { stream: Readable.from(chunks), length };
}

function post(url: string, body: Readable, length: number, extra: object = {}) {
  // The extra options are spread last and replace whole entries: a test that passes headers must
  // repeat the content type and Content-Length, as nothing is merged.
  return axios.post<string>(url, body, {
    adapter: nodeUploadAdapter,
    headers: { 'content-type': 'application/octet-stream', 'Content-Length': String(length) },
    // Only 2xx counts as success, so a redirect is a failure here too.
    validateStatus: (status) => status >= 200 && status <= 299,
    // Returning the data untouched keeps the answer as text; the default of axios would parse the
    // JSON, and comparisons with '{"id":"1"}' would meet an object.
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
    // The fill bytes differ so that swapped or repeated chunks would show in the comparison of the
    // bodies.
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
      'user-agent': 'tavrik/test (Linux)',
    });
    // Loaded is a running sum: 512, then 512 + 1024 = 1536, then 1536 + 512 = 2048, which is the
    // Content-Length.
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
    // The location header tempts a client to follow the 302. The redirect's own status and text
    // must reach the caller instead.
    const url = await serve((_request, _body, response) =>
      response.writeHead(status, { location: '/elsewhere' }).end('{"error":"no"}'),
    );
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    const failure: unknown = await post(url, stream, length).catch((error: unknown) => error);
    expect(isAxiosError(failure)).toBe(true);
    // Only narrows the type for the lines below; any other failure has already been caught by the
    // expectation above.
    if (!isAxiosError(failure)) return;
    expect(failure.code).toBe(code);
    expect(failure.response?.status).toBe(status);
    expect(failure.response?.data).toBe('{"error":"no"}');
  });

  it('stops sending on cancel and fails with a cancel, closing the body', async () => {
    const controller = new AbortController();
    let bodyChunks = 0;
    // The handler never answers, so no reply can settle the upload either.
    const url = await serve(() => {});
    // A body that never ends by itself: only the cancel can settle the upload.
    const body = new Readable({
      read() {
        bodyChunks += 1;
        // The abort comes from inside the third read, while the upload is under way: the announced
        // 1 MiB would take 1,024 chunks of 1,024 bytes.
        if (bodyChunks === 3) controller.abort();
        this.push(Buffer.alloc(1024));
      },
    });
    const failure: unknown = await post(url, body, 1024 * 1024, {
      signal: controller.signal,
    }).catch((error: unknown) => error);
    // The cancel error of axios is also one of its ordinary errors, so both checks hold for the
    // same object. Code that sorts failures has to ask isCancel first to tell them apart.
    expect(isCancel(failure)).toBe(true);
    expect(isAxiosError(failure)).toBe(true);
    expect(body.destroyed).toBe(true);
  });

  it('sends nothing when the cancel came first', async () => {
    const controller = new AbortController();
    // Aborted before the upload is even created, so no abort event will follow: the adapter has to
    // look at the signal's state, not just listen to it.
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
    // Port 1 stands for an address where nothing listens. The failing body gets a working server,
    // so that its own error is the only reason to fail.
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
      // The option is read back from the socket that carried the upload, which the reply still
      // refers to after the answer.
      expect(notSentLowWater((reply.request as { socket: Socket }).socket)).toBe(unsentBytesLimit);
    },
  );

  it.runIf(process.platform === 'linux').each([
    ['keeps the cap for a server on this machine that answers at once', 0, unsentBytesLimit],
    ['lifts the cap for one that answers as a far server does, thrice', 30, 0],
  ])('%s', async (_case, answerMs, limit) => {
    const server = await serveFaults(() => ({ answer: created, delayMs: answerMs }));
    // A new adapter for each row, so the answer times of one row cannot count towards the other.
    const adapter = createNodeUploadAdapter();
    const sockets = [];
    for (let index = 0; index < 4; index++) {
      const { stream, length } = bodyOf([Buffer.alloc(4096, 1)]);
      const reply = await post(server.url, stream, length, { adapter });
      sockets.push((reply.request as { socket: Socket }).socket);
    }
    // One distinct socket means all four uploads shared a connection. Only then does the limit
    // read from the first socket tell what the earlier answers led to; a new connection would
    // start afresh.
    expect(new Set(sockets).size).toBe(1);
    expect(notSentLowWater(sockets[0]!)).toBe(limit);
  });
});

// The test sets its own limit of 20 s because the answer alone takes 6 s, longer than the 5 s
// Vitest allows by default.
describe('an upload whose answer is slow', () => {
  it(
    'waits 6 s for it, after a JSON call of the same process to the same server',
    { timeout: 20_000 },
    async () => {
      // A plain node:http server: it announces a keep-alive time-out of 5 s on every answer.
      const url = await serve((request, _body, response) => {
        if (request.method === 'GET') return response.writeHead(200).end('[]');
        // Six seconds outlast the five announced for idle connections, so a limit meant for idling
        // but applied to a waiting upload would show as a failure.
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
 * Tests further up use this constant too. That works because their bodies run only after the whole
 * module has been evaluated.
 */
const created = answerOf('201 Created', '{"id":"1"}');

describe('the connection of the uploads', () => {
  it('carries the uploads of one adapter one after the other, each answer read whole', async () => {
    // The second answer is chunked and split inside a key: 3 bytes {"i and 7 bytes d":"2"} join to
    // {"id":"2"}. Its closing zero chunk must be consumed as well, or those bytes would be taken
    // for the start of the third answer.
    const server = await serveFaults(({ index }) => ({
      answer:
        index === 1
          ? 'HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n3\r\n{"i\r\n7\r\nd":"2"}\r\n0\r\n\r\n'
          : created,
    }));
    const adapter = createNodeUploadAdapter();
    const replies = [];
    for (let i = 0; i < 3; i++) {
      const { stream, length } = bodyOf([Buffer.alloc(100_000, i)]);
      replies.push((await post(server.url, stream, length, { adapter })).data);
    }
    expect(replies).toEqual(['{"id":"1"}', '{"id":"2"}', '{"id":"1"}']);
    expect(server.seen.connections).toBe(1);
    expect(server.requests.map((request) => request.body.length)).toEqual([
      100_000, 100_000, 100_000,
    ]);
  });

  // In each row the first upload succeeds, but its connection must not carry another. Bytes past
  // the answer would be read as the beginning of the next one, and an answer without a length ends
  // only when the connection does.
  it.each([
    [
      'answers with Connection: close',
      { answer: answerOf('201 Created', 'ok', ['Connection: close']), close: true },
    ],
    [
      'keeps an idle connection less than a second',
      { answer: answerOf('201 Created', 'ok', ['Keep-Alive: timeout=1']) },
    ],
    ['sends bytes past its answer', { answer: `${answerOf('201 Created', 'ok')}junk` }],
    ['frames its answer by closing', { answer: 'HTTP/1.1 201 Created\r\n\r\nok', close: true }],
  ])('opens a new connection for the next upload when the server %s', async (_case, first) => {
    // Only the very first request gets the odd answer. A wrongly reused connection that stayed
    // open would answer the second upload normally, so the connection count at the end is what
    // tells the difference.
    const server = await serveFaults(({ connection, index }) =>
      connection === 0 && index === 0 ? first : { answer: created },
    );
    const adapter = createNodeUploadAdapter();
    const { stream, length } = bodyOf([Buffer.from('first')]);
    expect((await post(server.url, stream, length, { adapter })).status).toBe(201);
    const next = bodyOf([Buffer.from('second')]);
    expect((await post(server.url, next.stream, next.length, { adapter })).data).toBe('{"id":"1"}');
    expect(server.seen.connections).toBe(2);
  });

  it('goes on through a new connection after the server closed the idle one', async () => {
    // Unlike the row with Connection: close above, the answer does not announce the closing; the
    // adapter can learn of it only from the socket.
    const server = await serveFaults(() => ({ answer: created, close: true }));
    const adapter = createNodeUploadAdapter();
    const first = bodyOf([Buffer.from('first')]);
    await post(server.url, first.stream, first.length, { adapter });
    // Gives the server's close time to arrive while the connection is idle, before the next upload
    // picks one.
    await new Promise((done) => setTimeout(done, 50));
    const next = bodyOf([Buffer.from('second')]);
    expect((await post(server.url, next.stream, next.length, { adapter })).status).toBe(201);
    expect(server.seen.connections).toBe(2);
  });

  it('fails with an answer that came before the body was sent, and the next upload goes on', async () => {
    // The first request's answer comes as soon as its head does, and its body is never read.
    const server = await serveFaults(() => ({ answer: created }), {
      atHead: ({ connection }) =>
        connection === 0 ? { answer: answerOf('413 Payload Too Large', 'too big!') } : undefined,
    });
    const adapter = createNodeUploadAdapter();
    // 64 chunks of 1 MiB are far more than the socket buffers take while the server reads nothing,
    // so the answer arrives with most of the body still unsent.
    const big = bodyOf(Array.from({ length: 64 }, () => Buffer.alloc(1 << 20)));
    const failure: unknown = await post(server.url, big.stream, big.length, { adapter }).catch(
      (error: unknown) => error,
    );
    // The caller must see the server's 413, not a write error from the broken-off body, since the
    // status says why the upload was refused.
    expect(isAxiosError(failure) && failure.response?.status).toBe(413);
    expect(big.stream.destroyed).toBe(true);
    const next = bodyOf([Buffer.from('second')]);
    expect((await post(server.url, next.stream, next.length, { adapter })).status).toBe(201);
    // The first connection still owes the server the rest of a body, so a new request on it would
    // be read as part of the old one.
    expect(server.seen.connections).toBe(2);
  });

  // HPE_ is the prefix of the error codes of Node's HTTP parser; a row gives only the prefix, as
  // the rest depends on what was malformed. The answer cut short announces 99 bytes and delivers
  // 5, so the closing connection is the error there, not the syntax.
  it.each([
    ['a garbled status line', 'HTTP/1.1 2OO OK\r\n\r\n', 'HPE_'],
    ['a connection closed before the answer', undefined, 'ECONNRESET'],
    [
      'an answer cut short',
      'HTTP/1.1 201 Created\r\nContent-Length: 99\r\n\r\n{"id"',
      'ECONNRESET',
    ],
    [
      'a Content-Length beside a Transfer-Encoding',
      'HTTP/1.1 201 Created\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n',
      'HPE_',
    ],
    [
      'a NUL in a header',
      'HTTP/1.1 201 Created\r\nX-Id: a\0b\r\nContent-Length: 2\r\n\r\nok',
      'HPE_',
    ],
    [
      'a bare CR in a header',
      'HTTP/1.1 201 Created\r\nX-Id: a\rb\r\nContent-Length: 2\r\n\r\nok',
      'HPE_',
    ],
    ['lines ended by LF alone', 'HTTP/1.1 201 Created\nContent-Length: 2\n\nok', 'HPE_'],
  ])('fails at once on %s, with the code the failure is sorted by', async (_case, text, code) => {
    // Every connection after the first answers well. An adapter that quietly tried again would
    // therefore succeed, and the test would notice the missing failure.
    const server = await serveFaults(({ connection }) =>
      connection > 0
        ? { answer: created }
        : text === undefined
          ? { closeWithoutAnswer: true }
          : { answer: text, delayMs: 0, close: true },
    );
    const adapter = createNodeUploadAdapter();
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    const failure: unknown = await post(server.url, stream, length, { adapter }).catch(
      (error: unknown) => error,
    );
    // A failure that is not an axios error makes this expression false, which fails the match as
    // well.
    expect(isAxiosError(failure) && failure.code).toMatch(new RegExp(`^${code}`));
    // No answer that the parser refused leaves its connection in use.
    const next = bodyOf([Buffer.from('next')]);
    expect((await post(server.url, next.stream, next.length, { adapter })).status).toBe(201);
    expect(server.seen.connections).toBe(2);
  });

  it('keeps 64 KiB of a huge answer, reads the rest, and goes on over the same connection', async () => {
    const hugeBytes = 48 * 1024 * 1024;
    const server = await serveFaults(({ index }) =>
      index === 0
        ? {
            head: `HTTP/1.1 500 Internal Server Error\r\nContent-Length: ${hugeBytes}\r\n\r\n`,
            bodyBytes: hugeBytes,
          }
        : { answer: created },
    );
    const adapter = createNodeUploadAdapter();
    let received = 0;
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    const failure: unknown = await post(server.url, stream, length, {
      adapter,
      // Each event overwrites the last, so the value left is the final count of bytes read,
      // including those that were not kept.
      onDownloadProgress: (event: AxiosProgressEvent) => (received = event.loaded),
    }).catch((error: unknown) => error);
    expect(isAxiosError(failure) && failure.response?.status).toBe(500);
    expect(isAxiosError(failure) && String(failure.response?.data).length).toBe(64 * 1024);
    expect(received).toBe(hugeBytes);
    const next = bodyOf([Buffer.from('next')]);
    expect((await post(server.url, next.stream, next.length, { adapter })).status).toBe(201);
    // The connection can serve again only because the answer was read to its end: 48 MiB came in,
    // of which 65,536 characters were kept.
    expect(server.seen.connections).toBe(1);
  });

  it('refuses a server whose certificate nothing it trusts has signed, sending nothing', async () => {
    const fixtures = join(__dirname, '..', '..', 'test_support', 'fixtures');
    // Counts decrypted bytes, so zero means that neither the request's head nor its body went out,
    // while the handshake itself is not counted.
    let received = 0;
    const server = createTlsServer(
      {
        key: readFileSync(join(fixtures, 'loopback_tls_key.pem')),
        cert: readFileSync(join(fixtures, 'loopback_tls_cert.pem')),
      },
      (socket) => socket.on('data', (chunk: Buffer) => (received += chunk.length)),
    );
    server.on('tlsClientError', () => {});
    // The cast is enough for the cleanup, which only calls close, and a TLS server has that too.
    servers.push(server as unknown as Server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { stream, length } = bodyOf([Buffer.from('abc')]);
    const url = `https://localhost:${(server.address() as AddressInfo).port}/asset/upload`;
    const failure: unknown = await post(url, stream, length).catch((error: unknown) => error);
    // OpenSSL's name for a certificate signed by itself. Checking the exact code shows that the
    // upload failed over the certificate and not for want of a connection.
    expect(isAxiosError(failure) && failure.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(received).toBe(0);
  });
});
