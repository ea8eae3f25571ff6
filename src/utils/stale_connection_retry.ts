import { type AxiosAdapter, AxiosError, getAdapter, type InternalAxiosRequestConfig } from 'axios';

// Asking again cannot change what the server holds.
const safeMethods = new Set(['get', 'head']);

interface MaybeReusedRequest {
  readonly reusedSocket?: boolean;
  /** The request under a redirect-following wrapper. */
  readonly _currentRequest?: { readonly reusedSocket?: boolean };
}

/**
 * A kept-alive connection that the server (or a gateway reloading) closed just as the call went
 * out: nothing came back, and Node says the connection was an old one. Browsers and phones
 * retry such calls themselves and tell nothing of their connections.
 */
function closedBeforeAnswer(error: unknown): boolean {
  if (!(error instanceof AxiosError) || error.response !== undefined) return false;
  if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') return false;
  const request = error.request as MaybeReusedRequest | undefined;
  return request?.reusedSocket === true || request?._currentRequest?.reusedSocket === true;
}

// The HTTP client's own choice, where a client names no adapter of its own.
const ownAdapters = ['xhr', 'http', 'fetch'] as const;

/**
 * The adapter (the HTTP client's own by default), asking once more on a fresh connection when a
 * reused one closed unanswered.
 */
export function retryingOnStaleConnection(adapter?: AxiosAdapter): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    const send = adapter ?? getAdapter([...ownAdapters], config);
    try {
      return await send(config);
    } catch (error) {
      const method = (config.method ?? 'get').toLowerCase();
      if (!safeMethods.has(method) || !closedBeforeAnswer(error) || config.signal?.aborted) {
        throw error;
      }
      return send(config);
    }
  };
}
