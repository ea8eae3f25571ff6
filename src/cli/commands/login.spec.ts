/*
 * Runs the command line's sign-in through `runCli` against local HTTP and HTTPS servers, and
 * checks exit codes, output texts and the requests that arrived. Each server gets a handler from
 * `signsIn`, where a test puts its own answer ahead of the ordinary ones. Commands within one test
 * share `dataDir`, so a later command sees the sign-in an earlier one stored; the next test starts
 * with an empty folder. Servers opened by `serve` are collected in `servers` and closed after each
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { serverProblemMessages } from '../../shared/services/server_problem';
import { runCli } from '../../test_support/cli_test_io';
import {
  type HttpTestServer,
  startHttpTestServer,
  type TestRequestHandler,
  type TestServerTls,
} from '../../test_support/http_test_server';
import { answerSignIn, sendJson } from '../../test_support/sign_in_answers';
import { makeTestCertificates, type TestCertificates } from '../../test_support/tls_certificates';
import { tavrikUserAgent } from '../user_agent';

/**
 * The redirect test searches the recorded request bodies for this text, so nothing else that is
 * sent may contain it.
 */
const password = 'hunter2-secret';
let scratch: string;
let dataDir: string;
let certificates: TestCertificates;
const servers: HttpTestServer[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-login-'));
  certificates = await makeTestCertificates();
});
afterAll(async () => {
  await certificates.remove();
  await rm(scratch, { recursive: true, force: true });
});
beforeEach(async () => {
  // With a folder kept between tests, an earlier sign-in would break the expectation that
  // `timeline` answers "not signed in".
  dataDir = await mkdtemp(join(scratch, 'data-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handler: TestRequestHandler, tls?: TestServerTls) {
  const server = await startHttpTestServer(handler, tls);
  servers.push(server);
  return server;
}

/** Answers a sign-in as a server that holds nothing; `special` answers first what it knows. */
const signsIn =
  (special: TestRequestHandler = () => {}): TestRequestHandler =>
  async (request, response) => {
    // A `special` that sends its answer sets `headersSent`, which ends the handler here; one that
    // returns without answering leaves the request to the sign-in answers, and then to the empty
    // list.
    await special(request, response);
    if (response.headersSent || answerSignIn(request, response)) return;
    sendJson(response, 200, []);
  };

const tavrik = (...argv: string[]) => runCli(['--data-dir', dataDir, ...argv]);
const login = (url: string) =>
  tavrik('login', '--server', url, '--email', 'ann@example.com', '--password', password);

describe('tavrik login', () => {
  it.each([
    [307, 'another origin', true],
    [308, 'another origin', true],
    [301, 'the same server, under another path', false],
  ])(
    'with a %i to %s says where the server points and sends no password there',
    async (status, _, elsewhere) => {
      // Started first, because its address, port included, has to be known when the redirect is
      // answered.
      const other = await serve(signsIn());
      const server = await serve(
        signsIn((request, response) => {
          if (request.url !== '/auth/login') return;
          const target = elsewhere ? other.url : `http://${request.headers.host}/v2`;
          response.writeHead(status, { location: `${target}/auth/login` }).end();
        }),
      );
      const pointedTo = elsewhere ? other.url : `${server.url}/v2`;
      expect(await login(server.url)).toEqual({
        code: 1,
        stdout: '',
        stderr: `tavrik: The server redirects to ${pointedTo}; sign in with that address\n`,
      });
      // The first two requests are left out because the sign-in itself rightly carries the
      // password to the address that was given. A followed redirect to `/v2/auth/login` would come
      // after them and be caught.
      const received = [...other.requests, ...server.requests.slice(2)];
      expect(received.filter((request) => request.body.includes(password))).toEqual([]);
      // Nothing was stored that a later command would take for a sign-in.
      expect((await tavrik('timeline')).stderr).toBe(
        'tavrik: not signed in: run "tavrik login" first\n',
      );
    },
  );

  it('tells a sign-in refused for too many attempts from a wrong password', async () => {
    const server = await serve(
      signsIn((request, response) => {
        if (request.url !== '/auth/login') return;
        // `setHeader` returns the response, so the header is in place before `sendJson` sends the
        // head; its 42 comes back in the expected message.
        sendJson(response.setHeader('retry-after', '42'), 429, { message: 'Too Many Requests' });
      }),
    );
    expect(await login(server.url)).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'tavrik: The server refuses further sign-in attempts for now. Try again in 42 seconds.\n',
    });
  });

  it.each([
    ['a self-signed certificate', 'selfSigned', 'untrustedCertificate'],
    ['a certificate of a private CA', 'trusted', 'untrustedCertificate'],
    ['an expired certificate', 'expired', 'expiredCertificate'],
  ] as const)('names %s, and how to trust a private CA', async (_, leaf, problem) => {
    const server = await serve(signsIn(), {
      key: certificates.key,
      cert: certificates.leaves[leaf],
    });
    const run = await login(server.url);
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `tavrik: ${serverProblemMessages[problem]}\n`,
    });
    if (problem === 'untrustedCertificate') {
      expect(run.stderr).toContain('NODE_EXTRA_CA_CERTS=/path/to/ca.pem');
    }
    // The TLS handshake fails before any HTTP request is sent, so not even a ping is recorded.
    expect(server.requests).toEqual([]);
  });

  it('names the command in every call it makes', async () => {
    const server = await serve(signsIn());
    expect((await login(server.url)).code).toBe(0);
    await tavrik('timeline');
    // Checked before the loop, so that the loop is known to cover calls of both `login` and
    // `timeline`; order and further calls do not matter.
    expect(server.requests.map((request) => request.url)).toEqual(
      expect.arrayContaining(['/server-info/ping', '/auth/login', '/device-info', '/asset/all']),
    );
    for (const request of server.requests) {
      expect(request.headers['user-agent']).toBe(tavrikUserAgent());
    }
  });
});

describe('a signed-in command whose server has moved', () => {
  // `LIBRARY` is swapped for `scratch` inside the test, because this table is built before
  // `beforeAll` has made the folder.
  it.each([['timeline'], ['info', '--library', 'LIBRARY'], ['autobackup', 'on']])(
    '%j says where it points now',
    async (...argv) => {
      // One server plays both parts: it has to accept the sign-in first, and redirects every
      // request once this is set.
      let moved = false;
      const other = await serve(signsIn());
      const server = await serve(
        signsIn((request, response) => {
          if (moved) response.writeHead(308, { location: `${other.url}${request.url}` }).end();
        }),
      );
      expect((await login(server.url)).code).toBe(0);
      moved = true;
      const run = await tavrik(...argv.map((arg) => (arg === 'LIBRARY' ? scratch : arg)));
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(
        new RegExp(`: The server redirects to ${other.url}; sign in with that address\\n$`),
      );
      // The redirect is reported, not followed: no request of the signed-in command reaches the
      // new address.
      expect(other.requests).toEqual([]);
    },
  );
});
