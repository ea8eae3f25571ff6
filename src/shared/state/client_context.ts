import type { Platform } from '../../platform/ports';
import type { UserInfoBox } from '../storage/user_info_box';

/** What every service and holder works with: the open box, the platform and the debug log. */
export interface ClientContext {
  readonly box: UserInfoBox;
  readonly platform: Platform;
  readonly log: (line: string) => void;
}

export function createClientContext(platform: Platform, box: UserInfoBox): ClientContext {
  return { box, platform, log: (line) => platform.log.write(line) };
}
