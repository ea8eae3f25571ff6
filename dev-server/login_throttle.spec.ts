/*
 * Checks over HTTP that repeated failed logins are refused for a while, counted per account and
 * per client address. Each test starts its own server, so counts don't carry over, and moves the
 * server's clock by changing `now` instead of waiting. `loginFrom` chooses the loopback address a
 * login comes from, which lets a test load one counter and leave the other alone.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support';

const alice = { email: 'alice@example.test', password: 'pw-alice' };
const bob = { email: 'bob@example.test', password: 'pw-bob' };
let server: TestServer;
let now: number;

beforeEach(async () => {
  now = Date.parse('2024-05-01T10:00:00Z');
  // The clock reads `now` at each call, so `now += 1000` in a test takes effect at once.
  server = await startTestServer({ users: [alice, bob], clock: () => now });
});
afterEach(() => server.stop());

interface Answer {
  readonly status: number;
  readonly retryAfter: string | undefined;
}

/** A login sent from one of the loopback addresses, as from another machine. */
function loginFrom(address: string, pair: { email: string; password: string }): Promise<Answer> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Uses `request` because `fetch` has no option for the local address.
    const call = request(
      {
        host: hostname,
        port,
        localAddress: address,
        method: 'POST',
        path: '/auth/login',
        headers: { 'content-type': 'application/json' },
      },
      (answer) => {
        // The body is unused but must be drained, or "end" would not fire and the promise would
        // stay pending.
        answer.resume();
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, retryAfter: answer.headers['retry-after'] }),
        );
      },
    );
    call.on('error', reject);
    call.end(JSON.stringify(pair));
  });
}

const wrong = (pair: { email: string }) => ({ email: pair.email, password: 'guess' });
const statuses = async (answers: Promise<Answer>[]) =>
  (await Promise.all(answers)).map((a) => a.status);

describe('slowed password guessing', () => {
  it('refuses the 11th try within a minute, the right password too, until the minute is over', async () => {
    // Guesses fall at seconds 0 to 9 and the clock then stands at 10. The window runs from the
    // first failure to second 60, hence 50 to wait; at 59.5 the remaining half second rounds up to
    // 1, and at 60 the window has expired.
    for (let guess = 0; guess < 10; guess++) {
      expect((await loginFrom('127.0.0.2', wrong(alice))).status).toBe(401);
      now += 1000;
    }
    // From anywhere, and without checking the password: a guesser learns nothing while locked.
    expect(await loginFrom('127.0.0.3', alice)).toEqual({ status: 429, retryAfter: '50' });
    now += 49_500;
    expect(await loginFrom('127.0.0.3', alice)).toEqual({ status: 429, retryAfter: '1' });
    now += 500;
    expect((await loginFrom('127.0.0.3', alice)).status).toBe(201);
  });

  it('leaves other accounts alone', async () => {
    for (let guess = 0; guess < 10; guess++) await loginFrom('127.0.0.2', wrong(alice));
    expect((await loginFrom('127.0.0.1', alice)).status).toBe(429);
    expect((await loginFrom('127.0.0.1', bob)).status).toBe(201);
    expect((await loginFrom('127.0.0.1', wrong(bob))).status).toBe(401);
  });

  it('slows one address that tries many accounts, and only that address', async () => {
    // Each account fails once, but the address collects ten failures.
    for (let account = 0; account < 10; account++) {
      const pair = { email: `nobody-${account}@example.test`, password: 'guess' };
      expect((await loginFrom('127.0.0.2', pair)).status).toBe(401);
    }
    expect(await loginFrom('127.0.0.2', bob)).toEqual({ status: 429, retryAfter: '60' });
    expect((await loginFrom('127.0.0.1', bob)).status).toBe(201);
  });

  it('counts guesses sent all at once', async () => {
    // `begin` counts an attempt before its password is checked, so ten get through and twenty are
    // refused.
    const answers = await statuses(
      Array.from({ length: 30 }, () => loginFrom('127.0.0.2', wrong(alice))),
    );
    expect(answers.filter((status) => status === 401)).toHaveLength(10);
    expect(answers.filter((status) => status === 429)).toHaveLength(20);
  });

  it('forgets an account’s failures once it signs in, and every failure after a minute', async () => {
    for (let guess = 0; guess < 9; guess++) await loginFrom('127.0.0.2', wrong(alice));
    expect((await loginFrom('127.0.0.3', alice)).status).toBe(201);
    // The account starts again; the guessing address keeps its nine.
    expect((await loginFrom('127.0.0.3', wrong(alice))).status).toBe(401);
    expect((await loginFrom('127.0.0.2', wrong(bob))).status).toBe(401);
    expect((await loginFrom('127.0.0.2', bob)).status).toBe(429);
    now += 60_000;
    expect((await loginFrom('127.0.0.2', bob)).status).toBe(201);
  });

  it('takes an e-mail in any case as the same account', async () => {
    // Ten different addresses with one failure each, so only the account can lock. Counted by
    // spelling, it would have five and five and stay open.
    for (let guess = 0; guess < 10; guess++) {
      const email = guess % 2 ? alice.email.toUpperCase() : alice.email;
      await loginFrom(`127.0.0.${2 + guess}`, { email, password: 'guess' });
    }
    expect((await loginFrom('127.0.0.1', alice)).status).toBe(429);
  });
});
