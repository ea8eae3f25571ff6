/** Name of the one box that keeps the login data. */
export const tavrikBoxUserInfo = 'tavrikBoxUserInfo';

export const tavrikBoxServerEndpoint = 'tavrikBoxServerEndpoint';
export const tavrikBoxAccessTokenKey = 'tavrikBoxAccessTokenKey';
export const tavrikBoxDeviceIdKey = 'tavrikBoxDeviceIdKey';

export type BoxKey =
  typeof tavrikBoxServerEndpoint | typeof tavrikBoxAccessTokenKey | typeof tavrikBoxDeviceIdKey;
