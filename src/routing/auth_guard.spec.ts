/*
 * Runs the real guard and router against a local HTTP server and checks what the page stack holds
 * after the reply. The stored token doubles as the server's script: the guard sends it as the
 * bearer token, and the server turns it back into a status and a body. Tests swap the token or the
 * endpoint between navigations, so one router can meet an accepting server first and a refusing or
 * failing one next.
 */
import { createServer } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServerProblem } from '../shared/services/server_problem';

import { tavrikBoxAccessTokenKey, tavrikBoxServerEndpoint } from '../shared/storage/box_keys';
import { startHttpTestServer, type HttpTestServer } from '../test_support/http_test_server';
import { createTestContext } from '../test_support/test_context';
import { makeTestCertificates } from '../test_support/tls_certificates';
import { AuthGuard } from './auth_guard';
import {
  AppRouter,
  BackupControllerRoute,
  HomeRoute,
  type NavigationGuard,
  type RouteDefinition,
} from './router';

// The server answers with what the token spells: "<status> <body>".
let server: HttpTestServer;

beforeAll(async () => {
  server = await startHttpTestServer((request, response) => {
    const token = decodeURIComponent((request.headers.authorization ?? '').slice('Bearer '.length));
    // The token 200 {"authStatus":true} gives status 200 and the JSON as body. The text "null" or
    // an empty header does not match, so both values are undefined and the 401 defaults below
    // apply.
    const [, status, body] = /^(\d{3}) (.*)$/s.exec(token) ?? [];
    response.writeHead(Number(status ?? 401), { 'content-type': 'application/json' });
    response.end(body ?? '{"statusCode":401}');
  });
});
afterAll(() => server.close());

const accepted = '200 {"authStatus":true}';

/** A router on the real guard; `navigate` resolves once the guard has acted on the reply. */
function signedInRouter(token: string | null) {
  const { context, box } = createTestContext({ values: { [tavrikBoxServerEndpoint]: server.url } });
  const problems: ServerProblem[] = [];
  // Encoded so that the text survives as a header value; the server decodes it again. Null deletes
  // the key instead of storing a text.
  const setToken = (value: string | null) => {
    if (value === null) void box.delete(tavrikBoxAccessTokenKey);
    else void box.put(tavrikBoxAccessTokenKey, encodeURIComponent(value));
  };
  const guard = new AuthGuard(context, (problem) => problems.push(problem));
  let decided: Promise<void> = Promise.resolve();
  // Wraps the guard to catch the promise of its latest decision, which push does not expose.
  const observed: NavigationGuard = {
    onNavigation: (resolver, router) => (decided = guard.onNavigation(resolver, router)),
  };
  const router = new AppRouter(observed);
  const navigate = async (route: RouteDefinition<string, undefined>) => {
    let settled = false;
    void router.push(route).then(() => (settled = true));
    // The router calls the guard before push returns, so this promise already belongs to the
    // current navigation. That holds for guarded routes only; an unguarded one would leave the
    // earlier promise here.
    await decided;
    return { settled: () => settled };
  };
  setToken(token);
  const setEndpoint = (url: string) => void box.put(tavrikBoxServerEndpoint, url);
  return { router, navigate, setToken, setEndpoint, problems };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((listening) => probe.listen(0, '127.0.0.1', listening));
  const { port } = probe.address() as { port: number };
  // Port 0 had the system pick a free port; it is closed before the number is returned, so that a
  // connection to it is refused.
  await new Promise((closed) => probe.close(closed));
  return port;
}

const names = (router: AppRouter) => router.pages.map((page) => page.route.name);

describe('AuthGuard', () => {
  it('validates the stored token with a bodiless POST and shows the page when the server agrees', async () => {
    const { router, navigate } = signedInRouter(accepted);
    await navigate(HomeRoute);

    const request = server.requests.at(-1)!;
    expect([request.method, request.url, request.body]).toEqual([
      'POST',
      '/auth/validateToken',
      '',
    ]);
    expect(request.headers.authorization).toBe(`Bearer ${encodeURIComponent(accepted)}`);
    expect(names(router)).toEqual(['LoginRoute', 'HomeRoute']);
  });

  // An explicit false leaves the user in place, whereas a reply without a usable flag falls back
  // to login. In the last row the body says true, but the guard does not read the body of a failed
  // outcome.
  it.each([
    ['authStatus false', '200 {"authStatus":false}', ['LoginRoute', 'HomeRoute']],
    ['an empty object', '200 {}', ['LoginRoute']],
    ['a body that is not JSON', '200 yes', ['LoginRoute']],
    ['a JSON array', '200 [true]', ['LoginRoute']],
    ['authStatus as text', '200 {"authStatus":"true"}', ['LoginRoute']],
    ['a refusal with status 401', '401 {"authStatus":true}', ['LoginRoute']],
  ])('on %s stops the navigation and leaves %o', async (_case, token, expected) => {
    const { router, navigate, setToken } = signedInRouter(accepted);
    await navigate(HomeRoute);

    setToken(token);
    const backup = await navigate(BackupControllerRoute);

    expect(names(router)).toEqual(expected);
    // The guard never called next, so the push stays pending even where the stack was cut back to
    // login.
    expect(backup.settled()).toBe(false);
  });

  it('keeps the user where they are and tells why when the server gives no answer about the token', async () => {
    const { router, navigate, setToken, setEndpoint, problems } = signedInRouter(accepted);
    await navigate(HomeRoute);

    setToken('503 {"message":"restarting"}');
    const failing = await navigate(BackupControllerRoute);
    setEndpoint(`http://127.0.0.1:${await closedPort()}`);
    const unreachable = await navigate(BackupControllerRoute);
    const certificates = await makeTestCertificates();
    // If this certificate were accepted, the empty reply would carry no flag and send the user to
    // login, so the check of the page names below would fail too.
    const untrusted = await startHttpTestServer((_request, response) => void response.end(), {
      key: certificates.key,
      cert: certificates.leaves.selfSigned,
    });
    setEndpoint(untrusted.url);
    const insecure = await navigate(BackupControllerRoute);
    await untrusted.close();
    await certificates.remove();

    expect(names(router)).toEqual(['LoginRoute', 'HomeRoute']);
    expect([failing.settled(), unreachable.settled(), insecure.settled()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(problems).toEqual(['serverError', 'unreachable', 'untrustedCertificate']);
  });

  it('sends "Bearer null" without a token and returns to the login screen on the refusal', async () => {
    const { router, navigate, setToken } = signedInRouter(accepted);
    await navigate(HomeRoute);
    setToken(null);
    await navigate(BackupControllerRoute);

    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer null');
    expect(names(router)).toEqual(['LoginRoute']);
  });

  it('asks again on every navigation, with no caching', async () => {
    const { navigate } = signedInRouter(accepted);
    // The tests here share one server, so requests are counted from this point.
    const before = server.requests.length;
    await navigate(HomeRoute);
    await navigate(BackupControllerRoute);
    // The same page is already on top, so no second one is stacked, yet the guard is asked first:
    // one request for home and two for backup make three.
    await navigate(BackupControllerRoute);
    expect(server.requests.length - before).toBe(3);
  });
});
