import { type AxiosInstance, type AxiosResponse, isAxiosError } from 'axios';

import {
  AuthenticatedRequestInterceptor,
  keepBodyAsText,
} from '../../utils/authenticated_request_interceptor';
import { createHttpClient } from '../../utils/http_client';
import { RedirectRefusedError, type RedirectRule } from '../../utils/redirect_rule';
import { isJsonMap } from '../models/record_support';
import type { ClientContext } from '../state/client_context';
import { tavrikBoxServerEndpoint } from '../storage/box_keys';
import { type CertificateProblem, certificateProblemOf } from './certificate_problem';
import { Endpoints, serverUrl } from './endpoints';
import { logWithoutToken, withoutToken } from './log_without_token';
import { reportFailure } from './report_failure';
import { retryAfterSeconds } from './retry_after';

/** A server's answer, its body undecoded. */
export interface NetworkReply {
  readonly status: number;
  readonly data: string;
}

/**
 * Why a call gave no reply: the server could not be reached or did not answer in time, no
 * secure connection to it could be made, it redirected where the call may not follow, it
 * answered with a status outside 2xx, or the call could not even be made (no valid endpoint).
 */
export type NetworkFailure =
  | { readonly kind: 'noAnswer' }
  | { readonly kind: 'certificate'; readonly problem: CertificateProblem }
  /** `location`: where the server points; null where the platform does not tell. */
  | { readonly kind: 'redirected'; readonly location: string | null }
  /** `retryAfterSeconds`: the wait the server asked for, when it named one. */
  | { readonly kind: 'status'; readonly status: number; readonly retryAfterSeconds?: number }
  | { readonly kind: 'local' };

export type NetworkOutcome =
  | { readonly ok: true; readonly reply: NetworkReply }
  | { readonly ok: false; readonly failure: NetworkFailure };

/** What the ping found: the server, an answer that is not the server's, or a failed call. */
export type PingOutcome = { readonly kind: 'pong' } | { readonly kind: 'notPong' } | NetworkFailure;

function failureOf(error: unknown): NetworkFailure {
  if (error instanceof RedirectRefusedError)
    return { kind: 'redirected', location: error.location };
  if (!isAxiosError(error)) return { kind: 'local' };
  const response = error.response;
  if (response === undefined) {
    const problem = certificateProblemOf(error);
    return problem === undefined ? { kind: 'noAnswer' } : { kind: 'certificate', problem };
  }
  const status = response.status;
  const wait = retryAfterSeconds(response.headers?.['retry-after'], Date.now());
  return wait === undefined
    ? { kind: 'status', status }
    : { kind: 'status', status, retryAfterSeconds: wait };
}

const replyOf = (outcome: NetworkOutcome) => (outcome.ok ? outcome.reply : undefined);

function toReply(response: AxiosResponse<unknown>): NetworkReply {
  const data = response.data;
  return { status: response.status, data: typeof data === 'string' ? data : String(data ?? '') };
}

/** The name this client gives its HTTP failures in the debug log. */
const httpFailureName = 'AxiosError';

/** The failure type's name and the body of the reply it carries, or null when none came. */
function httpErrorLine(error: { response?: AxiosResponse<unknown> }): string {
  const response = error.response;
  return `${httpFailureName}: ${response ? toReply(response).data : 'null'}`;
}

/** The failure's own text form. */
function errorText(error: unknown): string {
  if (isAxiosError(error)) return `${httpFailureName}: ${error.message}`;
  return String(error);
}

// Without a scheme a browser would resolve the text against the page's own address and ask the
// wrong server; the call must fail instead.
function requireAbsolute(url: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new TypeError(`Invalid URL: ${url}`);
  return url;
}

/** Parsed and written back in normal form: scheme and host in lower case, odd characters escaped. */
function writeBack(url: string): string {
  return new URL(requireAbsolute(url)).toString();
}

/**
 * What one call may be given beyond its path: a signal that cancels it, and the server and token
 * to use instead of those in the box (a backup run keeps the ones it started with).
 */
export interface RequestOptions {
  readonly signal?: AbortSignal;
  readonly session?: { readonly endpoint: string | undefined; readonly token: string | undefined };
  /** Given the failure itself, for a caller that tells more causes apart than `NetworkFailure`. */
  readonly onFailure?: (error: unknown) => void;
  /** Within the server's origin unless told otherwise. */
  readonly redirects?: RedirectRule;
}

/** The ping logs its URL before it fails, so an unparsable one is logged as it stands. */
function writeBackIfParsable(url: string): string {
  try {
    return writeBack(url);
  } catch {
    return url;
  }
}

/**
 * The gateway of ordinary server calls. Every failure becomes one debug line and an empty
 * result, so no call ever throws to its caller.
 */
export class NetworkService {
  constructor(private readonly _context: ClientContext) {}

