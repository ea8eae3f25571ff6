import { type AxiosInstance, type AxiosResponse, isAxiosError } from 'axios';

import {
  AuthenticatedRequestInterceptor,
  keepBodyAsText,
} from '../../utils/authenticated_request_interceptor';
import { createHttpClient } from '../../utils/http_client';
import { isJsonMap } from '../models/record_support';
import type { ClientContext } from '../state/client_context';
import { tavrikBoxServerEndpoint } from '../storage/box_keys';
import { Endpoints, serverUrl } from './endpoints';
import { logWithoutToken } from './log_without_token';

/** A server's answer, its body undecoded. */
export interface NetworkReply {
  readonly status: number;
  readonly data: string;
}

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
    try {
      const client = this._authenticatedClient();
      const url = requireAbsolute(serverUrl(this._endpoint(), path));
      const response = await client.get<string>(url);
      // Other successes (201, 204) carry nothing a caller reads here.
      return response.status === 200 ? toReply(response) : undefined;
    } catch (error) {
      this._logFailure(error, 'ERROR getRequest: ');
      return undefined;
    }
  }

  async postRequest(
    path: string,
    data?: Record<string, unknown>,
  ): Promise<NetworkReply | undefined> {
    try {
      const client = this._authenticatedClient();
      const url = writeBack(serverUrl(this._endpoint(), path));
      return toReply(await client.post<string>(url, data));
    } catch (error) {
      this._logFailure(error, 'ERROR BackupService: ');
      return undefined;
    }
  }

  async patchRequest(body: Record<string, unknown>): Promise<NetworkReply | undefined> {
    try {
      const client = this._authenticatedClient();
      const url = writeBack(serverUrl(this._endpoint(), Endpoints.deviceInfo));
      return toReply(await client.patch<string>(url, body));
    } catch (error) {
      this._logFailure(error, 'ERROR BackupService: ');
      return undefined;
    }
  }

  /** True when the server answers the ping with {"res": "pong"}. Sends no token. */
  async pingServer(): Promise<boolean> {
    try {
      const client = createHttpClient();
      const text = serverUrl(this._endpoint(), Endpoints.ping);
      const url = writeBackIfParsable(text);
      this._log(`pint server at url ${url}`);
      const response = await client.get<string>(requireAbsolute(url), {
        responseType: 'text',
        transformResponse: keepBodyAsText,
      });
      const reply = toReply(response).data;
      const body: unknown = JSON.parse(reply);
      if (!isJsonMap(body)) throw new TypeError(`The ping reply is not a JSON object: ${reply}`);
      return body.res === 'pong';
    } catch (error) {
      if (isAxiosError(error)) {
        this._log(`[PING SERVER] ${httpErrorLine(error)} - ${errorText(error)}`);
      } else {
        this._log(`ERROR BackupService: ${errorText(error)}`);
      }
      return false;
    }
  }

  private _authenticatedClient(): AxiosInstance {
    const client = createHttpClient();
    AuthenticatedRequestInterceptor.attachTo(client, this._context.box);
    return client;
  }

  private _endpoint(): string | undefined {
    return this._context.box.get(tavrikBoxServerEndpoint);
  }

  private _logFailure(error: unknown, otherPrefix: string): void {
    this._log(isAxiosError(error) ? httpErrorLine(error) : `${otherPrefix}${errorText(error)}`);
  }

  private _log(line: string): void {
    logWithoutToken(this._context, line);
  }
}
