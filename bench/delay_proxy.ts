// A loopback link with added delay: a TCP proxy that holds every chunk for DELAY_MS in each
// direction before passing it on. Run as its own process, so that its work never shares an event
// loop with the server or the client it sits between:
//   node --import tsx bench/delay_proxy.ts TARGET_PORT DELAY_MS
// It prints the port it listens on, then serves until it is killed.
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

// A link of a few GB/s holds about this much in 5 ms; more than that waits at the sender.
const queuedBytesLimit = 16 * 1024 * 1024;

function pipeDelayed(from: Socket, to: Socket, delayMs: number): void {
  const queue: { chunk: Buffer; due: number }[] = [];
  let queued = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  let waitingForDrain = false;

  const flush = (): void => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.due <= now && !waitingForDrain) {
      const { chunk } = queue.shift()!;
      queued -= chunk.length;
      if (!to.write(chunk)) {
        waitingForDrain = true;
        to.once('drain', () => {
          waitingForDrain = false;
          flush();
        });
      }
    }
    if (queued < queuedBytesLimit && from.isPaused()) from.resume();
    if (queue.length === 0 && ended) to.end();
    else if (queue.length > 0 && !waitingForDrain) schedule();
  };
  const schedule = (): void => {
    if (timer !== undefined) return;
    timer = setTimeout(flush, Math.max(0, queue[0]!.due - performance.now()));
  };

  from.on('data', (chunk: Buffer) => {
    queue.push({ chunk, due: performance.now() + delayMs });
    queued += chunk.length;
    if (queued >= queuedBytesLimit) from.pause();
    schedule();
  });
  from.on('end', () => {
    ended = true;
    if (queue.length === 0) to.end();
  });
}

function main(): void {
  const targetPort = Number(process.argv[2]);
  const delayMs = Number(process.argv[3]);
  // Half-open, so that an end from one side reaches the other only after what it still holds.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    pipeDelayed(client, upstream, delayMs);
    pipeDelayed(upstream, client, delayMs);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (typeof address === 'object' && address) process.stdout.write(`${address.port}\n`);
  });
}

main();
