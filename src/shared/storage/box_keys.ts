/** Name of the one box that keeps the login data. */
export const tavrikBoxUserInfo = 'tavrikBoxUserInfo';

export const tavrikBoxServerEndpoint = 'tavrikBoxServerEndpoint';
export const tavrikBoxAccessTokenKey = 'tavrikBoxAccessTokenKey';
export const tavrikBoxDeviceIdKey = 'tavrikBoxDeviceIdKey';

/** Stands where the access token would be in a text form or a log line. */
export const accessTokenMask = '****';

export type BoxKey =
  typeof tavrikBoxServerEndpoint | typeof tavrikBoxAccessTokenKey | typeof tavrikBoxDeviceIdKey;
