/*
 * Runs small uploads through the adapter against local servers and a local proxy, then compares
 * what those recorded with the expected route. The uploads of one test share an adapter, so the
 * counts of connections, resumed TLS sessions and tunnels show what was reused between them. Proxy
 * settings travel through `process.env`, and must be in place before a test's first upload. Each
 * server or proxy a test starts is put on a shared list, which is emptied and closed after that
 * test.
 */
import axios from 'axios';
import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { answerOf, type FaultServer, startFaultServer } from '../../test_support/fault_server';
import { makeTestCertificates, type TestCertificates } from '../../test_support/tls_certificates';
import { startTestProxy, type TestProxy } from '../../test_support/test_proxy';
import { createNodeUploadAdapter, type NodeUploadAdapterOptions } from './node_upload_adapter';

let certificates: TestCertificates;
const closing: { close(): Promise<void> }[] = [];
const proxyVariables = ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY'];

beforeAll(async () => {
  certificates = await makeTestCertificates();
});
afterAll(() => certificates.remove());
afterEach(async () => {
  // The variables belong to the whole process: one left set would send the next test's uploads to
  // a proxy that has closed.
  for (const name of proxyVariables) delete process.env[name];
  // `splice(0)` empties the list as it hands over its entries, so nothing is closed twice.
  await Promise.all(closing.splice(0).map((each) => each.close()));
});

/**
 * One adapter serves every call of the returned function, which lets a later upload reuse an
 * earlier one's connection. The given options are spread last, so a test can replace the CA list.
 */
function uploader(options: NodeUploadAdapterOptions = {}) {
  const adapter = createNodeUploadAdapter({ extraCaCertificates: [certificates.ca], ...options });
  return async (url: string) => {
    const reply = await axios.post<string>(url, Readable.from([Buffer.from('photo')]), {
      adapter,
      headers: { 'Content-Length': '5' },
      // Keeps axios from parsing the JSON, so that tests compare the answer's exact text.
      transformResponse: (data: unknown) => data,
    });
    return reply.data;
  };
}

async function faultServer(answer: string, tls = false): Promise<FaultServer> {
  const server = await startFaultServer(() => ({ answer }), {
    tls: tls ? { key: certificates.key, cert: certificates.leaves.trusted } : undefined,
  });
  closing.push(server);
  return server;
}

async function proxy(): Promise<TestProxy> {
  const started = await startTestProxy();
  closing.push(started);
  return started;
}

const created = answerOf('201 Created', '{"id":"1"}');

describe('the upload connections', () => {
  it('trust a server of a private CA that they are told of', async () => {
    const server = await faultServer(created, true);
    expect(await uploader()(server.url)).toBe('{"id":"1"}');
  });

  it('resume the TLS session of a server that closes every connection', async () => {
    const server = await faultServer(answerOf('201 Created', 'ok', ['Connection: close']), true);
    const upload = uploader();
    // Garbage collections between the handshakes, as a run of many files has them.
    setFlagsFromString('--expose-gc');
    // V8 gives `gc` only to contexts created after the flag is set, hence a new context.
    const collectGarbage = runInNewContext('gc') as () => void;
    for (let index = 0; index < 12; index++) {
      await upload(server.url);
      collectGarbage();
    }
    expect(server.seen.connections).toBe(12);
    // The first handshake has no session to resume; the other 11 of the 12 do.
    expect(server.seen.resumedSessions).toBe(11);
  });

  it.each([false, true])(
    'carry each connection on for as long as the server keeps it, after it closed one (TLS: %s)',
    async (tls) => {
      // As nginx does with keepalive_requests: every third answer closes its connection.
      const server = await startFaultServer(
        ({ index }) =>
          index === 2
            ? { answer: answerOf('201 Created', 'ok', ['Connection: close']), close: true }
            : { answer: created },
        { tls: tls ? { key: certificates.key, cert: certificates.leaves.trusted } : undefined },
      );
      closing.push(server);
      const upload = uploader();
      for (let index = 0; index < 10; index++) await upload(server.url);
      // `index` starts at 0 on each connection, so the third answer closes it: ten uploads fill
      // three connections with three each and leave one for the fourth.
      expect(server.requests.map((request) => request.connection)).toEqual([
        0, 0, 0, 1, 1, 1, 2, 2, 2, 3,
      ]);
    },
  );

  // The wait alone takes 4.5 s, too close to Vitest's default limit of 5 s.
  it(
    'drop an idle connection after a few seconds when the server announces no time-out',
    { timeout: 15_000 },
    async () => {
      const server = await faultServer(created);
      const upload = uploader();
      await upload(server.url);
      await upload(server.url);
      expect(server.seen.connections).toBe(1);
      // Must stay above the dispatcher's `keepAliveTimeout` of 4 s, or the third upload would
      // still find the connection open.
      await new Promise((done) => setTimeout(done, 4_500));
      await upload(server.url);
      expect(server.seen.connections).toBe(2);
    },
  );
});

describe('uploads through a proxy', () => {
  it('send a plain http upload to the proxy whole, over one connection', async () => {
    const server = await faultServer(created);
    const through = await proxy();
    process.env.http_proxy = through.url;
    const upload = uploader();
    for (let index = 0; index < 3; index++) {
      expect(await upload(`${server.url}/asset/upload`)).toBe('{"id":"1"}');
    }
    // Whole URLs here mean that the proxy was given the requests themselves, not asked for a
    // tunnel.
    expect(through.forwarded).toEqual(Array(3).fill(`${server.url}/asset/upload`));
    expect(server.seen.connections).toBe(1);
  });

  it('reach an https server through one tunnel of HTTPS_PROXY for many uploads', async () => {
    const server = await faultServer(created, true);
    const through = await proxy();
    process.env.HTTPS_PROXY = through.url;
    const upload = uploader();
    for (let index = 0; index < 5; index++) expect(await upload(server.url)).toBe('{"id":"1"}');
    // Five uploads with one entry: the tunnel stayed open between them.
    expect(through.tunnels).toEqual([new URL(server.url).host]);
  });

  it.each([
    ['an https server when only HTTP_PROXY is set', 'HTTP_PROXY', true],
    ['a server that NO_PROXY names', 'NO_PROXY', false],
  ])('go straight to %s', async (_case, variable, tls) => {
    const server = await faultServer(created, tls);
    const through = await proxy();
    // The `NO_PROXY` case needs a proxy set as well, or going straight to the server would prove
    // nothing.
    process.env[variable === 'NO_PROXY' ? 'HTTP_PROXY' : variable] = through.url;
    if (variable === 'NO_PROXY') process.env.NO_PROXY = 'localhost,127.0.0.1';
    expect(await uploader()(server.url)).toBe('{"id":"1"}');
    // Either way through the proxy would leave an entry in one of these lists.
    expect([...through.forwarded, ...through.tunnels]).toEqual([]);
  });
});
