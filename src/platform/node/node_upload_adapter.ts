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
import { type UploadAnswer, UploadConnections, type UploadDestination } from './upload_connections';

// Through a proxy the HTTP client's own adapter knows the way; this one only goes direct.
const proxyVariables = ['http_proxy', 'https_proxy', 'all_proxy'];

function proxyIsSet(): boolean {
  return proxyVariables.some((name) => process.env[name] || process.env[name.toUpperCase()]);
}

/**
 * Sends a streamed upload body over connections of its own: the HTTP client's own adapter
 * spends more time per request than the whole of a small photo's upload, and splits every chunk
 * of the body into small pieces to count progress. This one reports progress once per chunk of
 * the body and of the answer, follows no redirects, and fails the way the HTTP client does: a
 * status that the request's rule refuses, a lost connection, a failed body and a cancel are all
 * its errors, except a file that cannot be read, which fails with its `LocalFileReadError`.
 *
 * The uploads of one adapter share a keep-alive connection of their own, so a run opens one
 * connection for all its files, and no idle time-out that another caller of the process-wide
 * pool set on a socket can cut an upload whose answer is slow. The body's file is closed when
 * the upload ends, whatever its outcome. A body of no known length goes through the HTTP
 * client's own adapter.
 */
export function createNodeUploadAdapter(): AxiosAdapter {
  const connections = new UploadConnections();
  return (config) => {
    const body: unknown = config.data;
    const headers = AxiosHeaders.from(config.headers).normalize(false).toJSON() as Record<
      string,
      string
    >;
    const length = Number(headers['Content-Length'] ?? headers['content-length']);
    if (!(body instanceof Readable) || !Number.isSafeInteger(length) || proxyIsSet()) {
      return getAdapter('http')(config);
    }
    return sendStream(config, body, headers, length, connections);
  };
}

async function sendStream(
  config: InternalAxiosRequestConfig,
  body: Readable,
  headers: Record<string, string>,
  length: number,
  connections: UploadConnections,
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
  let answer: UploadAnswer;
  try {
    answer = await connections.send({
      url,
      method: request.method,
      headers,
      bodyLength: length,
      writeBody: (destination) => writeBody(body, destination, onSent),
      onAnswerBytes,
      signal,
    });
  } catch (error) {
    if (error instanceof LocalFileReadError) throw error;
    if (signal?.aborted) throw new CanceledError(undefined, config, request);
    throw AxiosError.from(error, undefined, config, request);
  } finally {
    // Closes the file of an upload answered before its body was all sent, too.
    body.destroy();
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

/** Hands the body to the connection, which gives the request up when the body fails. */
function writeBody(
  body: Readable,
  destination: UploadDestination,
  onSent: (count: number) => void,
) {
  // Kept for good: a body may fail after its upload settled, with nobody left to tell.
  body.on('error', (error) => destination.fail(error));
  if (body instanceof UploadBodyStream) {
    body.sendTo(destination, onSent).catch(() => {});
    return;
  }
  void (async () => {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      await new Promise<void>((resolve, reject) =>
        destination.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
      onSent(chunk.length);
    }
    destination.end();
  })().catch((error: Error) => {
    if (!body.destroyed) body.destroy(error);
  });
}
