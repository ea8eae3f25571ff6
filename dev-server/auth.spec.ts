/*
 * Sends real HTTP requests to one test server and checks sign-in, the token check on guarded
 * routes, and the cross-origin headers. The server is started once, with a single account and a
 * single allowed origin, and stopped after the last test. The tests therefore share its stored
 * tokens, and revoking alice's ends those of earlier tests too. A test that needs a valid token
 * signs in for itself rather than reuse one.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from './server_context';
import { bearer, signIn, startTestServer, type TestServer } from './test_support';

const alice = { email: 'alice@example.test', password: 'correct horse battery' };
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ users: [alice], allowedOrigins: ['http://127.0.0.1:8081'] });
});
afterAll(() => server.stop());

/**
 * Sends no body or headers unless given; init is spread last, so it could also replace the method.
 */
const post = (path: string, init: RequestInit = {}) =>
  fetch(`${server.url}/${path}`, { method: 'POST', ...init });

describe('sign-in', () => {
  it('answers the ping without a token', async () => {
    const response = await fetch(`${server.url}/server-info/ping`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ res: 'pong' });
  });

  it('logs in with 201 and a token that the token check accepts', async () => {
    const response = await post('auth/login', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(alice),
    });
    expect(response.status).toBe(201);
    const reply = (await response.json()) as Record<string, string>;
    expect(reply).toMatchObject({ userEmail: alice.email, userId: expect.any(String) });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43.
    expect(reply.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // As the client sends it: a JSON content type and no body at all.
    const check = await post('auth/validateToken', {
      headers: { ...bearer(reply.accessToken!), 'Content-Type': 'application/json' },
    });
    expect(check.status).toBe(200);
    expect(await check.json()).toEqual({ authStatus: true });
  });

  // Both cases must look alike to the client, so that the reply does not tell an unknown e-mail
  // from a wrong password.
  it.each([
    ['a wrong password', { email: alice.email, password: 'wrong' }],
    ['an unknown e-mail', { email: 'nobody@example.test', password: alice.password }],
  ])('refuses %s with 401 and a JSON error', async (_, pair) => {
    const response = await post('auth/login', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(pair),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
  });

  it.each([
    ['malformed JSON', '{"email": "alice@example.test",'],
    ['a JSON array', '[1, 2]'],
    ['a number for the password', JSON.stringify({ email: alice.email, password: 42 })],
    ['a missing password', JSON.stringify({ email: alice.email })],
  ])('answers %s at login with 400 and a JSON error', async (_, body) => {
    // The body goes out as the raw string, so malformed JSON reaches the server's parser
    // unchanged.
    const response = await post('auth/login', {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });

  it('keeps neither passwords nor tokens in the clear', async () => {
    const token = await signIn(server.url, alice.email, alice.password);
    const database = await readFile(dataLayout(server.dataDir).database);
    // In WAL mode fresh commits may sit in the -wal file until a checkpoint, so the database file
    // alone could miss the token just issued. The -wal file may also be absent, and then there is
    // nothing more to search.
    const wal = await readFile(`${dataLayout(server.dataDir).database}-wal`).catch(() =>
      Buffer.alloc(0),
    );
    for (const stored of [database, wal]) {
      expect(stored.includes(alice.password)).toBe(false);
      expect(stored.includes(token)).toBe(false);
    }
  });
});

describe('token check', () => {
  // The rows fail at different steps: no header and Basic do not match the Bearer pattern, "null"
  // is not 43 characters long, and the 43 A's are well formed but their hash has no row.
  it.each([
    ['no header', {}],
    ['"Bearer null", as a client without a token sends it', { Authorization: 'Bearer null' }],
    ['a well-formed token never issued', bearer('A'.repeat(43))],
    ['another scheme', { Authorization: 'Basic YWxpY2U6eA==' }],
  ])('refuses %s with 401', async (_, headers) => {
    const response = await post('auth/validateToken', { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ statusCode: 401 });
  });

  // The requests carry no body, not even the upload: the token check is an onRequest hook, which
  // runs before body parsing and the handler, so the 401 must come first.
  it.each([
    ['GET', 'asset/all'],
    ['GET', 'asset/some-device'],
    ['GET', 'asset/file?aid=a&did=d&isThumb=true'],
    ['GET', 'server-info'],
    ['POST', 'device-info'],
    ['PATCH', 'device-info'],
    ['POST', 'asset/upload'],
  ])('guards %s %s', async (method, path) => {
    const response = await fetch(`${server.url}/${path}`, { method });
    expect(response.status).toBe(401);
  });

  it('refuses a token once it is revoked, and accepts a fresh one', async () => {
    const token = await signIn(server.url, alice.email, alice.password);
    // The count may include alice's sign-ins from earlier tests, so only a lower bound is checked.
    expect(server.revokeTokens(alice.email)).toBeGreaterThan(0);
    expect((await post('auth/validateToken', { headers: bearer(token) })).status).toBe(401);
    const fresh = await signIn(server.url, alice.email, alice.password);
    expect((await post('auth/validateToken', { headers: bearer(fresh) })).status).toBe(200);
  });
});

describe('cross-origin access for the web build', () => {
  const app = 'http://127.0.0.1:8081';
  // A browser sends its preflight without the Authorization header, so this must be answered
  // without a token, though asset/file itself is guarded.
  const preflight = (origin: string) =>
    fetch(`${server.url}/asset/file?aid=a&did=d`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,range',
      },
    });
  const allowHeaders = (response: Response) =>
    [...response.headers.keys()].filter((name) => name.startsWith('access-control-'));

  it("answers the allowed origin's preflight and exposes the range headers to it", async () => {
    const answer = await preflight(app);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(app);
    const allowed = answer.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    for (const header of ['authorization', 'range', 'content-type']) {
      expect(allowed).toContain(header);
    }

    // Sent without a token, so the reply is a 401; the origin headers must be on it too, or the
    // page could not read the refusal.
    const read = await fetch(`${server.url}/server-info`, { headers: { Origin: app } });
    expect(read.headers.get('access-control-allow-origin')).toBe(app);
    // The reply differs by origin; Vary keeps a cache from giving one origin's answer to another.
    expect(read.headers.get('vary')).toMatch(/origin/i);
    const exposed = read.headers.get('access-control-expose-headers') ?? '';
    expect(exposed).toContain('Content-Range');
    expect(exposed).toContain('Content-Length');
  });

  // An origin is scheme, host and port together, so a difference in one of them is enough to lose
  // access.
  it.each([
    ['on another port', 'http://127.0.0.1:8082'],
    ['on another host', 'http://evil.example'],
    ['under another scheme', 'https://127.0.0.1:8081'],
    ['in a sandbox (origin "null")', 'null'],
  ])('gives a page %s no allow headers, preflight or not', async (_, origin) => {
    expect(allowHeaders(await preflight(origin))).toEqual([]);
    const login = await post('auth/login', {
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify(alice),
    });
    expect(allowHeaders(login)).toEqual([]);
  });

  it('serves a phone or the command, which send no Origin, as before', async () => {
    const token = await signIn(server.url, alice.email, alice.password);
    const check = await post('auth/validateToken', { headers: bearer(token) });
    expect(check.status).toBe(200);
    expect(allowHeaders(check)).toEqual([]);
  });
});
