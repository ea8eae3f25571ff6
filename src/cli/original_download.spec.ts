/*
 * Runs the download client against live test servers and compares both what the client returns and
 * what the server was asked. Most tests start a server and a client through one helper, then fetch
 * into memory through another. The current server and client sit in shared variables, so the hook
 * after each test can shut them down even when an assertion failed.
 */
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';

import { startHttpTestServer, type HttpTestServer } from '../test_support/http_test_server';
import {
  createOriginalDownloads,
  DownloadFailure,
  NoSizeError,
  type OriginalDownloads,
} from './original_download';

/**
 * The ids hold characters that mean something in a URL: unencoded, the "&" would start a new
 * parameter and the "#" a fragment, which the client leaves out of the request path.
 */
const key = { deviceAssetId: '2022/a b#&1.jpg', deviceId: 'dev+1' };
/**
 * Nothing keeps the controller, so this signal cannot abort and no failure here can come out as
 * cancelled.
 */
const never = new AbortController().signal;

let server: HttpTestServer | undefined;
let downloads: OriginalDownloads | undefined;

// The client goes first, so its kept-alive connection is gone when the server closes. The optional
// calls cover a test that started no shared server, and the reset keeps the next test from closing
// these again.
afterEach(async () => {
  await downloads?.destroy();
  await server?.close();
  downloads = server = undefined;
});

/**
 * The default stall limit is long, so tests about silence pass a short one of their own.
 */
async function serving(
  answer: (response: ServerResponse) => void,
  { stallMs = 10_000, prefix = '' } = {},
) {
  server = await startHttpTestServer((_request, response) => answer(response));
  downloads = createOriginalDownloads({
    endpoint: `${server.url}${prefix}`,
    accessToken: 'the-token',
    userAgent: 'tavrik/1.0 (test)',
    connectMs: 5_000,
    stallMs,
  });
  return downloads;
}

