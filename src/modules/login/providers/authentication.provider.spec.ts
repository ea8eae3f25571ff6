import { afterEach, describe, expect, it } from 'vitest';

import { startHttpTestServer, type HttpTestServer } from '../../../test_support/http_test_server';
import { createLogicTestContext } from '../../../test_support/logic_test_context';
import { answerSignIn } from '../../../test_support/sign_in_answers';
import { makeTestCertificates } from '../../../test_support/tls_certificates';
import { serverProblemMessages } from '../../../shared/services/server_problem';
import { AuthenticationState } from '../models/authentication_state.model';
import { authenticationProvider, libraryAccountOf } from './authentication.provider';

interface Reply {
  readonly status: number;
  readonly body: string;
}

interface ServerReplies {
  readonly ping?: Reply;
  readonly login?: Reply;
  readonly register?: Reply;
  readonly patch?: Reply;
}

const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });
const device = {
  id: 3,
  userId: 'u1',
  deviceId: 'android-id',
  deviceType: 'ANDROID',
  isAutoBackup: true,
};

let server: HttpTestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const shortLimits = { connectMs: 50, silentAnswerMs: 300, uploadStallMs: 60_000 };

async function setUp(replies: ServerReplies = {}) {
  const routes: Record<string, Reply> = {
    'GET /server-info/ping': replies.ping ?? ok({ res: 'pong' }),
    'POST /auth/login':
      replies.login ?? ok({ accessToken: 'token-new', userId: 'u1', userEmail: 'a@b.c' }),
    'POST /device-info': replies.register ?? { status: 201, body: JSON.stringify(device) },
    'PATCH /device-info': replies.patch ?? ok({ ...device, id: 4, isAutoBackup: false }),
  };
  server = await startHttpTestServer((request, response) => {
    const reply = routes[`${request.method} ${request.url}`] ?? { status: 404, body: 'not found' };
    if (reply.status === 0) return; // accepts, and never answers
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.body);
  });
  const test = createLogicTestContext({
    box: { tavrikBoxAccessTokenKey: 'token-old' },
    requestTimeLimits: shortLimits,
  });
  const notifier = test.container.read(authenticationProvider);
  return { ...test, notifier, calls: () => server!.requests.map((r) => `${r.method} ${r.url}`) };
}

