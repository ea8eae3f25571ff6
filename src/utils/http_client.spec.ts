/*
 * Runs the clients made by `createHttpClient` and `createDirectPoster`, mostly against local test
 * servers, and checks their headers, redirects, status limits, body encoding and the watchdogs
 * that turn silence into a time-out. The upload cases run once through the full client and once
 * straight through the transport, so both paths must behave alike. Limits and chunk gaps are real
 * milliseconds on real timers, so a change to one has to be weighed against the other. Several
 * tests also count the listeners left on a caller's signal after its calls have ended.
 */
import FormData from 'form-data';
import { getEventListeners } from 'node:events';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

import { afterEach, describe, expect, it } from 'vitest';

import {
  type HttpTestServer,
  startHttpTestServer,
  type TestRequestHandler,
} from '../test_support/http_test_server';
import { createNodeUploadAdapter } from '../platform/node/node_upload_adapter';
import { createDirectPoster, createHttpClient } from './http_client';

/**
 * Servers started by the current test; `serve` adds to the list and the hook below empties it.
 */
const servers: HttpTestServer[] = [];

async function serve(...args: Parameters<typeof startHttpTestServer>) {
  const server = await startHttpTestServer(...args);
  servers.push(server);
  return server;
}

// `splice(0)` empties the list as it hands the servers over, so the next test's hook does not
// close them a second time. The hook also runs after a failed test, so that no server stays open.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Answers /hop/N with a redirect to /hop/N-1, and /hop/0 with 200. */
const hops: TestRequestHandler = (request, response) => {
  // /hop/5 gives 5. A path that does not match gives 0 and is answered at once instead of looping.
  const left = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
  if (left === 0) return void response.end('arrived');
  response.writeHead(302, { location: `/hop/${left - 1}` }).end();
};

