import type { Platform } from '../../platform/ports';
import { type RequestTimeLimits, requestTimeLimits } from '../services/request_time_limits';
import type { UserInfoBox } from '../storage/user_info_box';

/** What every service and holder works with: the open box, the platform and the debug log. */
export interface ClientContext {
  readonly box: UserInfoBox;
  readonly platform: Platform;
  readonly log: (line: string) => void;
  /** How long server calls may wait; tests hand in short ones. */
  readonly requestTimeLimits: RequestTimeLimits;
}

export function createClientContext(
  platform: Platform,
  box: UserInfoBox,
  options: { readonly requestTimeLimits?: RequestTimeLimits } = {},
): ClientContext {
  return {
    box,
    platform,
    log: (line) => platform.log.write(line),
    requestTimeLimits: options.requestTimeLimits ?? requestTimeLimits,
  };
}
