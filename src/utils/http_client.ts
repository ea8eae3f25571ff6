import {
  type AxiosAdapter,
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestTransformer,
  type AxiosResponse,
  create,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
  isCancel,
  mergeConfig,
} from 'axios';

import type { RequestTimeLimits } from '../shared/services/request_time_limits';
import { redirectDefaults, type RedirectRule, refuseRedirectedAnswers } from './redirect_rule';
import { retryingOnStaleConnection } from './stale_connection_retry';

const jsonContentType = 'application/json; charset=utf-8';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

// A map goes out as JSON; anything else (a multipart form, a stream) goes out as it is, and the
// adapter sets its content type. No body has no content type: on Node axios would otherwise
// name a form, which a server that reads JSON refuses; `false` keeps axios from adding one.
const encodeJsonBody: AxiosRequestTransformer = (data: unknown, headers) => {
  if (data === undefined) headers.set('Content-Type', false);
  if (!isPlainObject(data)) return data;
  headers.setContentType(jsonContentType);
  return JSON.stringify(data);
};

export type AnswerTimeLimits = Pick<RequestTimeLimits, 'connectMs' | 'silentAnswerMs'>;

/** How a client's calls go out, where a platform sends them its own way. */
export type HttpTransport = AxiosAdapter;

export interface HttpClientOptions {
  /** Fail a call that gets no answer in time; without them a call may wait for ever. */
  readonly answerTimeLimits?: AnswerTimeLimits;
  /**
   * Fail a call that neither sends nor receives a byte for this long, however long it takes as
   * a whole: the only limit an upload has.
   */
  readonly stallMs?: number;
  /**
   * How long, given the body's size, an upload may wait for its answer once its whole body is
   * sent: a server or a gateway may take longer than the stall limit to store a large one.
   * The stall limit when not given.
   */
  readonly afterBodyMs?: (bodyBytes: number) => number;
  /** Sends the calls instead of the HTTP client's own way. */
  readonly transport?: HttpTransport;
  /** Within the origin asked unless told otherwise. */
  readonly redirects?: RedirectRule;
  /** Names the client in every call, where the platform lets a client set it. */
  readonly userAgent?: string;
}

/**
 * A fresh client for one call: 2xx is success; at most 5 redirects, and only those its rule
 * allows (`redirect_rule.ts`): a redirect it may not follow fails the call with
 * `RedirectRefusedError`.
 */
export function createHttpClient(options: HttpClientOptions = {}): AxiosInstance {
  const client = create(clientDefaults(options));
  refuseRedirectedAnswers(client, options.redirects ?? 'sameOrigin');
  for (const limits of silenceLimitsOf(options)) watchSilence(client, limits);
  return client;
}

function clientDefaults(options: HttpClientOptions): CreateAxiosDefaults {
  const redirects = redirectDefaults(options.redirects ?? 'sameOrigin');
  // A platform's own transport (the uploads) answers for its connections itself.
  const adapter =
    options.transport ?? retryingOnStaleConnection(redirects.adapter as AxiosAdapter | undefined);
  return {
    // axios's own time-out is a limit on the whole call on some targets and an idle limit on
    // others; the watchdogs below mean the same everywhere.
    timeout: 0,
    validateStatus: (status) => status >= 200 && status <= 299,
    ...redirects,
    transformRequest: [encodeJsonBody],
    ...(options.userAgent ? { headers: { 'User-Agent': options.userAgent } } : {}),
    adapter,
  };
}

function silenceLimitsOf(options: HttpClientOptions): SilenceLimits[] {
  const limits: SilenceLimits[] = [];
  const answers = options.answerTimeLimits;
  if (answers) {
    // Browsers and phones do not tell when the connection opens, so the first byte may take the
    // time to connect plus a silent answer; after that, each stretch without a byte may last one
    // silent answer. A long answer that keeps arriving is never cut.
    limits.push({
      firstMs: answers.connectMs + answers.silentAnswerMs,
      nextMs: answers.silentAnswerMs,
      countsSentBytes: false,
      message: (seconds) => `No answer from the server for ${seconds} s`,
    });
  }
  if (options.stallMs !== undefined) {
    limits.push({
      firstMs: options.stallMs,
      nextMs: options.stallMs,
      countsSentBytes: true,
      afterBodyMs: options.afterBodyMs,
      message: (seconds) => `No progress for ${seconds} s`,
    });
  }
  return limits;
}

/** One POST of a `DirectPoster`. */
export interface DirectPost {
  readonly data: unknown;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  readonly onUploadProgress?: (event: AxiosProgressEvent) => void;
}

/** POSTs to one address, answered with the body as text. */
export interface DirectPoster {
  post(call: DirectPost): Promise<AxiosResponse<string>>;
}

/**
 * POSTs to `url` straight through the transport, under the rules of a client made with the same
 * options (2xx is success, its watchdogs), and never redirected. The HTTP client's own work for
 * each call (merging the call's settings into the client's, its chain of interceptors) is done
 * once here: between two small uploads of a run it took longer than the send itself.
 */
