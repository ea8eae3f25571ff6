/*
 * Runs NetworkService against real local HTTP servers and checks three things: what each call
 * returns, what it logs, and what the server received. setUp starts a server, stores its address
 * and a token in a test context, and records both for cleanup. After each test the recorded log
 * lines are searched for the token and the servers are closed. Tests that need a missing endpoint
 * build a bare context instead, and the TLS tests share one set of generated certificates.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  type HttpTestServer,
  startHttpTestServer,
  type TestRequestHandler,
  type TestServerTls,
} from '../../test_support/http_test_server';
import { makeTestCertificates, type TestCertificates } from '../../test_support/tls_certificates';
import { createTestContext } from '../../test_support/test_context';
import { tavrikBoxAccessTokenKey, tavrikBoxServerEndpoint } from '../storage/box_keys';
import { NetworkService } from './network.service';
import type { RequestTimeLimits } from './request_time_limits';

/**
 * Distinctive enough that finding it in a log line can only mean the token leaked there.
 */
const token = 'token-3f9a1c';
/**
 * Filled by setUp and emptied after each test. A test that closes its own server takes it out of
 * this list, so that it is not closed twice.
 */
const servers: HttpTestServer[] = [];
const contexts: { lines: string[] }[] = [];

/**
 * Starts a server with the given handler and builds a NetworkService whose box already points at
 * it. The result also carries the fields of the test context, so a test can read `lines` or change
 * `box` between calls.
 */
async function setUp(
  handler: TestRequestHandler,
  options: {
    token?: string | null;
    requestTimeLimits?: RequestTimeLimits;
    tls?: TestServerTls;
  } = {},
) {
  const server = await startHttpTestServer(handler, options.tls);
  servers.push(server);
  // Left out, the token is the default one; null means that none is stored. The two must stay
  // apart, because the missing token has a behaviour of its own to test.
  const accessToken = options.token === undefined ? token : options.token;
  const test = createTestContext({
    values: {
      [tavrikBoxServerEndpoint]: server.url,
      ...(accessToken === null ? {} : { [tavrikBoxAccessTokenKey]: accessToken }),
    },
    requestTimeLimits: options.requestTimeLimits,
  });
  contexts.push(test);
  return { server, ...test, network: new NetworkService(test.context) };
}

function answer(status: number, body = ''): TestRequestHandler {
  return (_request, response) => void response.writeHead(status).end(body);
}

