import { Writable } from 'node:stream';

import type { Dispatcher } from 'undici';

import { Endpoints, serverUrl } from '../shared/services/endpoints';
import { EnvHttpProxyAgent, errors, requestWith, streamWith } from './undici_parts';
import { compileWasmBaselineOnly } from './wasm_baseline';

/** The most of an answer that is not an original that is kept: error bodies fit. */
const messageLimitBytes = 64 * 1024;
/** The largest timeline page read: thousands of assets, far less than a server may send. */
const pageLimitBytes = 16 * 1024 * 1024;

export interface OriginalKey {
  readonly deviceAssetId: string;
  readonly deviceId: string;
}

export interface OriginalDownloadOptions {
  /** The server's address as the box stores it; it may end in a path. */
  readonly endpoint: string;
  readonly accessToken: string;
  readonly userAgent?: string;
  readonly connectMs: number;
  /** A request that receives no byte for this long has failed; any byte is progress. */
  readonly stallMs: number;
}

/** An answer other than the one asked for. */
export interface StatusAnswer {
  readonly kind: 'status';
  readonly status: number;
  /** The server's message, as much of its body as was kept. */
  readonly message: string;
  readonly location: string | null;
}

/** What the server answered for an original. */
export type OriginalAnswer =
  | {
      readonly kind: 'original';
      /** The original's whole size. */
      readonly size: number;
      readonly contentType: string | null;
    }
  | StatusAnswer;

/** What the server answered for a page of JSON. */
export type PageAnswer = { readonly kind: 'page'; readonly text: string } | StatusAnswer;

export type DownloadFailureKind = 'unreachable' | 'dropped' | 'stalled' | 'garbled' | 'cancelled';

/** A request that got no whole answer: every later one would likely fare the same. */
export class DownloadFailure extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

/** The original's bytes go here; the caller makes it once the server has said their size. */
export type OriginalSink = (size: number, contentType: string | null) => Writable;

export interface OriginalDownloads {
  /** A JSON answer at this path below the endpoint (a timeline page), over the same connection. */
  readPage(path: string, signal: AbortSignal): Promise<PageAnswer>;
  /** The original's size and type, from an answer to a request for its first byte. */
  probe(key: OriginalKey, signal: AbortSignal): Promise<OriginalAnswer>;
  /**
   * Streams the original into the sink and settles once the sink has finished (and closed)
   * with every byte; a status answer opens no sink.
   */
  download(key: OriginalKey, sink: OriginalSink, signal: AbortSignal): Promise<OriginalAnswer>;
  close(): Promise<void>;
  /** Ends at once, dropping what is in flight. */
  destroy(): Promise<void>;
}

/** The server's message, as the end of a sentence. */
export function serverSaid(answer: StatusAnswer): string {
  return answer.message ? `: ${answer.message.replace(/\s+/g, ' ').slice(0, 200)}` : '';
}

/**
 * Why an answer stops the whole run: the sign-in refused, a redirect (never followed: the token
 * goes to no other address), a server error. Null for an answer about one asset only.
 */
export function stopTextOf(answer: StatusAnswer): string | null {
  const { status, location } = answer;
  if (status === 401 || status === 403) {
    return `The server refused the sign-in (HTTP ${status}); run "tavrik login"`;
  }
  if (status >= 300 && status < 400) {
    return (
      `The server redirects (HTTP ${status}) to ${location ?? 'an address it does not give'}` +
      '; the token is sent to no other address'
    );
  }
  if (status >= 500) return `The server answered HTTP ${status}${serverSaid(answer)}`;
  return null;
}

/** A body that is no original: what fits of it is kept for the message. */
class MessageCollector extends Writable {
  private readonly _chunks: Buffer[] = [];
  private _kept = 0;

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    if (this._kept < messageLimitBytes) {
      const part = chunk.subarray(0, messageLimitBytes - this._kept);
      this._chunks.push(part);
      this._kept += part.length;
    }
    done();
  }

  text(): string {
    return Buffer.concat(this._chunks).toString('utf8');
  }
}

