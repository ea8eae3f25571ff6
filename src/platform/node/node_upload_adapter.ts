import { Readable } from 'node:stream';

import {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  CanceledError,
  getAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';

import { LocalFileReadError } from '../ports';
import { UploadBodyStream } from './upload_body_stream';
import { createUploadDispatcher, type UploadDispatcher } from './upload_dispatcher';
import { sendUpload, type UploadAnswer } from './upload_exchange';

export interface NodeUploadAdapterOptions {
  /** Sent with every upload that names none. */
  readonly userAgent?: string;
  /** A connection not open within this time has failed. */
  readonly connectMs?: number;
  /** CA certificates (PEM) to trust besides Node's, as NODE_EXTRA_CA_CERTS adds them. */
  readonly extraCaCertificates?: readonly string[];
  /** The debug log: an upload sent again says why. */
  readonly log?: (line: string) => void;
}

// undici's names for what the HTTP client's Node adapter reports as these, which the failures
// of a backup are sorted by: a connection lost, one not made in time, an answer that is none.
const httpClientCodes: Readonly<Record<string, string>> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_OVERFLOW: 'HPE_HEADER_OVERFLOW',
  // Also what undici reports when its parser refuses an answer that has a Content-Length.
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'HPE_UNEXPECTED_CONTENT_LENGTH',
};
// undici 7 gives the errors of its parser no code.
const unnamedParserError = 'HPE_INVALID_RESPONSE';

function httpClientCode(error: unknown): string | undefined {
  const { code, name } = (error ?? {}) as { code?: string; name?: string };
  if (code) return httpClientCodes[code];
  return name === 'HTTPParserError' ? unnamedParserError : undefined;
}

/**
 * Sends a streamed upload body through undici (`upload_dispatcher.ts`) instead of the HTTP
 * client's own adapter, which spends more time per request than the whole of a small photo's
 * upload, and splits every chunk of the body into small pieces to count progress. This one
 * reports progress once per chunk of the body and of the answer, follows no redirects, and fails
 * the way the HTTP client does: a status that the request's rule refuses, a lost connection, a
 * failed body and a cancel are all its errors, except a file that cannot be read, which fails
 * with its `LocalFileReadError`.
 *
 * The uploads of one adapter share their own kept-alive connection per server, so a run opens
 * one connection for all its files, and no idle time-out that another caller set can cut an
 * upload whose answer is slow. Every body is closed when its upload ends, whatever its outcome.
 * A body of no known length goes through the HTTP client's own adapter.
 */
export function createNodeUploadAdapter(options: NodeUploadAdapterOptions = {}): AxiosAdapter {
  let dispatcher: Promise<UploadDispatcher> | undefined;
  return async (config) => {
    const body: unknown = config.data;
    const headers = AxiosHeaders.from(config.headers).normalize(false).toJSON() as Record<
      string,
      string
    >;
    const length = Number(headers['Content-Length'] ?? headers['content-length']);
    if (!(body instanceof Readable) || !Number.isSafeInteger(length)) {
      return getAdapter('http')(config);
    }
    if (options.userAgent && !hasHeader(headers, 'user-agent')) {
      headers['User-Agent'] = options.userAgent;
    }
    dispatcher ??= createUploadDispatcher({
      connectMs: options.connectMs ?? 15_000,
      extraCaCertificates: options.extraCaCertificates,
    });
    return sendStream(config, body, headers, length, await dispatcher, options.log);
  };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

async function sendStream(
  config: InternalAxiosRequestConfig,
  body: Readable,
  headers: Record<string, string>,
  length: number,
  dispatcher: UploadDispatcher,
  log?: (line: string) => void,
): Promise<AxiosResponse<string>> {
  const signal = config.signal as AbortSignal | undefined;
  const onUploadProgress = config.onUploadProgress;
  let loaded = 0;
  const onSent = (count: number) => {
    loaded += count;
    onUploadProgress?.({
      loaded,
      total: length,
      progress: length ? loaded / length : undefined,
      bytes: count,
      upload: true,
      lengthComputable: true,
    });
  };
  const onDownloadProgress = config.onDownloadProgress;
  let received = 0;
  const onAnswerBytes = (count: number, total: number | undefined) => {
    received += count;
    onDownloadProgress?.({
      loaded: received,
      total,
      progress: total ? received / total : undefined,
      bytes: count,
      download: true,
      lengthComputable: total !== undefined,
    });
  };
  const url = new URL(config.url ?? '');
  const request = { method: (config.method ?? 'post').toUpperCase(), url: url.href };
  const bodies: Readable[] = [body];
  let answer: UploadAnswer;
  try {
    answer = await sendUpload(dispatcher, {
      url,
      method: request.method,
      headers,
      mayResend: body instanceof UploadBodyStream,
      body: (attempt) => {
        // The retry sends the whole body again, and counts it from its start.
        loaded = 0;
        const sent = attempt === 0 ? body : (body as UploadBodyStream).again();
        if (sent !== body) bodies.push(sent);
        return sent instanceof UploadBodyStream ? sent.chunks() : (sent as AsyncIterable<Buffer>);
      },
      onBodySent: onSent,
      onAnswerBytes,
      signal,
      onRetry: (cause) =>
        log?.(
          `Upload to ${url.origin}${url.pathname} sent again on a new connection: ${cause.message}`,
        ),
    });
  } catch (error) {
    if (error instanceof LocalFileReadError) throw error;
    if (signal?.aborted) throw new CanceledError(undefined, config, request);
    throw AxiosError.from(error, httpClientCode(error), config, request);
  } finally {
    // Closes the file of an upload answered before its body was all sent, too.
    for (const sent of bodies) sent.destroy();
  }
  const status = answer.status;
  const reply: AxiosResponse<string> = {
    data: answer.body.toString('utf8'),
    status,
    statusText: answer.statusText,
    headers: AxiosHeaders.from(answer.headers),
    config,
    request: { ...request, socket: answer.socket },
  };
  const accepted = config.validateStatus ? config.validateStatus(status) : true;
  if (accepted) return reply;
  const code =
    status >= 400 && status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
  throw new AxiosError(`Request failed with status code ${status}`, code, config, request, reply);
}
