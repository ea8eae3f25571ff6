/*
 * Checks which redirects a client follows and how it fails at one it may not follow. The first
 * half uses test servers that really redirect, and inspects the requests they received to prove
 * that nothing reached a forbidden target. The second half replaces the transport with functions
 * that answer as a platform following redirects by itself would, where only the final address or
 * an empty status tells that a redirect took place. Refusals are expected as
 * `RedirectRefusedError`, or by its code and the `location` it names.
 */
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';

import { type HttpTestServer, startHttpTestServer } from '../test_support/http_test_server';
import { createHttpClient } from './http_client';
import { RedirectRefusedError } from './redirect_rule';

const servers: HttpTestServer[] = [];

async function serve(...args: Parameters<typeof startHttpTestServer>) {
  const server = await startHttpTestServer(...args);
  servers.push(server);
  return server;
}

// Closes the servers even when a test failed, and empties the list so that none is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('the redirects a client follows', () => {
  /** A server that answers /start with `status` to /landed, on itself or on `target`. */
  async function redirecting(status: number, target?: HttpTestServer) {
    // Without a target the Location is the relative `/landed`, which stays on this server; with
    // one it is an absolute address on the other server.
    return serve((request, response) => {
      if (request.url !== '/start') return void response.end('arrived');
      response.writeHead(status, { location: `${target?.url ?? ''}/landed` }).end('moved');
    });
  }

  // These differ in what happens to a POST: 307 and 308 repeat it with its body, while 303 turns
  // it into a GET, as clients commonly do for 301 and 302 too. The rule on origins must hold for
  // all five.
  const redirects = [301, 302, 303, 307, 308];

  describe.each(redirects)('meeting a %i', (status) => {
    // Carries a password in the body and a token in the headers, the two things a redirect could
    // hand to another server.
    const call = (client: ReturnType<typeof createHttpClient>, url: string) =>
      client.post<string>(
        url,
        { password: 'hunter2' },
        {
          headers: { Authorization: 'Bearer secret' },
        },
      );

    it('follows it within the same origin, with the token', async () => {
      const server = await redirecting(status);
      const reply = await call(createHttpClient(), `${server.url}/start`);
      expect(reply.data).toBe('arrived');
      // Looks at the request that landed, not the first one. The method is left out because it
      // depends on the status.
      expect(server.requests.at(-1)).toMatchObject({
        url: '/landed',
        headers: { authorization: 'Bearer secret' },
      });
    });

    it.each([
      ['another origin', true, {}],
      ['another origin, for a call that follows none', true, { redirects: 'none' as const }],
      ['the same origin, for a call that follows none', false, { redirects: 'none' as const }],
    ])('stops at one to %s, naming where it points', async (_, crossOrigin, options) => {
      // Started even for the same-origin case, so that the check for no requests on it can run in
      // each case. Two servers listening at once cannot share host and port, so this one is
      // another origin.
      const other = await serve((_request, response) => void response.end('arrived'));
      const server = await redirecting(status, crossOrigin ? other : undefined);
      const error: unknown = await call(createHttpClient(options), `${server.url}/start`).catch(
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(RedirectRefusedError);
      expect(error).toMatchObject({
        name: 'AxiosError',
        code: 'ERR_REDIRECT_REFUSED',
        location: `${(crossOrigin ? other : server).url}/landed`,
      });
      // The redirect's own reply is withheld, so a caller cannot take the 3xx for the server's
      // answer to its call.
      expect((error as AxiosError).response).toBeUndefined();
      expect(other.requests).toEqual([]);
      // A single request shows that the redirect was neither followed nor the call sent again.
      expect(server.requests.map((request) => request.url)).toEqual(['/start']);
    });
  });

  // From `/a/b/c` the base folder is `/a/b/`; `..` climbs to `/a/`, which gives
  // `/a/elsewhere?x=1`.
  it('names a relative Location resolved against the address asked', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(307, { location: '../elsewhere?x=1' }).end();
    });
    await expect(
      createHttpClient({ redirects: 'none' }).get(`${server.url}/a/b/c`),
    ).rejects.toMatchObject({ location: `${server.url}/a/elsewhere?x=1` });
  });

  describe('on a platform that follows redirects itself', () => {
    /** Answers as a browser's or a phone's request does: the last address it reached told. */
    const landedAt = (status: number, responseURL: string) =>
      createHttpClient({
        // A transport replaces axios's adapter and so has to reject bad statuses itself: 2xx
        // returns the answer, while anything else throws an `AxiosError` carrying the same answer
        // and request, so `responseURL` can be read either way.
        transport: async (config) => {
          const response = { data: 'x', status, statusText: '', headers: {}, config };
          const answer = { ...response, request: { responseURL } };
          if (status >= 200 && status < 300) return answer;
          throw new AxiosError('refused', 'ERR_BAD_REQUEST', config, answer.request, answer);
        },
      });
    const url = 'https://photos.example/api/auth/login';

    // The last column is the address the refusal must name, or null where the answer is accepted.
    // The 401 row changes only https to http, which already makes another origin, and expects the
    // redirect refusal to win over the status error.
    it.each([
      ['another origin', 'https://elsewhere.example/x', 200, 'https://elsewhere.example/x'],
      [
        'another origin, answered with a refusal',
        'http://photos.example/x',
        401,
        'http://photos.example/x',
      ],
      ['the same origin', 'https://photos.example/api/other', 200, null],
      ['nowhere else', url, 200, null],
    ])('refuses an answer that came from %s', async (_, responseURL, status, refusedAt) => {
      const call = landedAt(status, responseURL).get(url);
      if (refusedAt === null) return void (await expect(call).resolves.toBeDefined());
      await expect(call).rejects.toMatchObject({
        code: 'ERR_REDIRECT_REFUSED',
        location: refusedAt,
      });
    });

    it('refuses any redirect for a call that follows none', async () => {
      const client = createHttpClient({
        redirects: 'none',
        // The landing address differs from the one asked only by its trailing slash. The default
        // rule would accept it as the same origin; a call that follows none must refuse it.
        transport: async (config) => ({
          data: '',
          status: 200,
          statusText: '',
          headers: {},
          config,
          request: { responseURL: 'https://photos.example/api/auth/login/' },
        }),
      });
      await expect(client.post(url, {})).rejects.toMatchObject({
        location: 'https://photos.example/api/auth/login/',
      });
    });

    it('refuses the redirect a browser stopped without saying where it points', async () => {
      // A fetch told not to follow answers with status 0 and hides the Location; axios counts
      // that as a success.
      const client = createHttpClient({
        redirects: 'none',
        // With no `request` there is no final address to report, so status 0 is the only sign and
        // the refusal's `location` is null.
        transport: async (config) => ({ data: '', status: 0, statusText: '', headers: {}, config }),
      });
      await expect(client.post(url, {})).rejects.toMatchObject({
        code: 'ERR_REDIRECT_REFUSED',
        location: null,
      });
    });
  });
});
