import {
  tavrikBoxAccessTokenKey,
  tavrikBoxDeviceIdKey,
  tavrikBoxServerEndpoint,
} from '../storage/box_keys';
import type { UserInfoBox } from '../storage/user_info_box';

/**
 * The sign-in a backup run started with. The run sends only this token, only to this server,
 * whatever the box holds later: a sign-out and a new sign-in must not carry one user's photos
 * into another's library, nor one server's token to another server.
 */
export interface BackupSession {
  readonly endpoint: string | undefined;
  readonly token: string | undefined;
  readonly deviceId: string;
}

export function sessionOf(box: UserInfoBox): BackupSession {
  return {
    endpoint: box.get(tavrikBoxServerEndpoint),
    token: box.get(tavrikBoxAccessTokenKey),
    deviceId: box.get(tavrikBoxDeviceIdKey) ?? 'null',
  };
}
