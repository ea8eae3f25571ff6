import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';

import { tavrikBoxAccessTokenKey } from '../shared/storage/box_keys';
import type { UserInfoBox } from '../shared/storage/user_info_box';

/** Keeps the body as the text that arrived; callers decode it themselves. */
export const keepBodyAsText = (data: unknown): unknown => data;

/** Puts the stored access token on every request of a client, and asks for the body as text. */
export class AuthenticatedRequestInterceptor {
  constructor(private readonly _box: UserInfoBox) {}

  static attachTo(client: AxiosInstance, box: UserInfoBox): void {
    const interceptor = new AuthenticatedRequestInterceptor(box);
    client.interceptors.request.use((config) => interceptor.onRequest(config));
  }

  /** Reads the token as the request leaves, so a token stored just before a call is the one sent. */
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // A missing token is sent as the word null: the server refuses it and the caller sees why.
    const token = this._box.get(tavrikBoxAccessTokenKey) ?? 'null';
    config.headers.set('Authorization', `Bearer ${token}`);
    config.responseType = 'text';
    config.transformResponse = keepBodyAsText;
    return config;
  }
}
