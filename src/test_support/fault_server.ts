import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { createServer as createTlsServer, type TLSSocket, type TlsOptions } from 'node:tls';

/** One request as the fault server read it: its head, then its body by its Content-Length. */
export interface FaultRequest {
  /** Which connection it came on (from 0), and which request of that connection (from 0). */
  readonly connection: number;
  readonly index: number;
  readonly head: string;
  readonly body: Buffer;
}

/** What the server does with a request. */
export type FaultAction =
  /** Writes these bytes as they stand, after `delayMs`, then closes when `close` is set. */
  | { readonly answer: string | Buffer; readonly delayMs?: number; readonly close?: boolean }
  /** Closes the connection once the whole request came, answering nothing. */
  | { readonly closeWithoutAnswer: true }
  /** Sends a head and a body of this many bytes, as fast as the client takes them. */
  | { readonly head: string; readonly bodyBytes: number };

export interface FaultServerOptions {
  /** Makes it a TLS server with this key and certificate. */
  readonly tls?: TlsOptions;
  /**
   * What to do as soon as a request's head came, before its body is read: close the connection,
   * or answer and read no more of it. Nothing: read the body, then act.
   */
  readonly atHead?: (
    request: Omit<FaultRequest, 'body'>,
  ) => 'close' | { answer: string } | undefined;
}

export interface FaultServer {
  /** "http://127.0.0.1:<port>" or "https://localhost:<port>". */
  readonly url: string;
  readonly requests: FaultRequest[];
  /** Connections opened, and of those the TLS ones that resumed a session. */
  readonly seen: { connections: number; resumedSessions: number };
  close(): Promise<void>;
}

/** A head and a body as HTTP/1.1 frames them, with a Content-Length. */
export function answerOf(status: string, body = '', headers: readonly string[] = []): string {
  const lines = [`HTTP/1.1 ${status}`, ...headers, `Content-Length: ${Buffer.byteLength(body)}`];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

const headEnd = Buffer.from('\r\n\r\n');

/**
 * A server that speaks HTTP by hand, over TCP or TLS on a random loopback port: it reads each
 * request's head and its Content-Length of body, and does with it what `act` says, faults
 * included (malformed, late, cut or huge answers, connections closed at the worst moment).
 */
export async function startFaultServer(
  act: (request: FaultRequest) => FaultAction | Promise<FaultAction>,
  options: FaultServerOptions = {},
): Promise<FaultServer> {
  const requests: FaultRequest[] = [];
  const seen = { connections: 0, resumedSessions: 0 };
  const sockets = new Set<Socket>();
  const serve = (socket: Socket) => {
    const connection = seen.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let index = 0;
    let pending: Buffer = Buffer.alloc(0);
    // The request being read: its head, how much body is still to come, and what came of it.
    let reading: { head: string; left: number; parts: Buffer[] } | undefined;
    // One request at a time, as a client that does not pipeline sends them.
    let busy = false;
    const next = () => {
      while (!busy && !socket.destroyed) {
        if (!reading) {
          const end = pending.indexOf(headEnd);
          if (end < 0) return;
          const head = pending.toString('latin1', 0, end);
          pending = pending.subarray(end + headEnd.length);
          const early = options.atHead?.({ connection, index, head });
          if (early === 'close') return void socket.destroy();
          if (early) {
            socket.pause();
            return void socket.write(early.answer);
          }
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          reading = { head, left: length, parts: [] };
        }
        const taken = pending.subarray(0, reading.left);
        reading.parts.push(taken);
        reading.left -= taken.length;
        pending = pending.subarray(taken.length);
        if (reading.left > 0) return;
        const request = {
          connection,
          index: index++,
          head: reading.head,
          body: Buffer.concat(reading.parts),
        };
        reading = undefined;
        requests.push(request);
        busy = true;
        void Promise.resolve(act(request))
          .then((action) => perform(socket, action))
          .then(() => {
            busy = false;
            next();
          });
      }
    };
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      next();
    });
  };
  let server: Server;
  if (options.tls) {
    server = createTlsServer(options.tls, (socket: TLSSocket) => {
      if (socket.isSessionReused()) seen.resumedSessions += 1;
      serve(socket);
    });
    server.on('tlsClientError', () => {});
  } else {
    server = createTcpServer(serve);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: options.tls ? `https://localhost:${port}` : `http://127.0.0.1:${port}`,
    requests,
    seen,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

async function perform(socket: Socket, action: FaultAction): Promise<void> {
  if ('closeWithoutAnswer' in action) return void socket.destroy();
  if ('bodyBytes' in action) return writeHuge(socket, action.head, action.bodyBytes);
  if ('answer' in action) {
    if (action.delayMs) await new Promise((resolve) => setTimeout(resolve, action.delayMs));
    if (socket.destroyed) return;
    socket.write(action.answer);
    if (action.close) socket.end();
  }
}

/** A long body written as the client reads it, from one reused chunk. */
async function writeHuge(socket: Socket, head: string, bodyBytes: number): Promise<void> {
  socket.write(head);
  const chunk = Buffer.alloc(1024 * 1024, 'x');
  for (let left = bodyBytes; left > 0 && !socket.destroyed; left -= chunk.length) {
    if (!socket.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) {
      await new Promise((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
  }
}
