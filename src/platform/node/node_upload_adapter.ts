import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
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

import { UploadBodyStream } from './upload_body_stream';

// Through a proxy the HTTP client's own adapter knows the way; this one only goes direct.
const proxyVariables = ['http_proxy', 'https_proxy', 'all_proxy'];

function proxyIsSet(): boolean {
  return proxyVariables.some((name) => process.env[name] || process.env[name.toUpperCase()]);
}

/**
 * Sends a streamed upload body straight over Node's http: the HTTP client's own adapter spends
 * more time per request than the whole of a small photo's upload, and splits every chunk of the
 * body into small pieces to count progress. This one reports progress once per chunk of the
 * body, follows no redirects, and fails the way the HTTP client does: a status that the
 * request's rule refuses, a lost connection, a failed body and a cancel are all its errors.
 */
export const nodeUploadAdapter: AxiosAdapter = (config) => {
  const body: unknown = config.data;
  if (!(body instanceof Readable) || proxyIsSet()) return getAdapter('http')(config);
  return sendStream(config, body);
};

function sendStream(
  config: InternalAxiosRequestConfig,
  body: Readable,
): Promise<AxiosResponse<string>> {
  return new Promise((resolve, reject) => {
    const signal = config.signal as AbortSignal | undefined;
    if (signal?.aborted) {
      body.destroy();
      reject(new CanceledError(undefined, config));
      return;
    }
    const url = new URL(config.url ?? '');
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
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
      outcome();
    };
    const fail = (error: Error) => {
      body.destroy();
      request.destroy();
      finish(() => reject(error));
    };

    const request: ClientRequest = send(
      url,
      { method: (config.method ?? 'post').toUpperCase(), headers },
      (response) => readReply(response, config, request, resolve, reject, finish),
    );
    const onAbort = () => fail(new CanceledError(undefined, config, request));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => fail(AxiosError.from(error, undefined, config, request)));
    body.once('error', (error) => fail(AxiosError.from(error, undefined, config, request)));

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
  response.on('data', (chunk: Buffer) => chunks.push(chunk));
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
