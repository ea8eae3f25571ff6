// undici's main module also loads its fetch, WebSocket, cache, cookie and mock code: about 20 ms
// of every restore's start, for nothing it uses. These are the parts it does use, from the
// package's own files, each as the main module hands it out.
import type { Dispatcher } from 'undici';
import EnvHttpProxyAgent from 'undici/lib/dispatcher/env-http-proxy-agent';
import request from 'undici/lib/api/api-request';
import stream from 'undici/lib/api/api-stream';
import errors from 'undici/lib/core/errors';

export { EnvHttpProxyAgent, errors };

/** The dispatcher's `request`, which the main module puts on every dispatcher. */
export function requestWith(
  dispatcher: Dispatcher,
  options: Dispatcher.RequestOptions,
): Promise<Dispatcher.ResponseData> {
  return request.call(dispatcher, options);
}

/** The dispatcher's `stream`, which the main module puts on every dispatcher. */
export function streamWith(
  dispatcher: Dispatcher,
  options: Dispatcher.RequestOptions,
  factory: Dispatcher.StreamFactory,
): Promise<Dispatcher.StreamData> {
  return stream.call(dispatcher, options, factory);
}
