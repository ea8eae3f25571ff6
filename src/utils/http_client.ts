import {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestTransformer,
  create,
  type InternalAxiosRequestConfig,
  isCancel,
} from 'axios';

import type { RequestTimeLimits } from '../shared/services/request_time_limits';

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

export interface HttpClientOptions {
  /** Fail a call that gets no answer in time; without them a call may wait for ever. */
  readonly answerTimeLimits?: AnswerTimeLimits;
}

/**
 * A fresh client for one call: 2xx is success, at most 5 redirects. On Node, axios leaves the
 * Authorization header behind when a redirect leads to another origin (a test beside this file
 * holds it to that); browsers and phones follow redirects natively and drop it there.
 */
export function createHttpClient(options: HttpClientOptions = {}): AxiosInstance {
  const client = create({
    // axios's own time-out is a limit on the whole call on some targets and an idle limit on
    // others; the watchdog below means the same everywhere.
    timeout: 0,
    validateStatus: (status) => status >= 200 && status <= 299,
    maxRedirects: 5,
    transformRequest: [encodeJsonBody],
  });
  if (options.answerTimeLimits) watchAnswers(client, options.answerTimeLimits);
  return client;
}

interface Watchdog {
  readonly config: InternalAxiosRequestConfig;
  timer: ReturnType<typeof setTimeout> | undefined;
  firedAfterMs: number | undefined;
}

/**
 * Aborts a call whose answer stays silent. Browsers and phones do not tell when the connection
 * opens, so the first byte may take the time to connect plus a silent answer; after that, each
 * stretch without a byte may last one silent answer. A long answer that keeps arriving is never
 * cut.
 */
function watchAnswers(client: AxiosInstance, limits: AnswerTimeLimits): void {
  const watchdogs = new WeakMap<InternalAxiosRequestConfig, Watchdog>();

  const stop = (config: InternalAxiosRequestConfig | undefined): Watchdog | undefined => {
    const watchdog = config && watchdogs.get(config);
    if (watchdog) clearTimeout(watchdog.timer);
    return watchdog;
  };

  client.interceptors.request.use((config) => {
    const controller = new AbortController();
    const outer = config.signal;
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener?.('abort', () => controller.abort());
    const watchdog: Watchdog = { config, timer: undefined, firedAfterMs: undefined };
    const arm = (ms: number) => {
      clearTimeout(watchdog.timer);
      watchdog.timer = setTimeout(() => {
        watchdog.firedAfterMs = ms;
        controller.abort();
      }, ms);
    };
    const onDownloadProgress = config.onDownloadProgress;
    config.onDownloadProgress = (event: AxiosProgressEvent) => {
      if (watchdog.firedAfterMs === undefined) arm(limits.silentAnswerMs);
      onDownloadProgress?.(event);
    };
    config.signal = controller.signal;
    watchdogs.set(config, watchdog);
    arm(limits.connectMs + limits.silentAnswerMs);
    return config;
  });

  client.interceptors.response.use(
    (response) => {
      stop(response.config);
      return response;
    },
    (error: unknown) => {
      const config = error instanceof AxiosError ? error.config : undefined;
      const watchdog = stop(config);
      if (watchdog?.firedAfterMs !== undefined && isCancel(error)) {
        const seconds = watchdog.firedAfterMs / 1000;
        throw new AxiosError(
          `No answer from the server for ${seconds} s`,
          AxiosError.ETIMEDOUT,
          watchdog.config,
          (error as AxiosError).request,
        );
      }
      throw error;
    },
  );
}