describe('AuthenticationNotifier.login', () => {
  it('stores the login data, signs in and registers the device with the new token', async () => {
    const test = await setUp();
    expect(await test.notifier.login(' a@b.c ', ' secret ', `${server!.url}/`)).toBe(true);

    expect(test.calls()).toEqual([
      'GET /server-info/ping',
      'POST /auth/login',
      'POST /device-info',
    ]);
    const [ping, login, register] = server!.requests;
    expect(ping!.headers.authorization).toBeUndefined();
    expect(JSON.parse(login!.body)).toEqual({ email: ' a@b.c ', password: ' secret ' });
    expect(JSON.parse(register!.body)).toEqual({ deviceId: 'android-id', deviceType: 'ANDROID' });
    expect(register!.headers.authorization).toBe('Bearer token-new');
    expect([
      test.box.get('tavrikBoxServerEndpoint'),
      test.box.get('tavrikBoxDeviceIdKey'),
      test.box.get('tavrikBoxAccessTokenKey'),
    ]).toEqual([server!.url, 'android-id', 'token-new']);
    expect(test.notifier.state.toMap()).toEqual({
      deviceId: 'android-id',
      deviceType: 'ANDROID',
      userId: 'u1',
      userEmail: 'a@b.c',
      isAuthenticated: true,
      deviceInfo: { ...device, notificationToken: '', createdAt: '' },
    });
  });

  it.each<[string, ServerReplies]>([
    ['the ping is not answered with pong', { ping: ok({ res: 'PONG' }) }],
    ['the ping fails', { ping: { status: 503, body: 'down' } }],
  ])('fails, changing only the stored endpoint, when %s', async (_name, replies) => {
    const test = await setUp(replies);
    expect(await test.notifier.login('a@b.c', 'pw', server!.url)).toBe(false);
    expect(test.calls()).toEqual(['GET /server-info/ping']);
    expect(test.box.get('tavrikBoxServerEndpoint')).toBe(server!.url);
    expect(test.box.get('tavrikBoxDeviceIdKey')).toBeUndefined();
    expect(test.notifier.state.equals(AuthenticationState.initial())).toBe(true);
  });

  it.each<[string, ServerReplies]>([
    ['the password is wrong', { login: { status: 401, body: 'Unauthorized' } }],
    ['the reply is not a JSON object', { login: ok(['token']) }],
    ['the reply is not JSON', { login: { status: 201, body: 'welcome' } }],
  ])('fails, keeping the old token but knowing the device, when %s', async (_name, replies) => {
    const test = await setUp(replies);
    // The old token came from this same server.
    await test.box.put('tavrikBoxServerEndpoint', server!.url);
    expect(await test.notifier.login('a@b.c', 'wrong', server!.url)).toBe(false);
    expect(test.calls()).toEqual(['GET /server-info/ping', 'POST /auth/login']);
    expect(test.box.get('tavrikBoxAccessTokenKey')).toBe('token-old');
    expect(test.box.get('tavrikBoxDeviceIdKey')).toBe('android-id');
    expect(test.notifier.state).toMatchObject({
      deviceId: 'android-id',
      deviceType: 'ANDROID',
      isAuthenticated: false,
      userId: '',
    });
  });

  it('forgets the old token once another address is typed, whatever the login does', async () => {
    const test = await setUp({ login: { status: 401, body: 'Unauthorized' } });
    await test.box.put('tavrikBoxServerEndpoint', server!.url);
    const other = await startHttpTestServer((request, response) => {
      const pong = request.url === '/server-info/ping';
      response.writeHead(pong ? 200 : 401, { 'content-type': 'application/json' });
      response.end(pong ? '{"res":"pong"}' : '{}');
    });
    try {
      expect(await test.notifier.login('a@b.c', 'pw', other.url)).toBe(false);
      expect(test.box.get('tavrikBoxAccessTokenKey')).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('stores an endpoint with two final slashes without the last one only', async () => {
    const test = await setUp();
    await test.notifier.login('a@b.c', 'pw', `${server!.url}//`);
    expect(test.box.get('tavrikBoxServerEndpoint')).toBe(`${server!.url}/`);
  });

  it('signs in with an empty token when the reply has none', async () => {
    const test = await setUp({ login: ok({ userId: 'u1' }) });
    expect(await test.notifier.login('a@b.c', 'pw', server!.url)).toBe(true);
    expect(test.box.get('tavrikBoxAccessTokenKey')).toBe('');
    expect(test.notifier.state.isAuthenticated).toBe(true);
  });

  it('signs in all the same when the device registration fails, logging why', async () => {
    const test = await setUp({ register: { status: 500, body: 'no registry' } });
    expect(await test.notifier.login('a@b.c', 'pw', server!.url)).toBe(true);
    expect(test.lines.slice(-2)).toEqual([
      'AxiosError: no registry',
      'ERROR Register Device Info: RecordReadError: DeviceInfoRemote: expected a JSON object',
    ]);
    expect(test.notifier.state.isAuthenticated).toBe(true);
    expect(test.notifier.state.deviceInfo.id).toBe(0);
  });

  it('fails when the server cannot be reached', async () => {
    const test = await setUp();
    const url = server!.url;
    await server!.close();
    server = undefined;
    expect(await test.notifier.login('a@b.c', 'pw', url)).toBe(false);
    expect(test.lines[0]).toBe(`pint server at url ${url}/server-info/ping`);
  });
});

describe('AuthenticationNotifier.attemptLogin', () => {
  const silence: Reply = { status: 0, body: '' };

  it('trims blanks around the endpoint only, and signs in', async () => {
    const test = await setUp();
    const outcome = await test.notifier.attemptLogin(' a@b.c', 'pw ', ` ${server!.url}/\t`);
    expect(outcome).toEqual({ kind: 'signedIn' });
    expect(test.box.get('tavrikBoxServerEndpoint')).toBe(server!.url);
    expect(JSON.parse(server!.requests[1]!.body)).toEqual({ email: ' a@b.c', password: 'pw ' });
  });

  it.each([
    ['192.168.1.20:3001', 'noScheme'],
    ['', 'empty'],
    ['http://ann:hunter2@127.0.0.1:9', 'credentials'],
  ])('refuses %j as %s before anything is sent or stored', async (endpoint, problem) => {
    const test = await setUp();
    const outcome = await test.notifier.attemptLogin('a@b.c', 'hunter2', endpoint);
    expect(outcome).toMatchObject({ kind: 'badEndpoint', problem, message: expect.any(String) });
    expect(test.calls()).toEqual([]);
    expect(test.box.get('tavrikBoxServerEndpoint')).toBeUndefined();
    expect(test.lines.join('\n')).not.toContain('hunter2');
  });

  it.each<[string, string, ServerReplies, string[]]>([
    ['a wrong password (401)', 'refused', { login: { status: 401, body: '{}' } }, []],
    ['a login refused with 400', 'refused', { login: { status: 400, body: '{}' } }, []],
    ['a ping that is not pong', 'notTheServer', { ping: ok({ res: 'PONG' }) }, []],
    ['a ping answered by a page', 'notTheServer', { ping: { status: 200, body: '<html>' } }, []],
    ['a ping with 404', 'notTheServer', { ping: { status: 404, body: '' } }, []],
    ['a ping with 503', 'serverError', { ping: { status: 503, body: '' } }, []],
    ['a login reply that is not ours', 'notTheServer', { login: ok(['token']) }, []],
    ['a login that fails with 500', 'serverError', { login: { status: 500, body: '' } }, []],
    [
      'a ping never answered',
      'unreachable',
      { ping: silence },
      ['[PING SERVER] AxiosError: null - AxiosError: No answer from the server for 0.35 s'],
    ],
    ['a login never answered', 'unreachable', { login: silence }, ['AxiosError: null']],
  ])('tells %s as %s', async (_name, expected, replies, lastLines) => {
    const test = await setUp(replies);
    const outcome = await test.notifier.attemptLogin('a@b.c', 'pw', server!.url);
    if (expected === 'refused') expect(outcome).toEqual({ kind: 'refused' });
    else expect(outcome).toMatchObject({ kind: 'serverProblem', problem: expected });
    expect(test.notifier.state.isAuthenticated).toBe(false);
    if (lastLines.length > 0) expect(test.lines.slice(-lastLines.length)).toEqual(lastLines);
  });

  it('tells a server that is not running as unreachable', async () => {
    const test = await setUp();
    const url = server!.url;
    await server!.close();
    server = undefined;
    expect(await test.notifier.attemptLogin('a@b.c', 'pw', url)).toMatchObject({
      kind: 'serverProblem',
      problem: 'unreachable',
    });
  });
});

describe('AuthenticationNotifier.attemptLogin against a server that points elsewhere', () => {
  const password = 'hunter2-secret';
  const others: HttpTestServer[] = [];
  afterEach(async () => {
    await Promise.all(others.splice(0).map((other) => other.close()));
  });

  /** A server that answers a sign-in as ours does, and keeps what it was sent. */
  async function otherServer() {
    const other = await startHttpTestServer((request, response) => {
      if (!answerSignIn(request, response)) response.writeHead(404).end();
    });
    others.push(other);
    return other;
  }

  /** The typed server: it sends `path` on with `status` to `location`, answers the rest. */
  async function setUpRedirect(path: string, status: number, location: (own: string) => string) {
    server = await startHttpTestServer((request, response) => {
      if (request.url === path) {
        return void response.writeHead(status, { location: location(server!.url) }).end();
      }
      if (!answerSignIn(request, response)) response.writeHead(404).end();
    });
    const test = createLogicTestContext({ requestTimeLimits: shortLimits });
    return { ...test, notifier: test.container.read(authenticationProvider) };
  }

  const sentPassword = (at: HttpTestServer) => at.requests.some((r) => r.body.includes(password));

  describe.each([301, 302, 307, 308])('with a %i', (status) => {
    it.each([
      ['the ping', '/server-info/ping'],
      ['the login', '/auth/login'],
    ])('stops when %s points to another origin, and sends it nothing', async (_, path) => {
      const other = await otherServer();
      const test = await setUpRedirect(path, status, () => `${other.url}/${path.slice(1)}`);
      expect(await test.notifier.attemptLogin('a@b.c', password, server!.url)).toEqual({
        kind: 'redirected',
        location: `${other.url}/${path.slice(1)}`,
        message: `The server redirects to ${other.url}; sign in with that address`,
      });
      expect(other.requests).toEqual([]);
      expect(test.box.get('tavrikBoxAccessTokenKey')).toBeUndefined();
      expect(test.notifier.state.isAuthenticated).toBe(false);
    });

    it('stops when the login points elsewhere on the same server, sending it once', async () => {
      const test = await setUpRedirect('/auth/login', status, (own) => `${own}/v2/auth/login`);
      expect(await test.notifier.attemptLogin('a@b.c', password, server!.url)).toMatchObject({
        kind: 'redirected',
        message: `The server redirects to ${server!.url}/v2; sign in with that address`,
      });
      expect(server!.requests.filter((r) => r.body.includes(password))).toHaveLength(1);
      expect(server!.requests.map((r) => r.url)).toEqual(['/server-info/ping', '/auth/login']);
    });
  });

  it('follows the ping within the server, and signs in there', async () => {
    const test = await setUpRedirect('/server-info/ping', 308, () => '/server-info/ping/');
    server!.requests.length = 0;
    const outcome = await test.notifier.attemptLogin('a@b.c', password, server!.url);
    // The slash-ended path is no ping of ours, but the redirect was followed to it.
    expect(outcome).toMatchObject({ kind: 'serverProblem', problem: 'notTheServer' });
    expect(server!.requests.map((r) => r.url)).toEqual(['/server-info/ping', '/server-info/ping/']);
    expect(sentPassword(server!)).toBe(false);
  });

  it('names a Location that is not the address of a server as it stands', async () => {
    const test = await setUpRedirect(
      '/auth/login',
      302,
      () => 'https://ann:pw@sso.example/login?next=%2F',
    );
    expect(await test.notifier.attemptLogin('a@b.c', password, server!.url)).toMatchObject({
      kind: 'redirected',
      message:
        'The server redirects to https://sso.example/login?next=%2F; sign in with that address',
    });
  });
});

describe('AuthenticationNotifier.attemptLogin, slowed down and over TLS', () => {
  it.each([
    ['names the wait', { 'retry-after': '45' }, 45, 'Try again in 45 seconds.'],
    ['names a wait in minutes', { 'retry-after': '600' }, 600, 'Try again in 10 minutes.'],
    ['names no wait it was not told', {}, undefined, 'Try again in a few minutes.'],
  ])(
    'tells a login refused for too many attempts from a wrong password: %s',
    async (_, headers, wait, advice) => {
      server = await startHttpTestServer((request, response) => {
        if (request.url === '/auth/login') return void response.writeHead(429, headers).end('{}');
        answerSignIn(request, response);
      });
      const test = createLogicTestContext({ requestTimeLimits: shortLimits });
      const notifier = test.container.read(authenticationProvider);
      expect(await notifier.attemptLogin('a@b.c', 'pw', server.url)).toEqual({
        kind: 'tooManyAttempts',
        retryAfterSeconds: wait,
        message: `The server refuses further sign-in attempts for now. ${advice}`,
      });
    },
  );

  it('tells a certificate this device does not trust, sending the password nowhere', async () => {
    const certificates = await makeTestCertificates();
    try {
      server = await startHttpTestServer(
        (request, response) => void answerSignIn(request, response),
        {
          key: certificates.key,
          cert: certificates.leaves.selfSigned,
        },
      );
      const test = createLogicTestContext({ requestTimeLimits: shortLimits });
      const notifier = test.container.read(authenticationProvider);
      expect(await notifier.attemptLogin('a@b.c', 'pw', server.url)).toEqual({
        kind: 'serverProblem',
        problem: 'untrustedCertificate',
        message: serverProblemMessages.untrustedCertificate,
      });
      expect(server.requests).toEqual([]);
    } finally {
      await certificates.remove();
    }
  });
});

describe('AuthenticationNotifier.logout and setAutoBackup', () => {
  it('forgets only the token and returns to the initial state', async () => {
    const test = await setUp();
    await test.notifier.login('a@b.c', 'pw', server!.url);
    expect(await test.notifier.logout()).toBe(true);
    expect(test.notifier.state.equals(AuthenticationState.initial())).toBe(true);
    expect(test.box.get('tavrikBoxAccessTokenKey')).toBeUndefined();
    expect(test.box.get('tavrikBoxServerEndpoint')).toBe(server!.url);
    expect(test.box.get('tavrikBoxDeviceIdKey')).toBe('android-id');
    expect(server!.requests).toHaveLength(3);
  });

  it('hands the library to the account before the sign-in shows, and takes it back at logout', async () => {
    const test = await setUp();
    const owners: [string | null, boolean][] = [];
    test.photoLibrary.forAccount = (account) =>
      owners.push([account, test.notifier.state.isAuthenticated]);
    await test.notifier.login('a@b.c', 'pw', server!.url);
    await test.notifier.logout();
    expect(owners).toEqual([
      [libraryAccountOf(server!.url, 'u1'), false],
      [null, true],
    ]);
    expect(libraryAccountOf(server!.url, 'u1')).not.toBe(libraryAccountOf(server!.url, 'u2'));
    expect(libraryAccountOf('http://a:1', 'u1')).not.toBe(libraryAccountOf('http://b:1', 'u1'));
  });

  it("switches the flag with a fresh identity and keeps the server's device record", async () => {
    const test = await setUp();
    await test.box.put('tavrikBoxServerEndpoint', server!.url);
    await test.notifier.setAutoBackup(false);
    expect(test.calls()).toEqual(['PATCH /device-info']);
    expect(server!.requests[0]!.body).toBe(
      '{"isAutoBackup":false,"deviceId":"android-id","deviceType":"ANDROID"}',
    );
    expect(test.notifier.state.deviceInfo).toMatchObject({ id: 4, isAutoBackup: false });
    // The state's own identity is the login's, and stays so.
    expect(test.notifier.state.deviceId).toBe('');
  });

  it('fails towards its caller and leaves the state when the switch is refused', async () => {
    const test = await setUp({ patch: { status: 500, body: 'no' } });
    await test.box.put('tavrikBoxServerEndpoint', server!.url);
    const before = test.notifier.state;
    await expect(test.notifier.setAutoBackup(true)).rejects.toThrow(
      'DeviceInfoRemote: expected a JSON object',
    );
    expect(test.notifier.state).toBe(before);
  });
});
