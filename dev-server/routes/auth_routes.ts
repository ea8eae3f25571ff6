import type { FastifyInstance } from 'fastify';
import { decoyPasswordHash, hashAccessToken, newAccessToken, verifyPassword } from '../credentials';
import { HttpError } from '../http_error';
import { jsonObject, textMember } from '../json_body';
import { nowText, type ServerContext } from '../server_context';

// Each login is a sign-in of its own, kept until the account's newer ones push it out: a phone,
// a browser and the command each keep theirs, however often the web app signs in.
const signInsKeptPerAccount = 100;

export function loginRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/auth/login', async (request, reply) => {
    const body = jsonObject(request.body);
    const email = textMember(body, 'email');
    const password = textMember(body, 'password');
    const attempt = ctx.loginThrottle.begin(email, request.ip);
    if ('retryAfterSeconds' in attempt) {
      const wait = attempt.retryAfterSeconds;
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, `Too many failed sign-ins; try again in ${wait} s`);
    }
    const user = ctx.db.findUserByEmail(email);
    const matches = await verifyPassword(
      password,
      user?.password_hash ?? (await decoyPasswordHash()),
    );
    if (user === undefined || !matches) throw new HttpError(401, 'Wrong e-mail or password');
    attempt.succeeded();
    const accessToken = newAccessToken();
    ctx.db.insertToken(hashAccessToken(accessToken), user.id, nowText(), signInsKeptPerAccount);
    return reply.code(201).send({ accessToken, userId: user.id, userEmail: user.email });
  });
}

export function validateTokenRoute(app: FastifyInstance): void {
  // Reached only through the token check, so a valid token is all there is to confirm.
  app.post('/auth/validateToken', async () => ({ authStatus: true }));
}
