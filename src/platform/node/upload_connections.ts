import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

import {
  connectionHungUp,
  type HttpAnswer,
  HttpAnswerReader,
  headerNameToken,
} from './http_answer_reader';
import { limitUnsentBytes } from './unsent_bytes_limit';
import type { BodyDestination } from './upload_body_stream';

/** The connection as a request's body sees it. */
export interface UploadDestination extends BodyDestination {
  /** The body cannot be made whole: the request is given up, failing with this error. */
  fail(error: Error): void;
}

export interface UploadRequest {
  readonly url: URL;
  readonly method: string;
  /** Sent as given after the Host header; must hold the body's Content-Length. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyLength: number;
  /** Starts writing the body; a body that fails gives the request up through `fail`. */
  readonly writeBody: (destination: UploadDestination) => void;
  readonly onAnswerBytes?: (count: number, total: number | undefined) => void;
  readonly signal?: AbortSignal;
}

/** An answer, with the connection's socket that carried it. */
export interface UploadAnswer extends HttpAnswer {
  readonly socket: Socket;
}

interface Exchange {
  readonly reader: HttpAnswerReader;
  readonly bodyLength: number;
  /** Body bytes handed to the socket so far. */
  queued: number;
  readonly resolve: (answer: UploadAnswer) => void;
  readonly reject: (error: Error) => void;
}

// A server announces how long it keeps an idle connection; one given up on a second early is
// never closed under a new request.
const idleMargin = 1_000;

/**
 * Uploads over kept-alive HTTP/1.1 connections of their own. Each request is written straight
 * to a socket and its answer read off it, with none of the per-request machinery of Node's
 * http client, which cost about 0.4 ms an upload: 300 photos of 1 MB to the development server
 * on loopback took 130 ms longer through it (8 alternated rounds). No time-out applies: a caller
 * that wants one cancels through the request's signal. An idle connection does not keep the
 * process alive. Uploads go one after the other, so one idle connection is kept per server.
 */
export class UploadConnections {
  private readonly _idle = new Map<string, UploadConnection>();

  send(request: UploadRequest): Promise<UploadAnswer> {
    return new Promise((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) return reject(signal.reason as Error);
      let head: Buffer;
      try {
        head = requestHead(request);
      } catch (error) {
        return reject(error as Error);
      }
      const connection = this._take(request.url);
      const onAbort = () => connection.abort(signal!.reason as Error);
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = () => signal?.removeEventListener('abort', onAbort);
      connection.start(
        request,
        head,
        (answer) => {
          settle();
          resolve(answer);
        },
        (error) => {
          settle();
          reject(error);
        },
      );
    });
  }

  private _take(url: URL): UploadConnection {
    const key = url.origin;
    const idle = this._idle.get(key);
    this._idle.delete(key);
    if (idle?.usable()) return idle;
    idle?.destroy();
    return new UploadConnection(key, openSocket(url), {
      release: (connection) => this._release(connection),
      drop: (connection) => this._drop(connection),
    });
  }

  private _release(connection: UploadConnection): void {
    this._idle.get(connection.key)?.destroy();
    this._idle.set(connection.key, connection);
  }

  private _drop(connection: UploadConnection): void {
    if (this._idle.get(connection.key) === connection) this._idle.delete(connection.key);
  }
}

interface ConnectionOwner {
  release(connection: UploadConnection): void;
  drop(connection: UploadConnection): void;
}

/** One socket and the exchange on it, if any. */
class UploadConnection {
  private _exchange: Exchange | undefined;
  private _usableUntil = Infinity;

  constructor(
    readonly key: string,
    private readonly _socket: Socket,
    private readonly _owner: ConnectionOwner,
  ) {
    _socket.on('data', (chunk: Buffer) => this._onData(chunk));
    _socket.on('end', () => this._onEnd());
    _socket.on('error', (error) => this._fail(error));
    _socket.on('close', () => this._fail(connectionHungUp()));
  }

  usable(): boolean {
    return !this._socket.destroyed && !this._socket.readableEnded && Date.now() < this._usableUntil;
  }

