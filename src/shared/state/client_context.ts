import type { Platform } from '../../platform/ports';
import { type RequestTimeLimits, requestTimeLimits } from '../services/request_time_limits';
import type { HttpTransport } from '../../utils/http_client';
import type { UserInfoBox } from '../storage/user_info_box';
import { type ClientFailures, createClientFailures } from './client_failures';

/**
 * What every service and holder works with: the open box, the platform, the debug log and the
 * channel of the failures they carry on from.
 */
export interface ClientContext {
  readonly box: UserInfoBox;
  readonly platform: Platform;
  readonly log: (line: string) => void;
  readonly failures: ClientFailures;
  /** How long server calls may wait; tests hand in short ones. */
  readonly requestTimeLimits: RequestTimeLimits;
  /**
   * How uploads go out where the platform sends them its own way (the tavrik command); the
   * HTTP client's own way without it. One for the context's whole life: it keeps the connection.
   */
  readonly uploadTransport?: HttpTransport;
  /** The User-Agent every request names, where the platform lets the client set one. */
  readonly userAgent?: string;
}

export function createClientContext(
  platform: Platform,
  box: UserInfoBox,
  options: {
    readonly requestTimeLimits?: RequestTimeLimits;
    readonly uploadTransport?: HttpTransport;
    readonly userAgent?: string;
  } = {},
): ClientContext {
  return {
    box,
    platform,
    log: (line) => platform.log.write(line),
    failures: createClientFailures(),
    requestTimeLimits: options.requestTimeLimits ?? requestTimeLimits,
    uploadTransport: options.uploadTransport,
    userAgent: options.userAgent,
  };
}
