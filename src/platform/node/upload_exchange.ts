import type { Socket } from 'node:net';
import type { Dispatcher } from 'undici';

import type { CarryingConnection, UploadDispatcher } from './upload_dispatcher';

/** One upload, as it goes out on undici. */
export interface UploadRequest {
  readonly url: URL;
  readonly method: string;
  /** Must hold the body's Content-Length. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body of the first attempt (0), and of the one retry (1) when `mayResend` holds. Each
   * chunk of it is handed to the socket before the next is asked for.
   */
  readonly body: (attempt: number) => AsyncIterable<Buffer>;
  /** Whether the body can be made again for a retry. */
  readonly mayResend: boolean;
  /** Told of each chunk of the body once the socket has taken it. */
  readonly onBodySent?: (count: number) => void;
  readonly onAnswerBytes?: (count: number, total: number | undefined) => void;
  readonly signal?: AbortSignal;
  /** Told of the retry, for the debug log. */
  readonly onRetry?: (cause: Error) => void;
}

/** The answer; of its body, the first bytes only. */
export interface UploadAnswer {
  readonly status: number;
  readonly statusText: string;
  /** Names in lower case; a name sent more than once has all its values. */
  readonly headers: Readonly<Record<string, string | string[]>>;
  /** At most `keptAnswerBytes` of the answer's body: enough for any message. */
  readonly body: Buffer;
  /** The connection that carried it, where it can be told. */
  readonly socket?: Socket;
}

/**
 * An answer's body is kept up to this size and the rest read and dropped, so that a server that
 * sends a huge page costs no memory.
 */
export const keptAnswerBytes = 64 * 1024;

// What a connection that the server closed says, before any byte of an answer.
const connectionLostCodes = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

/**
 * Sends an upload over the dispatcher. An upload whose reused connection was closed before any
 * byte of the answer came (a server that closes an idle connection as the next request goes
 * out) is sent once more, on a fresh connection: the server keeps one asset per id, so the
 * second may only find the first stored. A fresh connection, or one that gave answer bytes, is
 * never tried again.
 */
export async function sendUpload(
  dispatcher: UploadDispatcher,
  request: UploadRequest,
): Promise<UploadAnswer> {
  const first = new UploadExchange(dispatcher, request, 0);
  try {
    return await first.answer;
  } catch (error) {
    if (!request.mayResend || request.signal?.aborted || !first.lostReusedConnection(error)) {
      throw error;
    }
    request.onRetry?.(error as Error);
  }
  return new UploadExchange(dispatcher, request, 1).answer;
}

/** One attempt of an upload: the request's handler, collecting its answer. */
class UploadExchange implements Dispatcher.DispatchHandler {
  readonly answer: Promise<UploadAnswer>;
  private _resolve!: (answer: UploadAnswer) => void;
  private _reject!: (error: Error) => void;
  private _controller: Dispatcher.DispatchController | undefined;
  private _carrier: CarryingConnection | undefined;
  private _head: Omit<UploadAnswer, 'body' | 'socket'> | undefined;
  private _total: number | undefined;
  private readonly _kept: Buffer[] = [];
  private _keptBytes = 0;
  private _settled = false;
  private _bodySentAt: number | undefined;

  constructor(
    private readonly _dispatcher: UploadDispatcher,
    private readonly _request: UploadRequest,
    attempt: number,
  ) {
    this.answer = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    const { url, signal } = _request;
    if (signal?.aborted) {
      this._fail(signal.reason as Error);
      return;
    }
    signal?.addEventListener('abort', this._onAbort, { once: true });
    _dispatcher.dispatch(
      {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: _request.method as Dispatcher.HttpMethod,
        headers: _request.headers,
        // undici writes an async iterable as it writes a stream, though its types leave it out.
        body: this._handed(_request.body(attempt)) as unknown as Dispatcher.DispatchOptions['body'],
      },
      this,
    );
  }

  /**
   * The body as undici takes it: each chunk counted as sent once undici asks for the next, as it
   * has written the last then, and the time of the last noted. A failed attempt counts no more.
   */
  private async *_handed(body: AsyncIterable<Buffer>): AsyncGenerator<Buffer, void, undefined> {
    const onSent = (count: number) => {
      if (!this._settled || this._head) this._request.onBodySent?.(count);
    };
    let last = 0;
    for await (const chunk of body) {
      if (last > 0) onSent(last);
      last = chunk.length;
      yield chunk;
    }
    if (last > 0) onSent(last);
    this._bodySentAt = performance.now();
  }

  /** Whether the attempt failed on a reused connection that closed before the answer began. */
  lostReusedConnection(error: unknown): boolean {
    const carrier = this._carrier;
    const code = (error as { code?: unknown } | null)?.code;
    return (
      carrier !== undefined &&
      carrier.reused &&
      this._head === undefined &&
      carrier.socket.bytesRead === carrier.bytesReadBefore &&
      typeof code === 'string' &&
      connectionLostCodes.has(code)
    );
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
    if (this._settled) {
      // Cancelled while it waited for its connection: nothing of it goes out.
      controller.abort(new Error('cancelled'));
      return;
    }
    this._carrier = this._dispatcher.requestStarted();
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
    statusMessage?: string,
  ): void {
    // An interim answer (103 Early Hints) comes before the real one.
    if (statusCode < 200) return;
    const carrier = this._carrier;
    if (carrier && this._bodySentAt !== undefined) {
      this._dispatcher.answered(carrier.socket, performance.now() - this._bodySentAt);
    }
    this._head = {
      status: statusCode,
      statusText: statusMessage ?? '',
      headers: headers as Record<string, string | string[]>,
    };
    const length = Number(headers['content-length']);
    this._total = Number.isSafeInteger(length) ? length : undefined;
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this._keptBytes < keptAnswerBytes) {
      const kept = chunk.subarray(0, keptAnswerBytes - this._keptBytes);
      // A copy: a view would keep the whole of the parser's chunk alive.
      this._kept.push(kept.length === chunk.length ? chunk : Buffer.from(kept));
      this._keptBytes += kept.length;
    }
    this._request.onAnswerBytes?.(chunk.length, this._total);
  }

  onResponseEnd(): void {
    if (this._settled) return;
    this._settle();
    const head = this._head;
    if (!head) return this._reject(new Error('the connection ended without an answer'));
    const body = Buffer.concat(this._kept, this._keptBytes);
    this._resolve({ ...head, body, socket: this._carrier?.socket });
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this._fail(error);
  }

  private readonly _onAbort = () => {
    const reason = this._request.signal!.reason as Error;
    this._controller?.abort(reason);
    this._fail(reason);
  };

  private _fail(error: Error): void {
    if (this._settled) return;
    this._settle();
    this._reject(error);
  }

  private _settle(): void {
    this._settled = true;
    this._request.signal?.removeEventListener('abort', this._onAbort);
  }
}