  start(
    request: UploadRequest,
    head: Buffer,
    resolve: (answer: UploadAnswer) => void,
    reject: (error: Error) => void,
  ): void {
    const socket = this._socket;
    socket.ref();
    const exchange: Exchange = {
      reader: new HttpAnswerReader(request.onAnswerBytes),
      bodyLength: request.bodyLength,
      queued: 0,
      resolve,
      reject,
    };
    this._exchange = exchange;
    let unsentHead: Buffer | undefined = head;
    if (request.bodyLength === 0) {
      socket.write(head);
      unsentHead = undefined;
    }
    request.writeBody({
      cork: () => socket.cork(),
      uncork: () => socket.uncork(),
      write: (chunk, callback) => {
        // A body that outlives its exchange must not write into the next one's request.
        if (this._exchange !== exchange || socket.destroyed) {
          callback(connectionHungUp());
          return;
        }
        if (unsentHead) socket.write(unsentHead);
        unsentHead = undefined;
        exchange.queued += chunk.length;
        socket.write(chunk, callback);
      },
      end: () => {},
      fail: (error) => {
        if (this._exchange === exchange) this.abort(error);
      },
    });
  }

  abort(reason: Error): void {
    const exchange = this._exchange;
    if (!exchange) return;
    this._exchange = undefined;
    this.destroy();
    exchange.reject(reason);
  }

  destroy(): void {
    this._owner.drop(this);
    this._socket.destroy();
  }

  private _onData(chunk: Buffer): void {
    const exchange = this._exchange;
    // Bytes nobody asked for: the connection no longer says what it means.
    if (!exchange) return this.destroy();
    let rest: Buffer | undefined;
    try {
      rest = exchange.reader.push(chunk);
    } catch (error) {
      return this._fail(error as Error);
    }
    if (rest === undefined) return;
    const answer = exchange.reader.answer!;
    this._exchange = undefined;
    // A body not all sent (the server answered early) leaves the connection mid-request.
    if (answer.keepAlive && rest.length === 0 && exchange.queued === exchange.bodyLength) {
      this._keepFor(answer.headers['keep-alive']);
      this._socket.unref();
      this._owner.release(this);
    } else {
      this.destroy();
    }
    exchange.resolve({ ...answer, socket: this._socket });
  }

  private _onEnd(): void {
    const exchange = this._exchange;
    if (!exchange) return this.destroy();
    try {
      exchange.reader.end();
    } catch (error) {
      return this._fail(error as Error);
    }
    this._exchange = undefined;
    this.destroy();
    exchange.resolve({ ...exchange.reader.answer!, socket: this._socket });
  }

  private _fail(error: Error): void {
    const exchange = this._exchange;
    this._exchange = undefined;
    this.destroy();
    exchange?.reject(error);
  }

  private _keepFor(keepAlive: string | undefined): void {
    const seconds = Number(/\btimeout=(\d+)/i.exec(keepAlive ?? '')?.[1]);
    this._usableUntil = Number.isFinite(seconds)
      ? Date.now() + seconds * 1_000 - idleMargin
      : Infinity;
  }
}

function openSocket(url: URL): Socket {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const secure = url.protocol === 'https:';
  const port = Number(url.port) || (secure ? 443 : 80);
  const socket = secure
    ? connectTls({
        host,
        port,
        servername: isIP(host) ? undefined : host,
        ALPNProtocols: ['http/1.1'],
      })
    : connectTcp({ host, port });
  socket.setNoDelay(true);
  socket.setKeepAlive(true, 1_000);
  limitUnsentBytes(socket);
  return socket;
}

const badHeaderValue = /[^\t\x20-\x7e\x80-\xff]/;

/** The request line and headers; a header that would break them fails as Node's http does. */
function requestHead(request: UploadRequest): Buffer {
  const { url, method } = request;
  let head = `${method} ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(request.headers)) {
    if (!headerNameToken.test(name))
      throw invalidHeader(
        'ERR_INVALID_HTTP_TOKEN',
        `Header name must be a valid HTTP token ["${name}"]`,
      );
    if (badHeaderValue.test(value))
      throw invalidHeader('ERR_INVALID_CHAR', `Invalid character in header content ["${name}"]`);
    head += `${name}: ${value}\r\n`;
  }
  return Buffer.from(`${head}Connection: keep-alive\r\n\r\n`, 'latin1');
}

function invalidHeader(code: string, message: string): Error {
  const error = new TypeError(message) as TypeError & { code: string };
  error.code = code;
  return error;
}
