import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';

import { bearerAuthorization } from '../shared/media/authorization';
import { tavrikBoxAccessTokenKey } from '../shared/storage/box_keys';
import type { UserInfoBox } from '../shared/storage/user_info_box';

/** Keeps the body as the text that arrived; callers decode it themselves. */
export const keepBodyAsText = (data: unknown): unknown => data;

/** The box, read as each request leaves, or a token kept for a whole run. */
export type TokenSource = UserInfoBox | { readonly pinned: string | undefined };

/** Puts the stored access token on every request of a client, and asks for the body as text. */
export class AuthenticatedRequestInterceptor {
  constructor(private readonly _token: TokenSource) {}

  static attachTo(client: AxiosInstance, token: TokenSource): void {
    const interceptor = new AuthenticatedRequestInterceptor(token);
    client.interceptors.request.use((config) => interceptor.onRequest(config));
  }

  /** Reads the token as the request leaves, so a token stored just before a call is the one sent. */
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // A missing token is sent as the word null: the server refuses it and the caller sees why.
    const token =
      'pinned' in this._token ? this._token.pinned : this._token.get(tavrikBoxAccessTokenKey);
    config.headers.set('Authorization', bearerAuthorization(token));
    config.responseType = 'text';
    config.transformResponse = keepBodyAsText;
    return config;
  }
}