describe('createHttpClient', () => {
  it('names itself with the User-Agent it is given', async () => {
    const server = await serve((_request, response) => void response.end('{}'));
    await createHttpClient({ userAgent: 'tavrik/1.2.3 (linux 6.1; x64)' }).post(server.url);
    expect(server.requests[0]?.headers['user-agent']).toBe('tavrik/1.2.3 (linux 6.1; x64)');
  });

  it('sends its calls through the transport it is given', async () => {
    const sent: string[] = [];
    const client = createHttpClient({
      transport: async (config) => {
        // Records what reached the transport; axios has put the method in lower case by then,
        // hence `post` in the expected text.
        sent.push(`${config.method} ${config.url}`);
        return { data: 'stored', status: 201, statusText: 'Created', headers: {}, config };
      },
    });
    // Nothing listens on port 9: only the transport can answer.
    const reply = await client.post('http://127.0.0.1:9/asset/upload', 'body');
    expect([reply.status, reply.data]).toEqual([201, 'stored']);
    expect(sent).toEqual(['post http://127.0.0.1:9/asset/upload']);
  });

  it('sends a POST without a body with no content type, as browsers and phones do', async () => {
    const server = await serve((_request, response) => void response.end('{}'));
    await createHttpClient().post(`${server.url}/check`);
    // The same call with a body is the counterpart: it shows that the content type is missing
    // above because there is no body, not because the client never sets one.
    await createHttpClient().post(`${server.url}/check`, { a: 1 });
    expect(server.requests.map((request) => request.headers['content-type'])).toEqual([
      undefined,
      'application/json; charset=utf-8',
    ]);
  });

  // /hop/5 takes exactly five redirects (5 to 4, down to 1 to 0) and still arrives; /hop/6 needs a
  // sixth and fails. The two calls pin the limit from both sides.
  it('follows at most 5 redirects', async () => {
    const server = await serve(hops);
    await expect(createHttpClient().get(`${server.url}/hop/5`)).resolves.toMatchObject({
      data: 'arrived',
    });
    await expect(createHttpClient().get(`${server.url}/hop/6`)).rejects.toMatchObject({
      code: 'ERR_FR_TOO_MANY_REDIRECTS',
    });
  });

  it.each([
    [200, true],
    [299, true],
    [300, false],
    [404, false],
  ])('treats status %i as success: %s', async (status, succeeds) => {
    // The 300 goes out without a Location header, so there is nothing to follow and the client's
    // own status check has to reject it. 299 and 300 are the two sides of that limit.
    const server = await serve((_request, response) => void response.writeHead(status).end());
    const call = createHttpClient().get(server.url);
    await (succeeds ? expect(call).resolves.toBeDefined() : expect(call).rejects.toThrow());
  });

  it('sends a map as UTF-8 JSON and a form with its own content type', async () => {
    const server = await serve((_request, response) => void response.end());
    await createHttpClient().post(server.url, { email: 'zoë@example.com', n: 1 });
    const form = new FormData();
    form.append('deviceId', 'd1');
    // The form's own headers carry the boundary that separates its parts. The client leaves a
    // form's body as it is, since it is not a plain object, so this content type must survive to
    // the server.
    await createHttpClient().post(server.url, form, { headers: form.getHeaders() });

    const [json, multipart] = server.requests;
    expect(json?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json?.body).toBe('{"email":"zoë@example.com","n":1}');
    expect(multipart?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipart?.body).toContain('name="deviceId"\r\n\r\nd1');
  });

  describe('with answer time limits', () => {
    // A server that sends nothing is cut after 100 + 1000 = 1100 ms, told as 1.1 s. Once a first
    // byte has come, the limit is 1000 ms, told as 1 s. The message pattern below accepts either.
    const answerTimeLimits = { connectMs: 100, silentAnswerMs: 1000 };
    const watched = () => createHttpClient({ answerTimeLimits });

    it.each([
      ['accepts and never answers', () => {}],
      [
        'sends its head and a first byte, then falls silent',
        (response: ServerResponse) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.write('{');
        },
      ],
    ])('fails a server that %s as a time-out without a reply', async (_, silence) => {
      const server = await serve((_request, response) => silence(response));
      const error: unknown = await watched()
        .get(server.url)
        .catch((failure: unknown) => failure);
      // In the second case a status line did arrive, yet the caller must not see a reply: half an
      // answer counts as none.
      expect((error as { response?: unknown }).response).toBeUndefined();
      expect(error).toMatchObject({
        name: 'AxiosError',
        code: 'ETIMEDOUT',
        message: expect.stringMatching(/^No answer from the server for 1(\.1)? s$/),
      });
    });

    // Ten pauses of 200 ms make about 2 s, longer than both the 1100 ms and the 1000 ms limit. The
    // call survives because each part restarts the timer.
    it('waits for a long answer as long as its bytes keep coming', async () => {
      const parts = Array.from({ length: 10 }, (_, index) => `"${index}",`);
      const server = await serve((_request, response) => {
        response.writeHead(200);
        const send = (index: number) => {
          if (index === parts.length) return void response.end('"end"]');
          response.write(index === 0 ? `[${parts[0]}` : parts[index]);
          setTimeout(() => send(index + 1), 200);
        };
        send(0);
      });
      const reply = await watched().get<string>(server.url, { responseType: 'text' });
      // Ten numbered strings and the closing "end" make 11; a missing part would shorten the array
      // or break the JSON.
      expect(JSON.parse(reply.data)).toHaveLength(11);
    });
  });

  // Short enough to keep the stalling tests quick, yet three times the 100 ms gap of the slow
  // upload below, which leaves room for timers that run late.
  const stallMs = 300;
  const adapter = createNodeUploadAdapter();
  type Upload = (
    url: string,
    body: Readable,
    length: number,
    signal?: AbortSignal,
  ) => Promise<{ readonly data: unknown }>;
  // Both entries take the same arguments, so that one set of tests can run over them. The direct
  // poster requires a signal, so an upload without one gets a fresh signal that never fires.
  const ways: [string, Upload][] = [
    [
      'through the HTTP client',
      (url, body, length, signal) =>
        createHttpClient({ stallMs }).post<string>(url, body, {
          adapter,
          headers: { 'Content-Length': String(length) },
          signal,
        }),
    ],
    [
      'posted straight through the transport',
      (url, body, length, signal) =>
        createDirectPoster(url, { stallMs, transport: adapter }).post({
          data: body,
          headers: { 'Content-Length': String(length) },
          signal: signal ?? new AbortController().signal,
        }),
    ],
  ];

  describe.each(ways)('with a stall limit, %s', (_way, upload) => {
    /** `count` chunks of 64 KB, the next one `gapMs` after the last. */
    const trickle = (count: number, gapMs: number) => {
      // Counts the chunks asked for, not those delivered. The stream calls `read` again after a
      // push, so a count of 2 gives two chunks, and the third call pushes null to end the body.
      let sent = 0;
      return new Readable({
        read() {
          if (sent === count) return void this.push(null);
          const delay = sent === 0 ? 0 : gapMs;
          sent += 1;
          setTimeout(() => this.push(Buffer.alloc(64 * 1024, 7)), delay);
        },
      });
    };
    it.each([
      ['reads the body and never answers', (() => {}) as TestRequestHandler],
      [
        'answers its head, then falls silent',
        ((_request, response) => {
          response.writeHead(201);
          response.write('{');
        }) as TestRequestHandler,
      ],
    ])('fails an upload to a server that %s as a time-out without a reply', async (_, stall) => {
      const server = await serve(stall);
      // The declared length has to match what `trickle` yields: two chunks of 64 KB. With no gap
      // the body is soon sent, so the silence that follows is the server's.
      const error: unknown = await upload(server.url, trickle(2, 0), 2 * 64 * 1024).catch(
        (failure: unknown) => failure,
      );
      expect((error as { response?: unknown }).response).toBeUndefined();
      expect(error).toMatchObject({
        name: 'AxiosError',
        code: 'ETIMEDOUT',
        message: 'No progress for 0.3 s',
      });
    });

    it('lets an upload take many times the limit while its bytes keep going', async () => {
      const server = await serve((request, response) => {
        // The server reports how much it received. The chunks are filled with byte 7, a single
        // character in UTF-8, so the length of the body as text equals its number of bytes,
        // 720896.
        response.writeHead(201).end(String(request.body.length));
      });
      // Ten gaps of 100 ms: a second in all, over three times the limit.
      const reply = await upload(server.url, trickle(11, 100), 11 * 64 * 1024);
      // Both sides are compared as text because axios may parse a numeric reply into a number,
      // while the direct poster passes the body on unparsed.
      expect(String(reply.data)).toBe(String(11 * 64 * 1024));
    });

    it("fails a refused upload with the reply, and lets go of the caller's signal", async () => {
      const server = await serve((_request, response) => {
        response.writeHead(413).end('too big');
      });
      // One signal serves all twelve uploads, as in a backup run; a listener left behind by a
      // failed call would add up here.
      const run = new AbortController();
      for (let index = 0; index < 12; index++) {
        const error: unknown = await upload(server.url, trickle(1, 0), 64 * 1024, run.signal).then(
          () => null,
          (failure: unknown) => failure,
        );
        // The watchdog did not cut this call, so it must pass the refusal on with status and body
        // intact instead of a time-out.
        expect(error).toMatchObject({
          name: 'AxiosError',
          response: { status: 413, data: 'too big' },
        });
      }
      expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
    });
  });

  it.each([
    ['answer time limits', { answerTimeLimits: { connectMs: 1000, silentAnswerMs: 1000 } }],
    ['a stall limit', { stallMs: 1000 }],
  ])("with %s, lets go of the caller's cancel signal after each call", async (_, options) => {
    const server = await serve((_request, response) => void response.end('{}'));
    const client = createHttpClient(options);
    // A run's signal, shared by all its calls.
    const run = new AbortController();
    for (let index = 0; index < 20; index++) {
      await client.post(server.url, { index }, { signal: run.signal });
    }
    // Each watchdog adds an abort listener when its call starts and removes it once the answer is
    // settled. One missed removal per call would leave 20 here.
    expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
  });

  it('lets the caller cancel a streamed answer that is still arriving', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200);
      response.write('first part');
    });
    // Limits far longer than the test, so that the caller's abort ends the stream and not a
    // watchdog.
    const client = createHttpClient({
      answerTimeLimits: { connectMs: 10_000, silentAnswerMs: 10_000 },
    });
    const run = new AbortController();
    const reply = await client.get<Readable>(server.url, {
      responseType: 'stream',
      signal: run.signal,
    });
    // Listens before the abort, since a `close` already emitted would be missed and the wait would
    // never end.
    const closed = new Promise((resolve) => reply.data.once('close', resolve));
    reply.data.resume();
    // The call has already resolved, but its body is still open. The watchdog keeps its link to
    // the caller's signal until the stream closes; if it let go when the head arrived, this abort
    // would reach nothing.
    run.abort();
    await closed;
    expect(reply.data.destroyed).toBe(true);
    // The watchdog registered its `close` listener before the test did, so it has let go of the
    // signal by the time `closed` resolves.
    expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
  });
});