/** Downloads into memory; gives the bytes, or the failure. */
async function fetchOriginal(from: OriginalDownloads) {
  // Collected outside the sink, so a status answer, which opens no sink, still gives a result: no
  // bytes.
  const chunks: Buffer[] = [];
  const sink = () =>
    new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        chunks.push(chunk);
        done();
      },
    });
  const answer = await from.download(key, sink, never);
  return { answer, bytes: Buffer.concat(chunks).toString() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('original downloads', () => {
  it('ask with the token and the User-Agent, the ids percent-encoded, below the endpoint path', async () => {
    const from = await serving(
      (response) => response.writeHead(200, { 'content-length': 2 }).end('ok'),
      {
        prefix: '/photos',
      },
    );
    // The type is null because this server sends no Content-Type.
    expect(await fetchOriginal(from)).toEqual({
      answer: { kind: 'original', size: 2, contentType: null },
      bytes: 'ok',
    });
    const [request] = server!.requests;
    // The slash becomes %2F, the blank %20, "&" %26, "#" %23 and "+" %2B, while the prefix stays
    // in front of the path.
    expect(request!.url).toBe('/photos/asset/file?aid=2022%2Fa%20b%23%261.jpg&did=dev%2B1');
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer the-token',
      'user-agent': 'tavrik/1.0 (test)',
    });
  });

  it('never cut a server that sends slowly but steadily', async () => {
    // 12 pieces 100 ms apart: far longer than the stall limit in all, never silent that long.
    const steady = await serving(
      async (response) => {
        // The size has to be announced, or the download would end in NoSizeError before any piece
        // counts.
        response.writeHead(200, { 'content-length': 12 });
        for (let piece = 0; piece < 12; piece++) {
          response.write('x');
          // Twelve pauses make about 1200 ms, three times the 400 ms limit, yet each silence is a
          // quarter of it. A limit on the whole transfer would fail here.
          await sleep(100);
        }
        response.end();
      },
      { stallMs: 400 },
    );
    expect((await fetchOriginal(steady)).bytes).toBe('x'.repeat(12));
  });

  // The first case falls silent after the headers and runs into the body timeout; the second sends
  // nothing and runs into the headers timeout. Both must come out as the same kind.
  it.each<[string, (response: ServerResponse) => void]>([
    [
      'stops in the middle',
      (response) => response.writeHead(200, { 'content-length': 10 }).write('half'),
    ],
    ['never answers', () => {}],
  ])('find a server that %s', async (_case, stops) => {
    const stalled = await serving(stops, { stallMs: 300 });
    await expect(fetchOriginal(stalled)).rejects.toMatchObject({
      constructor: DownloadFailure,
      kind: 'stalled',
    });
  });

  it('send again the request that followed an answer after which the server closed', async () => {
    // As a gateway does after its last request on a connection (nginx: keepalive_requests).
    let answers = 0;
    // The counter numbers the handler's runs. A run whose answer got lost would use up a number,
    // so the exact texts below also show that neither request was handled twice.
    const from = await serving((response) => {
      const body = `answer ${++answers}`;
      response.writeHead(200, { 'content-length': body.length, connection: 'close' }).end(body);
    });
    // Both start together, so the second is already waiting on the client's single connection when
    // the server closes it after the first answer.
    const both = await Promise.all([fetchOriginal(from), fetchOriginal(from)]);
    expect(both.map(({ bytes }) => bytes)).toEqual(['answer 1', 'answer 2']);
  });

  it('refuse a server whose certificate this computer does not trust', async () => {
    const fixtures = join(__dirname, '..', 'test_support', 'fixtures');
    const tls = createHttpsServer(
      {
        key: await readFile(join(fixtures, 'loopback_tls_key.pem')),
        cert: await readFile(join(fixtures, 'loopback_tls_cert.pem')),
      },
      (_request, response) => response.writeHead(200, { 'content-length': 2 }).end('ok'),
    );
    // Port 0 lets the system pick a free port, which can be read from the address once listening
    // has begun.
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      // Kept in the shared variable so that the hook destroys this client too, though the server
      // is local to the test.
      downloads = createOriginalDownloads({
        endpoint: `https://localhost:${(tls.address() as AddressInfo).port}`,
        accessToken: 'the-token',
        connectMs: 5_000,
        stallMs: 5_000,
      });
      // The code in the message is the TLS library's name for a self-signed certificate with no
      // chain above it. It maps to the same kind as a refused connection, so the text is what
      // tells them apart.
      await expect(fetchOriginal(downloads)).rejects.toMatchObject({
        kind: 'unreachable',
        message: expect.stringMatching(/certificate was refused \(DEPTH_ZERO_SELF_SIGNED_CERT\)/),
      });
    } finally {
      // Closing a server waits for its open connections, so they are ended first; the client is
      // destroyed only later, in the hook.
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  // These answers resolve rather than reject. The empty redirect body gives an empty message, and
  // the JSON body gives its message field instead of the raw text.
  it.each<[string, (response: ServerResponse) => void, unknown]>([
    [
      'a redirect, not followed',
      (response) => response.writeHead(307, { location: 'http://elsewhere.invalid/x' }).end(),
      { kind: 'status', status: 307, message: '', location: 'http://elsewhere.invalid/x' },
    ],
    [
      "the server's message of an error",
      (response) => response.writeHead(500).end('{"statusCode":500,"message":"disk gone"}'),
      { kind: 'status', status: 500, message: 'disk gone', location: null },
    ],
  ])('tell %s', async (_case, answer, expected) => {
    const from = await serving(answer);
    expect((await fetchOriginal(from)).answer).toEqual(expected);
    // A single request shows that the redirect was not followed and the error not tried again.
    expect(server!.requests).toHaveLength(1);
  });

  it('refuse an original sent without its size: its bytes could not be counted', async () => {
    const from = await serving((response) => {
      // Chunked encoding replaces Content-Length, so the client has no size to hand to the sink
      // and fails before making one.
      response.writeHead(200, { 'transfer-encoding': 'chunked' });
      response.end('some bytes');
    });
    await expect(fetchOriginal(from)).rejects.toBeInstanceOf(NoSizeError);
  });

  // The size comes from a different place by status: for 206 it is the 5000 after the slash, not
  // the Content-Length of 1; for 416 the 0 after the slash; for 200 the Content-Length itself.
  it.each<[string, number, Record<string, string>, number]>([
    ['a range answer', 206, { 'content-range': 'bytes 0-0/5000', 'content-length': '1' }, 5000],
    ['an empty original', 416, { 'content-range': 'bytes */0' }, 0],
    ['a server that ignores the range', 200, { 'content-length': '300000' }, 300000],
  ])('probe the size from %s', async (_case, status, headers, size) => {
    const from = await serving((response) => {
      response.writeHead(status, { ...headers, 'content-type': 'image/heic' });
      // The body matches the announced length. At 300000 bytes the full one exceeds the 64 KiB the
      // probe is willing to drain, and the size must still be reported.
      response.end(status === 200 ? Buffer.alloc(300000) : status === 206 ? 'x' : '');
    });
    expect(await from.probe(key, never)).toEqual({
      kind: 'original',
      size,
      contentType: 'image/heic',
    });
    expect(server!.requests[0]!.headers.range).toBe('bytes=0-0');
  });
});