  async getRequest(path: string): Promise<NetworkReply | undefined> {
    const outcome = await this.getRequestOutcome(path);
    // Other successes (201, 204) carry nothing a caller reads here.
    return outcome.ok && outcome.reply.status === 200 ? outcome.reply : undefined;
  }

  async postRequest(
    path: string,
    data?: Record<string, unknown>,
  ): Promise<NetworkReply | undefined> {
    return replyOf(await this.postRequestOutcome(path, data));
  }

  async patchRequest(body: Record<string, unknown>): Promise<NetworkReply | undefined> {
    return replyOf(await this.patchRequestOutcome(body));
  }

  /** True when the server answers the ping with {"res": "pong"}. Sends no token. */
  async pingServer(): Promise<boolean> {
    return (await this.pingServerOutcome()).kind === 'pong';
  }

  /** As `getRequest`, telling why a call failed. */
  getRequestOutcome(path: string, options: RequestOptions = {}): Promise<NetworkOutcome> {
    const endpoint = options.session ? options.session.endpoint : this._endpoint();
    return this._send(
      'ERROR getRequest: ',
      (client) => {
        const url = requireAbsolute(serverUrl(endpoint, path));
        return client.get<string>(url, { signal: options.signal });
      },
      options,
    );
  }

  /**
   * As `postRequest`, telling why a call failed. A call that holds a password asks for
   * `redirects: 'none'`.
   */
  postRequestOutcome(
    path: string,
    data?: Record<string, unknown>,
    options: Pick<RequestOptions, 'redirects'> = {},
  ): Promise<NetworkOutcome> {
    return this._send(
      'ERROR BackupService: ',
      (client) => {
        const url = writeBack(serverUrl(this._endpoint(), path));
        return client.post<string>(url, data);
      },
      options,
    );
  }

  /** As `patchRequest`, telling why a call failed. */
  patchRequestOutcome(body: Record<string, unknown>): Promise<NetworkOutcome> {
    return this._send('ERROR BackupService: ', (client) => {
      const url = writeBack(serverUrl(this._endpoint(), Endpoints.deviceInfo));
      return client.patch<string>(url, body);
    });
  }

  /** As `pingServer`, telling an answer that is not the server's from a failed call. */
  async pingServerOutcome(): Promise<PingOutcome> {
    let answered = false;
    try {
      const client = this._client();
      const text = serverUrl(this._endpoint(), Endpoints.ping);
      const url = writeBackIfParsable(text);
      this._log(`pint server at url ${url}`);
      const response = await client.get<string>(requireAbsolute(url), {
        responseType: 'text',
        transformResponse: keepBodyAsText,
      });
      answered = true;
      const reply = toReply(response).data;
      const body: unknown = JSON.parse(reply);
      if (!isJsonMap(body)) throw new TypeError(`The ping reply is not a JSON object: ${reply}`);
      return { kind: body.res === 'pong' ? 'pong' : 'notPong' };
    } catch (error) {
      if (isAxiosError(error)) {
        this._reportFailure(`[PING SERVER] ${httpErrorLine(error)} - ${errorText(error)}`);
      } else {
        this._reportFailure(`ERROR BackupService: ${errorText(error)}`);
      }
      // A body that is not JSON: something answers, but not as the server does.
      return answered ? { kind: 'notPong' } : failureOf(error);
    }
  }

  private async _send(
    otherPrefix: string,
    call: (client: AxiosInstance) => Promise<AxiosResponse<string>>,
    options: RequestOptions = {},
  ): Promise<NetworkOutcome> {
    try {
      const client = this._authenticatedClient(options.session, options.redirects);
      return { ok: true, reply: toReply(await call(client)) };
    } catch (error) {
      options.onFailure?.(error);
      this._reportCallFailure(error, otherPrefix);
      return { ok: false, failure: failureOf(error) };
    }
  }

  private _client(redirects?: RedirectRule): AxiosInstance {
    const { connectMs, silentAnswerMs } = this._context.requestTimeLimits;
    return createHttpClient({
      answerTimeLimits: { connectMs, silentAnswerMs },
      redirects,
      userAgent: this._context.userAgent,
    });
  }

  private _authenticatedClient(
    session?: RequestOptions['session'],
    redirects?: RedirectRule,
  ): AxiosInstance {
    const client = this._client(redirects);
    AuthenticatedRequestInterceptor.attachTo(
      client,
      session ? { pinned: session.token } : this._context.box,
    );
    return client;
  }

  private _endpoint(): string | undefined {
    return this._context.box.get(tavrikBoxServerEndpoint);
  }

  private _reportCallFailure(error: unknown, otherPrefix: string): void {
    this._reportFailure(
      isAxiosError(error) ? httpErrorLine(error) : `${otherPrefix}${errorText(error)}`,
    );
  }

  private _reportFailure(line: string): void {
    reportFailure(this._context, 'serverCall', withoutToken(this._context, line));
  }

  private _log(line: string): void {
    logWithoutToken(this._context, line);
  }
}
