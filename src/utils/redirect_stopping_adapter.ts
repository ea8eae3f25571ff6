import type { CreateAxiosDefaults } from 'axios';

/**
 * How a call that follows no redirect goes out, where the HTTP client's default way would follow
 * one regardless: nothing else on Node, whose adapter stops at a redirect when told to follow
 * none. A phone's networking follows every redirect itself and lets no call refuse one: there
 * the client can only refuse the answer once it has come.
 */
export const redirectStoppingAdapter: CreateAxiosDefaults['adapter'] = undefined;