/** The server's own message from an error body such as {"message": "…"}, else the body. */
function messageOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && 'message' in parsed) {
      const { message } = parsed as { message: unknown };
      if (typeof message === 'string') return message;
    }
  } catch {
    // Not JSON: the text stands.
  }
  return body.trim();
}

function header(headers: Record<string, string | string[] | undefined>, name: string) {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? null;
}

/** "bytes 0-0/1234" gives 1234. */
function completeLength(contentRange: string | null): number | null {
  const match = /^bytes (?:\d+-\d+|\*)\/(\d+)$/.exec(contentRange?.trim() ?? '');
  const size = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(size) ? size : null;
}

function contentLength(headers: Record<string, string | string[] | undefined>): number | null {
  const text = header(headers, 'content-length');
  if (text === null || !/^\d+$/.test(text)) return null;
  const size = Number(text);
  return Number.isSafeInteger(size) ? size : null;
}

/** A 200 without Content-Length: the bytes could never be counted against their size. */
export class NoSizeError extends Error {
  constructor() {
    super('The server sent the original without its size');
  }
}

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** What a failed request means for the run. */
function failureOf(error: unknown, signal: AbortSignal, answered: boolean): Error {
  if (error instanceof DownloadFailure || error instanceof NoSizeError) return error;
  const code = codeOf(error);
  const detail = error instanceof Error ? error.message : String(error);
  if (signal.aborted) return new DownloadFailure('cancelled', 'Cancelled');
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new DownloadFailure('stalled', 'The server stopped sending');
  }
  if (error instanceof errors.HTTPParserError) {
    return new DownloadFailure('garbled', `The server's answer could not be read (${detail})`);
  }
  if (!answered && unreachableCodes.has(code)) {
    return new DownloadFailure('unreachable', `The server could not be reached (${code})`);
  }
  // A local error (the disk) is the sink's own and goes up as it is.
  if (code.startsWith('UND_ERR') || code.startsWith('ECONN') || code === 'EPIPE') {
    return new DownloadFailure('dropped', `The connection to the server was lost (${detail})`);
  }
  if (/^(ERR_TLS|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED)/.test(code)) {
    return new DownloadFailure('unreachable', `The server's certificate was refused (${code})`);
  }
  return error instanceof Error ? error : new Error(detail);
}

/**
 * Downloads originals over one kept-alive connection (through the proxy that HTTP(S)_PROXY and
 * NO_PROXY name, if any), with the sign-in's token and the command's User-Agent. No redirect is
 * followed: the token goes only to the server the user signed in to.
 */
