import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, hashAccessToken, sameHash } from './credentials';
import type { DevDatabase } from './database';
import { unauthorized } from './http_error';
import { nowText } from './server_context';

const userIds = new WeakMap<FastifyRequest, string>();

/** Every route registered on `scope` after this answers 401 unless the bearer token is valid. */
export function requireAccessToken(scope: FastifyInstance, db: DevDatabase): void {
  scope.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw unauthorized();
    const hash = hashAccessToken(token);
    // Looking the token up by its hash is safe: the index only ever sees SHA-256 of a 32-byte
    // random secret, so lookup timing says nothing usable about any token. The final compare
    // is constant-time all the same.
    const row = db.findToken(hash);
    if (row === undefined || !sameHash(row.token_hash, hash)) throw unauthorized();
    // The last use decides which sign-ins an account keeps; a write a minute is enough for it.
    const now = nowText();
    if (Date.parse(now) - Date.parse(row.last_used_at) > 60_000) db.touchToken(hash, now);
    userIds.set(request, row.user_id);
  });
}

/** The signed-in user of a request that passed `requireAccessToken`. */
export function userOf(request: FastifyRequest): string {
  const userId = userIds.get(request);
  if (userId === undefined) throw unauthorized();
  return userId;
}