export function createDirectPoster(
  url: string,
  options: HttpClientOptions & { readonly transport: HttpTransport },
): DirectPoster {
  const { headers: defaultHeaders, ...defaults } = create(clientDefaults(options)).defaults;
  const base = mergeConfig(defaults, {
    url,
    method: 'post',
    maxRedirects: 0,
    responseType: 'text',
  }) as InternalAxiosRequestConfig;
  // What the HTTP client would add of its own to a POST.
  const added = {
    ...defaultHeaders.common,
    ...defaultHeaders.post,
    ...(options.userAgent ? { 'User-Agent': options.userAgent } : {}),
  } as Record<string, string>;
  const limits = silenceLimitsOf(options);
  const transport = options.transport;
  return {
    async post(call) {
      const config: InternalAxiosRequestConfig = {
        ...base,
        data: call.data,
        headers: AxiosHeaders.from({ ...added, ...call.headers }),
        signal: call.signal,
        onUploadProgress: call.onUploadProgress,
      };
      // In the order the client's interceptors would run them.
      const watchdogs = limits.map((limit) => startWatchdog(config, limit));
      try {
        const response = (await transport(config)) as AxiosResponse<string>;
        for (const watchdog of watchdogs) watchdog.settle(response);
        return response;
      } catch (error) {
        throw watchdogs.reduce((failure, watchdog) => watchdog.fail(failure), error);
      }
    },
  };
}

interface SilenceLimits {
  /** From the start of the call to its first sign of life. */
  readonly firstMs: number;
  /** From each sign of life to the next. */
  readonly nextMs: number;
  /** Whether bytes of the body going out count as a sign of life, or only those of the answer. */
  readonly countsSentBytes: boolean;
  /** From the body's last byte sent to the answer's first, for a body of this many bytes. */
  readonly afterBodyMs?: (bodyBytes: number) => number;
  readonly message: (seconds: number) => string;
}

interface Watchdog {
  readonly config: InternalAxiosRequestConfig;
  timer: ReturnType<typeof setTimeout> | undefined;
  firedAfterMs: number | undefined;
  /** Lets go of the caller's signal: the call is over, its body read or failed. */
  release(): void;
  /** The answer has come; a streamed body may still be cancelled until it closes. */
  settle(response?: AxiosResponse): void;
  /** The error the call fails with: a time-out, when the watchdog cut it. */
  fail(error: unknown): unknown;
}

interface ClosingStream {
  once(event: 'close', listener: () => void): unknown;
}

/** A body still arriving, that the caller reads as a stream; its call lasts until it closes. */
function streamedBody(data: unknown): ClosingStream | null {
  const once = (data as Partial<ClosingStream> | null)?.once;
  return typeof once === 'function' ? (data as ClosingStream) : null;
}

/**
 * Watches one call: aborts it once it stays silent too long, so that it then fails as a time-out
 * with no reply. Takes over the config's signal and progress callbacks.
 */
function startWatchdog(config: InternalAxiosRequestConfig, limits: SilenceLimits): Watchdog {
  const controller = new AbortController();
  const outer = config.signal;
  const abort = () => controller.abort();
  if (outer?.aborted) abort();
  else outer?.addEventListener?.('abort', abort);
  const watchdog: Watchdog = {
    config,
    timer: undefined,
    firedAfterMs: undefined,
    // A run's cancel signal outlives its many calls; each must let go of it.
    release: () => {
      clearTimeout(watchdog.timer);
      outer?.removeEventListener?.('abort', abort);
    },
    settle: (response) => {
      clearTimeout(watchdog.timer);
      const stream = response && streamedBody(response.data);
      if (stream) stream.once('close', () => watchdog.release());
      else watchdog.release();
    },
    fail: (error) => {
      watchdog.release();
      if (watchdog.firedAfterMs !== undefined && isCancel(error)) {
        return new AxiosError(
          limits.message(watchdog.firedAfterMs / 1000),
          AxiosError.ETIMEDOUT,
          watchdog.config,
          (error as AxiosError).request,
        );
      }
      return error;
    },
  };
  const arm = (ms: number) => {
    clearTimeout(watchdog.timer);
    watchdog.timer = setTimeout(() => {
      watchdog.firedAfterMs = ms;
      controller.abort();
    }, ms);
  };
  const alive = () => {
    if (watchdog.firedAfterMs === undefined) arm(limits.nextMs);
  };
  const onDownloadProgress = config.onDownloadProgress;
  config.onDownloadProgress = (event: AxiosProgressEvent) => {
    alive();
    onDownloadProgress?.(event);
  };
  if (limits.countsSentBytes) {
    const onUploadProgress = config.onUploadProgress;
    config.onUploadProgress = (event: AxiosProgressEvent) => {
      const { total } = event;
      const bodySent = total !== undefined && event.loaded >= total;
      if (bodySent && limits.afterBodyMs && watchdog.firedAfterMs === undefined) {
        arm(limits.afterBodyMs(total));
      } else {
        alive();
      }
      onUploadProgress?.(event);
    };
  }
  config.signal = controller.signal;
  arm(limits.firstMs);
  return watchdog;
}

/** Aborts a call that stays silent too long; it then fails as a time-out with no reply. */
function watchSilence(client: AxiosInstance, limits: SilenceLimits): void {
  const watchdogs = new WeakMap<InternalAxiosRequestConfig, Watchdog>();

  client.interceptors.request.use((config) => {
    const watchdog = startWatchdog(config, limits);
    watchdogs.set(config, watchdog);
    return config;
  });

  client.interceptors.response.use(
    (response) => {
      watchdogs.get(response.config)?.settle(response);
      return response;
    },
    (error: unknown) => {
      const config = error instanceof AxiosError ? error.config : undefined;
      const watchdog = config && watchdogs.get(config);
      throw watchdog ? watchdog.fail(error) : error;
    },
  );
}