// Applies the masking rule to every test that uses setUp, not just to those about masking.
// splice(0) hands over the entries and empties the list in one step, so nothing carries over to
// the next test.
afterEach(async () => {
  for (const { lines } of contexts.splice(0)) {
    for (const line of lines) expect(line).not.toContain(token);
  }
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('NetworkService.getRequest', () => {
  // Only 200 gives a reply here: 201 and 204 are successes that getRequest drops without logging.
  // An empty error body logs as 'AxiosError: ' with nothing after it, while 'null' is kept for a
  // call that got no response.
  it.each([
    [200, '{"count":0}', { status: 200, data: '{"count":0}' }, []],
    [201, '{}', undefined, []],
    [204, '', undefined, []],
    [404, 'no such asset', undefined, ['AxiosError: no such asset']],
    [500, '', undefined, ['AxiosError: ']],
  ])('maps status %i', async (status, body, expected, lines) => {
    const test = await setUp(answer(status, body));
    expect(await test.network.getRequest('asset/all')).toEqual(expected);
    expect(test.lines).toEqual(lines);
    expect(test.server.requests[0]).toMatchObject({ method: 'GET', url: '/asset/all' });
  });

  it('keeps a path with a query as it was given', async () => {
    const test = await setUp(answer(200, '{}'));
    // Holds characters that re-encoding could change: ":", "+", "=" and an already escaped "%2F".
    // getRequest checks the URL for a scheme but does not rewrite it, so the page key reaches the
    // server as it was issued.
    const path = 'asset/all?nextPageKey=2022-02-03T10:00:00.000Z_a%2Fb+c=d';
    await test.network.getRequest(path);
    expect(test.server.requests[0]?.url).toBe(`/${path}`);
  });

  it('hands back the body as text even when it is JSON', async () => {
    const test = await setUp((_request, response) => {
      // The JSON content type matters, because axios would by default parse such a body and hand
      // back an array instead of text.
      response.writeHead(200, { 'content-type': 'application/json' }).end('["a","b"]');
    });
    expect((await test.network.getRequest('asset/d1'))?.data).toBe('["a","b"]');
  });
});

describe('NetworkService.postRequest and patchRequest', () => {
  it('posts a map as JSON with the token, and hands back any 2xx reply', async () => {
    const test = await setUp(answer(201, '{"accessToken":"x"}'));
    const reply = await test.network.postRequest('auth/login', { email: 'a@b.c', password: 'pw' });
    // Unlike getRequest, a post hands back its reply for 201 as well, since it passes on any
    // successful outcome.
    expect(reply).toEqual({ status: 201, data: '{"accessToken":"x"}' });
    expect(test.server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/auth/login',
      body: '{"email":"a@b.c","password":"pw"}',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json; charset=utf-8',
      },
    });
  });

  it('posts without a body when given none', async () => {
    const test = await setUp(answer(200, '{"authStatus":true}'));
    expect(await test.network.postRequest('auth/validateToken')).toEqual({
      status: 200,
      data: '{"authStatus":true}',
    });
    // The server must see no body at all, not "null" or "{}".
    expect(test.server.requests[0]?.body).toBe('');
  });

  it('patches the device with the given map', async () => {
    const test = await setUp(answer(200, '{"id":3}'));
    const body = { isAutoBackup: true, deviceId: 'd1', deviceType: 'ANDROID' };
    expect(await test.network.patchRequest(body)).toEqual({ status: 200, data: '{"id":3}' });
    expect(test.server.requests[0]).toMatchObject({
      method: 'PATCH',
      url: '/device-info',
      body: JSON.stringify(body),
    });
  });

  it.each([
    ['post', (n: NetworkService) => n.postRequest('device-info', { deviceId: 'd1' })],
    ['patch', (n: NetworkService) => n.patchRequest({ deviceId: 'd1' })],
  ])('%s logs the body of a refused call', async (_, call) => {
    const test = await setUp(answer(400, 'bad device'));
    expect(await call(test.network)).toBeUndefined();
    expect(test.lines).toEqual(['AxiosError: bad device']);
  });

  it('sends "Bearer null" when no token is stored, and the token stored just before a call', async () => {
    const test = await setUp(answer(200), { token: null });
    await test.network.postRequest('auth/validateToken');
    // The write is not awaited: the next call has to see the new value at once. Each call builds
    // its own client over the box, so no header from the first call can linger.
    void test.box.put(tavrikBoxAccessTokenKey, 'fresh');
    await test.network.getRequest('server-info');
    expect(test.server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer null',
      'Bearer fresh',
    ]);
  });
});

