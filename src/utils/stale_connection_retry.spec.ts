/*
 * Runs the HTTP client against a raw TCP server that drops a connection on its second request,
 * then checks both the outcome and the number of requests the server saw, which tells a retry from
 * a lone attempt.
 */
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';

import { afterEach, expect, it } from 'vitest';

import { createHttpClient } from './http_client';

let server: Server | undefined;
const sockets = new Set<Socket>();
afterEach(async () => {
  // The server's close calls back only once its connections have ended, so open ones are destroyed
  // first.
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = undefined;
});

/**
 * Answers the first request of each connection and keeps it open, then closes it, unanswered,
 * when a second request comes on it: a gateway that dropped an idle connection as the call left.
 */
async function closingOnReuse(): Promise<{ url: string; requests: () => number }> {
  let requests = 0;
  server = createServer((socket: Socket) => {
    sockets.add(socket);
    let answered = false;
    socket.on('data', () => {
      // Counts chunks of data, which equal requests while each arrives in one piece.
      requests += 1;
      if (answered) return void socket.destroy();
      answered = true;
      socket.write(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n[]',
      );
    });
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests: () => requests };
}

// For GET, request 1 is answered, 2 dropped, 3 answered on a new connection; for POST, 2 is
// dropped and its error surfaces.
it.each([
  ['a GET is asked again on a fresh connection', 'get', 'answered', 3],
  ['a POST is not: the server may have acted on it', 'post', 'ECONNRESET', 2],
] as const)(
  'when a reused connection closes unanswered, %s',
  async (_case, method, outcome, requests) => {
    const { url, requests: seen } = await closingOnReuse();
    // Leaves an answered connection open; unless the next call reuses it, nothing is dropped.
    await createHttpClient().get(`${url}/first`);
    const second = createHttpClient()
      .request({ url: `${url}/second`, method })
      .then(
        () => 'answered',
        (error: { code?: string }) => error.code,
      );
    expect(await second).toBe(outcome);
    expect(seen()).toBe(requests);
  },
);