export function createOriginalDownloads(options: OriginalDownloadOptions): OriginalDownloads {
  // The parser is made at the first connection; the first answer has come after it.
  const parserMade = compileWasmBaselineOnly();
  const agent = new EnvHttpProxyAgent({
    connections: 1,
    // The next request goes out while an answer arrives: no round trip between two files. A
    // server that closes the connection after an answer has the one after it sent again.
    pipelining: 2,
    connect: { timeout: options.connectMs },
    headersTimeout: options.stallMs,
    bodyTimeout: options.stallMs,
  });
  const headers: Record<string, string> = { authorization: `Bearer ${options.accessToken}` };
  if (options.userAgent) headers['user-agent'] = options.userAgent;

  /** A GET of the address with the sign-in's headers and these. */
  const getOf = (
    address: string,
    signal: AbortSignal,
    more: Record<string, string> = {},
  ): Dispatcher.RequestOptions => {
    const url = new URL(address);
    const path = `${url.pathname}${url.search}`;
    return { origin: url.origin, path, method: 'GET', headers: { ...headers, ...more }, signal };
  };
  const originalUrl = (key: OriginalKey) => Endpoints.videoUrl(options.endpoint, key);

  const statusAnswer = (
    status: number,
    responseHeaders: Record<string, string | string[] | undefined>,
    body: string,
  ): StatusAnswer => ({
    kind: 'status',
    status,
    message: messageOf(body),
    location: header(responseHeaders, 'location'),
  });

  /** Runs one request; a failure comes out as what it means for the run. */
  const guarded = async <T>(
    signal: AbortSignal,
    call: (answered: () => void) => Promise<T>,
  ): Promise<T> => {
    let answered = false;
    try {
      return await call(() => (answered = true));
    } catch (error) {
      throw failureOf(error, signal, answered);
    } finally {
      parserMade();
    }
  };

  return {
    readPage: (path, signal) => {
      const request = getOf(serverUrl(options.endpoint, path), signal, {
        accept: 'application/json',
      });
      return guarded(signal, async (answered) => {
        const reply = await requestWith(agent, request);
        answered();
        if (reply.statusCode !== 200) {
          return statusAnswer(reply.statusCode, reply.headers, await readLimited(reply.body));
        }
        const text = await readLimited(reply.body, pageLimitBytes);
        if (text === null) {
          throw new DownloadFailure('garbled', 'The server sent a timeline page over 16 MB');
        }
        return { kind: 'page', text };
      });
    },

    probe: (key, signal) => {
      const request = getOf(originalUrl(key), signal, { range: 'bytes=0-0' });
      return guarded(signal, async (answered) => {
        const reply = await requestWith(agent, request);
        answered();
        const replyHeaders = reply.headers;
        const contentType = header(replyHeaders, 'content-type');
        const { statusCode } = reply;
        // 416: the original is empty, so it has no first byte. 200: a server that ignores the
        // range sends the whole original, of which no more is read.
        if (statusCode === 206 || statusCode === 416 || statusCode === 200) {
          const size =
            statusCode === 200
              ? contentLength(replyHeaders)
              : completeLength(header(replyHeaders, 'content-range'));
          await reply.body.dump({ limit: messageLimitBytes });
          if (size === null) throw new NoSizeError();
          return { kind: 'original', size, contentType };
        }
        const body = await readLimited(reply.body);
        return statusAnswer(reply.statusCode, replyHeaders, body);
      });
    },

    download: (key, sink, signal) => {
      const request = getOf(originalUrl(key), signal);
      return guarded(signal, async (answered) => {
        let answer: OriginalAnswer | undefined;
        let collector: MessageCollector | undefined;
        let statusHeaders: Record<string, string | string[] | undefined> = {};
        let status = 0;
        await streamWith(agent, request, ({ statusCode, headers: replyHeaders }) => {
          answered();
          if (statusCode !== 200) {
            status = statusCode;
            statusHeaders = replyHeaders;
            collector = new MessageCollector();
            return collector;
          }
          const size = contentLength(replyHeaders);
          if (size === null) throw new NoSizeError();
          const contentType = header(replyHeaders, 'content-type');
          answer = { kind: 'original', size, contentType };
          return sink(size, contentType);
        });
        if (collector) return statusAnswer(status, statusHeaders, collector.text());
        return answer!;
      });
    },

    close: () => {
      parserMade();
      return agent.close();
    },
    destroy: () => {
      parserMade();
      return agent.destroy();
    },
  };
}

/** A message body: what fits of it, the rest drained. */
async function readLimited(body: AsyncIterable<Buffer>): Promise<string>;
/** A body that must fit whole; null when it does not, which stops reading it. */
async function readLimited(body: AsyncIterable<Buffer>, whole: number): Promise<string | null>;
async function readLimited(body: AsyncIterable<Buffer>, whole?: number): Promise<string | null> {
  const limit = whole ?? messageLimitBytes;
  const chunks: Buffer[] = [];
  let kept = 0;
  for await (const chunk of body) {
    if (whole !== undefined && kept + chunk.length > limit) return null;
    if (kept < limit) {
      const part = chunk.subarray(0, limit - kept);
      chunks.push(part);
      kept += part.length;
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}
