import { type AxiosAdapter, getAdapter } from 'axios';

import type * as NodeVersion from './redirect_stopping_adapter';

const fetchAdapter = getAdapter('fetch');

/**
 * A browser's XMLHttpRequest follows every redirect. Its fetch, which axios tells not to follow
 * one when a call follows none (`redirect: 'manual'`), stops there and answers with status 0,
 * hiding where the server pointed. The User-Agent that axios's fetch adapter would set is no
 * header a browser lets a page send; some would ask the server's leave to send it, and be
 * refused.
 */
export const redirectStoppingAdapter: AxiosAdapter = (config) => {
  config.headers.set('User-Agent', false);
  return fetchAdapter(config);
};

redirectStoppingAdapter satisfies typeof NodeVersion.redirectStoppingAdapter;
