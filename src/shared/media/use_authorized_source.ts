import { useMemo } from 'react';

import { useContainer } from '../hooks/use_holder';
import { tavrikBoxAccessTokenKey, tavrikBoxServerEndpoint } from '../storage/box_keys';
import { bearerAuthorization } from './authorization';
import { useMediaAuthWorker } from './media_auth';

export interface AuthorizedSource {
  readonly uri: string;
  readonly cacheKey?: string;
  /** Absent where the web worker adds the header to the request itself. */
  readonly headers?: { readonly Authorization: string };
}

/**
 * An image source for a file of the server, with the stored token on it. One object per URL,
 * key and token: the web image view fetches again whenever the object changes.
 */
export function useAuthorizedSource(uri: string, cacheKey?: string): AuthorizedSource {
  const { box } = useContainer().context;
  const accessToken = box.get(tavrikBoxAccessTokenKey);
  const workerAddsHeader = useMediaAuthWorker(box.get(tavrikBoxServerEndpoint), accessToken);
  const authorization = bearerAuthorization(accessToken);
  return useMemo(() => {
    const source = cacheKey === undefined ? { uri } : { uri, cacheKey };
    return workerAddsHeader ? source : { ...source, headers: { Authorization: authorization } };
  }, [uri, cacheKey, authorization, workerAddsHeader]);
}
