import {
  Agent as HttpAgent,
  type ClientRequest,
  type IncomingMessage,
  request as httpRequest,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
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
import { limitUnsentBytes } from './unsent_bytes_limit';
import { UploadBodyStream } from './upload_body_stream';

// Through a proxy the HTTP client's own adapter knows the way; this one only goes direct.
const proxyVariables = ['http_proxy', 'https_proxy', 'all_proxy'];

function proxyIsSet(): boolean {
  return proxyVariables.some((name) => process.env[name] || process.env[name.toUpperCase()]);
}

interface UploadAgents {
  readonly http: HttpAgent;
  readonly https: HttpsAgent;
}

/**
 * Sends a streamed upload body straight over Node's http: the HTTP client's own adapter spends
 * more time per request than the whole of a small photo's upload, and splits every chunk of the
 * body into small pieces to count progress. This one reports progress once per chunk of the
 * body and of the answer, follows no redirects, and fails the way the HTTP client does: a status
 * that the request's rule refuses, a lost connection, a failed body and a cancel are all its
 * errors, except a file that cannot be read, which fails with its `LocalFileReadError`.
 *
 * The uploads of one adapter share a keep-alive connection of their own, so a run opens one
 * connection for all its files, and no idle time-out that another caller of the process-wide
 * pool set on a socket can cut an upload whose answer is slow. The body's file is closed when
 * the upload ends, whatever its outcome.
 */
export function createNodeUploadAdapter(): AxiosAdapter {
  const agents: UploadAgents = {
    http: new HttpAgent({ keepAlive: true }),
    https: new HttpsAgent({ keepAlive: true }),
  };
  return (config) => {
    const body: unknown = config.data;
    if (!(body instanceof Readable) || proxyIsSet()) return getAdapter('http')(config);
    return sendStream(config, body, agents);
  };
}

function sendStream(
  config: InternalAxiosRequestConfig,
  body: Readable,
  agents: UploadAgents,
): Promise<AxiosResponse<string>> {
  return new Promise((resolve, reject) => {
    const signal = config.signal as AbortSignal | undefined;
    if (signal?.aborted) {
      body.destroy();
      reject(new CanceledError(undefined, config));
      return;
    }
    const url = new URL(config.url ?? '');
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    const headers = AxiosHeaders.from(config.headers).normalize(false).toJSON() as Record<
      string,
      string
    >;
    const length = Number(headers['Content-Length'] ?? headers['content-length']);
    const total = Number.isFinite(length) ? length : undefined;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      // Closes the file of an upload answered before its body was all sent, too.
      body.destroy();
      outcome();
    };
    const fail = (error: Error) => {
      body.destroy();
      request.destroy();
      finish(() => reject(error));
    };

    const request: ClientRequest = send(
      url,
      {
        method: (config.method ?? 'post').toUpperCase(),
        headers,
        agent: secure ? agents.https : agents.http,
      },
      (response) => readReply(response, config, request, resolve, reject, finish),
    );
    // A reused socket keeps the idle time-out of its wait in the pool; an upload waits on its
    // answer as long as it takes, and only the caller's stall watch may end it.
    request.once('socket', (socket: Socket) => {
      socket.setTimeout(0);
      limitUnsentBytes(socket);
    });
    const onAbort = () => fail(new CanceledError(undefined, config, request));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => fail(AxiosError.from(error, undefined, config, request)));
    body.once('error', (error) =>
      fail(
        error instanceof LocalFileReadError
          ? error
          : AxiosError.from(error, undefined, config, request),
      ),
    );

    const onUploadProgress = config.onUploadProgress;
    let loaded = 0;
    const onSent = (count: number) => {
      loaded += count;
      onUploadProgress?.({
        loaded,
        total,
        progress: total ? loaded / total : undefined,
        bytes: count,
        upload: true,
        lengthComputable: total !== undefined,
      });
    };
    if (body instanceof UploadBodyStream) {
      // Its failures reach the body's error event, handled above.
      body.sendTo(request, onSent).catch(() => {});
    } else {
      body.on('data', (chunk: Buffer) => onSent(chunk.length));
      body.pipe(request);
    }
  });
}

function readReply(
  response: IncomingMessage,
  config: InternalAxiosRequestConfig,
  request: ClientRequest,
  resolve: (response: AxiosResponse<string>) => void,
  reject: (error: Error) => void,
  finish: (outcome: () => void) => void,
): void {
  const chunks: Buffer[] = [];
  const onDownloadProgress = config.onDownloadProgress;
  const header = Number(response.headers['content-length']);
  const total = Number.isFinite(header) ? header : undefined;
  let loaded = 0;
  response.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    loaded += chunk.length;
    onDownloadProgress?.({
      loaded,
      total,
      progress: total ? loaded / total : undefined,
      bytes: chunk.length,
      download: true,
      lengthComputable: total !== undefined,
    });
  });
  response.once('error', (error) =>
    finish(() => reject(AxiosError.from(error, undefined, config, request))),
  );
  response.once('end', () => {
    const status = response.statusCode ?? 0;
    const reply: AxiosResponse<string> = {
      data: Buffer.concat(chunks).toString('utf8'),
      status,
      statusText: response.statusMessage ?? '',
      headers: AxiosHeaders.from(response.headers as Record<string, string>),
      config,
      request,
    };
    const accepted = config.validateStatus ? config.validateStatus(status) : true;
    if (accepted) return finish(() => resolve(reply));
    const code =
      status >= 400 && status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
    const error = new AxiosError(
      `Request failed with status code ${status}`,
      code,
      config,
      request,
      reply,
    );
    finish(() => reject(error));
  });
}