describe('NetworkService failures', () => {
  it('fails every call without an endpoint, logging why', async () => {
    // A bare context has no endpoint stored, so serverUrl yields text such as "null/asset/all".
    // That has no scheme, and the call fails with a TypeError before anything is sent.
    const { context, lines } = createTestContext();
    const network = new NetworkService(context);

    expect(await network.getRequest('asset/all')).toBeUndefined();
    expect(await network.postRequest('auth/login', {})).toBeUndefined();
    expect(await network.patchRequest({})).toBeUndefined();
    expect(await network.pingServer()).toBe(false);
    // getRequest has a prefix of its own, while the other calls share one. The ping adds a line up
    // front because it logs its URL before checking it, and an unparsable URL is logged unchanged.
    expect(lines).toEqual([
      'ERROR getRequest: TypeError: Invalid URL: null/asset/all',
      'ERROR BackupService: TypeError: Invalid URL: null/auth/login',
      'ERROR BackupService: TypeError: Invalid URL: null/device-info',
      'pint server at url null/server-info/ping',
      'ERROR BackupService: TypeError: Invalid URL: null/server-info/ping',
    ]);
  });

  it('logs "null" for the reply when the server cannot be reached', async () => {
    const test = await setUp(answer(200));
    await test.server.close();
    // This test has already closed the server, so it is dropped from the cleanup list.
    servers.pop();
    expect(await test.network.getRequest('asset/all')).toBeUndefined();
    expect(await test.network.postRequest('auth/login')).toBeUndefined();
    expect(test.lines).toEqual(['AxiosError: null', 'AxiosError: null']);
  });

  it('masks the token when a server echoes it back', async () => {
    const test = await setUp((request, response) => {
      // The server sends back the whole header, so the body reads "refused Bearer token-3f9a1c"
      // and has to be logged as "refused Bearer ****".
      response.writeHead(401).end(`refused ${request.headers.authorization}`);
    });
    await test.network.getRequest('server-info');
    expect(test.lines).toEqual(['AxiosError: refused Bearer ****']);
  });

  it('reports each failure it logs as a failed server call, with the token masked', async () => {
    const test = await setUp((request, response) => {
      if (request.url === '/server-info') response.end('{}');
      else response.writeHead(401).end(`refused ${request.headers.authorization}`);
    });
    // Collects what subscribers are told. The first call succeeds and must add nothing; the second
    // fails and must give one report and one log line with the same masked text.
    const reported: unknown[] = [];
    test.context.failures.subscribe((failure) => reported.push(failure));
    await test.network.getRequest('server-info');
    await test.network.getRequest('asset/all');
    expect(reported).toEqual([{ kind: 'serverCall', text: 'AxiosError: refused Bearer ****' }]);
    expect(test.lines).toEqual(['AxiosError: refused Bearer ****']);
  });

  it('follows a redirect within the server with the token, and none to another origin', async () => {
    const target = await startHttpTestServer(answer(200, '{}'));
    servers.push(target);
    const test = await setUp((request, response) => {
      // For /asset/all the location is an absolute URL on the second server; for any other path it
      // is just "/moved", which stays on the first.
      const elsewhere = request.url === '/asset/all' ? target.url : '';
      if (request.url === '/moved') return void response.end('{}');
      response.writeHead(307, { location: `${elsewhere}/moved` }).end();
    });
    expect(await test.network.getRequestOutcome('server-info')).toEqual({
      ok: true,
      reply: { status: 200, data: '{}' },
    });
    // The last request is the followed one to /moved, so this shows that the token survives a
    // redirect within the origin.
    expect(test.server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    expect(await test.network.getRequestOutcome('asset/all')).toEqual({
      ok: false,
      failure: { kind: 'redirected', location: `${target.url}/moved` },
    });
    // An empty list proves that the other origin was never contacted, so it cannot have received
    // the token.
    expect(target.requests).toEqual([]);
  });

  it('follows no redirect at all for a call that asks for none', async () => {
    const test = await setUp((request, response) => {
      if (request.url === '/moved') return void response.end('{}');
      response.writeHead(308, { location: '/moved' }).end();
    });
    // The redirect stays on the same server and would be followed by default; 'none' refuses it
    // all the same. The relative location is reported as a full URL.
    expect(await test.network.postRequestOutcome('auth/login', {}, { redirects: 'none' })).toEqual({
      ok: false,
      failure: { kind: 'redirected', location: `${test.server.url}/moved` },
    });
    // Had the redirect been followed, a second entry for /moved would be here. A 308 repeats the
    // method and body, so following it would send the login data again.
    expect(test.server.requests.map((request) => request.url)).toEqual(['/auth/login']);
  });

  it('names the wait a refusal asks for', async () => {
    const test = await setUp((_request, response) => {
      response.writeHead(429, { 'retry-after': '30' }).end('slow down');
    });
    // The header text "30" comes back as the number 30. Without that header the field is absent,
    // as in the 401 case further down.
    expect(await test.network.postRequestOutcome('auth/login', {})).toEqual({
      ok: false,
      failure: { kind: 'status', status: 429, retryAfterSeconds: 30 },
    });
  });
});

describe('NetworkService over TLS', () => {
  let certificates: TestCertificates;
  beforeAll(async () => {
    certificates = await makeTestCertificates();
  });
  afterAll(() => certificates.remove());

  it('tells a certificate this computer does not trust from a server that cannot be reached', async () => {
    const test = await setUp(answer(200, '{"res":"pong"}'), {
      tls: { key: certificates.key, cert: certificates.leaves.selfSigned },
    });
    // The ping returns this failure directly, while getRequestOutcome wraps it in `ok: false`, so
    // one object serves both checks.
    const failure = { kind: 'certificate', problem: 'untrustedCertificate' };
    expect(await test.network.pingServerOutcome()).toEqual(failure);
    expect(await test.network.getRequestOutcome('asset/all')).toEqual({ ok: false, failure });
    // The handshake is given up before any HTTP is sent, so the handler never sees a request.
    expect(test.server.requests).toEqual([]);
  });
});

describe('NetworkService.pingServer', () => {
  // The comparison is exact, so "PONG" and an object without `res` are false but log no failure. A
  // refused call, text that is not JSON and JSON that is not an object are false too, and each
  // adds one line after the URL line.
  it.each([
    ['pong', answer(200, '{"res":"pong"}'), true, []],
    ['PONG', answer(200, '{"res":"PONG"}'), false, []],
    ['an empty object', answer(200, '{}'), false, []],
    [
      'status 404',
      answer(404, 'Not Found'),
      false,
      ['[PING SERVER] AxiosError: Not Found - AxiosError: Request failed with status code 404'],
    ],
    [
      'text that is not JSON',
      answer(200, 'pong'),
      false,
      [expect.stringMatching(/^ERROR BackupService: SyntaxError: /)],
    ],
    [
      'a JSON array',
      answer(200, '[{"res":"pong"}]'),
      false,
      ['ERROR BackupService: TypeError: The ping reply is not a JSON object: [{"res":"pong"}]'],
    ],
  ])('answers %s', async (_, handler, expected, failureLines) => {
    const test = await setUp(handler);
    expect(await test.network.pingServer()).toBe(expected);
    expect(test.lines).toEqual([
      `pint server at url ${test.server.url}/server-info/ping`,
      ...failureLines,
    ]);
    // The default context does hold a token, so its absence here shows that the ping uses the
    // client without the authentication step.
    expect(test.server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('writes the endpoint back as a parsed URL', async () => {
    const test = await setUp(answer(200, '{"res":"pong"}'));
    // Only the scheme is put in upper case. The logged URL has it in lower case again, because
    // parsing a URL and writing it back normalises scheme and host.
    const endpoint = test.server.url.replace('http://', 'HTTP://');
    void test.box.put(tavrikBoxServerEndpoint, endpoint);
    expect(await test.network.pingServer()).toBe(true);
    expect(test.lines).toEqual([`pint server at url ${test.server.url}/server-info/ping`]);
  });
});

describe('NetworkService time limits and outcomes', () => {
  // Short limits keep the silent-server tests quick. NetworkService passes on only the first two;
  // the upload limit is there to complete the type.
  const requestTimeLimits = { connectMs: 50, silentAnswerMs: 400, uploadStallMs: 60_000 };
  // Accepts the request and never ends the response, so only the client's own time limit can
  // finish the call.
  const silent: TestRequestHandler = () => {};

  it.each([
    ['getRequest', (n: NetworkService) => n.getRequest('server-info'), undefined],
    ['postRequest', (n: NetworkService) => n.postRequest('auth/login', {}), undefined],
    ['patchRequest', (n: NetworkService) => n.patchRequest({}), undefined],
    ['pingServer', (n: NetworkService) => n.pingServer(), false],
  ])('%s gives up on a server that never answers', async (_, call, failed) => {
    const test = await setUp(silent, { requestTimeLimits });
    expect(await call(test.network)).toBe(failed);
    // Matched as a part of the line, because the ping puts its own prefix before this text and the
    // error message after it. "null" stands for the reply that never came.
    expect(test.lines.at(-1)).toMatch(/AxiosError: null/);
  });

  // Goes through the kinds one after another: a 401 is 'status', silence and a closed port are
  // both 'noAnswer', and a missing endpoint is 'local' because its TypeError is not an axios
  // error.
  it('tells no answer, a refusal and a call that could not be made apart', async () => {
    const refusing = await setUp(answer(401, '{"statusCode":401}'));
    expect(await refusing.network.postRequestOutcome('auth/login', {})).toEqual({
      ok: false,
      failure: { kind: 'status', status: 401 },
    });
    const silentServer = await setUp(silent, { requestTimeLimits });
    expect(await silentServer.network.getRequestOutcome('asset/all')).toEqual({
      ok: false,
      failure: { kind: 'noAnswer' },
    });
    const closed = await setUp(answer(200));
    await closed.server.close();
    // Takes out just the server closed here; the two started earlier in this test stay listed for
    // afterEach to close.
    servers.splice(servers.indexOf(closed.server), 1);
    expect(await closed.network.patchRequestOutcome({})).toEqual({
      ok: false,
      failure: { kind: 'noAnswer' },
    });
    const nowhere = new NetworkService(createTestContext().context);
    expect(await nowhere.postRequestOutcome('auth/login', {})).toEqual({
      ok: false,
      failure: { kind: 'local' },
    });
  });

  // A body that fails to parse counts as 'notPong' rather than 'local', because by then the server
  // has answered. A 503 and silence fail earlier and keep the kinds that the other calls use.
  it.each([
    ['pong', answer(200, '{"res":"pong"}'), { kind: 'pong' }],
    ['another word', answer(200, '{"res":"PONG"}'), { kind: 'notPong' }],
    ['a page that is not JSON', answer(200, '<html>'), { kind: 'notPong' }],
    ['status 503', answer(503, 'down'), { kind: 'status', status: 503 }],
    ['silence', silent, { kind: 'noAnswer' }],
  ])('a ping answered with %s is %o', async (_, handler, outcome) => {
    const test = await setUp(handler, { requestTimeLimits });
    expect(await test.network.pingServerOutcome()).toEqual(outcome);
  });

  it('a ping with no server stored could not be made', async () => {
    const nowhere = new NetworkService(createTestContext().context);
    expect(await nowhere.pingServerOutcome()).toEqual({ kind: 'local' });
  });
});
