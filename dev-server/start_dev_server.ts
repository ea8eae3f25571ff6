import { rm } from 'node:fs/promises';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { requireAccessToken } from './access';
import { ensureUser, type DevServerUser } from './accounts';
import { preparePrivateDataDir, removeOrphanFiles } from './data_dir';
import { DevDatabase } from './database';
import { errorBody } from './error_body';
import type { HttpError } from './http_error';
import { LoginThrottle } from './login_throttle';
import { loginRoute, validateTokenRoute } from './routes/auth_routes';
import { deviceRoutes } from './routes/device_routes';
import { fileRoute } from './routes/file_route';
import { pingRoute, serverInfoRoute } from './routes/server_info_routes';
import { timelineRoutes } from './routes/timeline_routes';
import { uploadRoute } from './routes/upload_route';
import { seedSampleLibrary } from './seed';
import { dataLayout, type ServerContext } from './server_context';
import { ThumbnailStore } from './thumbnails';

export type { DevServerUser } from './accounts';

export interface DevServerOptions {
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Default 0: a free port. */
  readonly port?: number;
  readonly dataDir: string;
  /** Assets per timeline page, default 100. */
  readonly pageSize?: number;
  /** Accounts to add when missing; an existing account keeps its password. */
  readonly users?: readonly DevServerUser[];
  /** Add the demo account and the sample library when missing. */
  readonly seed?: boolean;
  /** Largest accepted upload file, default 16 GiB. */
  readonly maxUploadBytes?: number;
  /**
   * Web pages that may call the server ("http://host:port", as a browser sends Origin). Pages
   * of any other origin get no CORS headers; clients that send no Origin are not concerned.
   */
  readonly allowedOrigins?: readonly string[];
  /** Milliseconds since the epoch, by which failed sign-ins are counted; Date.now by default. */
  readonly clock?: () => number;
}

export interface DevServer {
  /** "http://host:port", without a final slash. */
  readonly url: string;
  close(): Promise<void>;
  /** Signs the account out everywhere; gives the number of tokens dropped. For tests. */
  revokeTokens(email: string): number;
}

function replyToErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).type('application/json').send(errorBody(status, error.message));
    }
    // A client that hung up mid-request is no fault of the server's. A request read to its end
    // is destroyed as well, so only an incomplete one counts.
    const clientGone = (request.raw.destroyed && !request.raw.complete) || reply.raw.destroyed;
    if (!clientGone) console.error(`dev-server: ${request.method} ${request.url} failed:`, error);
    return reply.code(500).type('application/json').send(errorBody(500, 'Internal error'));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(404, `No route for ${request.method} ${request.url}`)),
  );
}

// The client posts "auth/validateToken" with a JSON content type and no body at all.
function acceptEmptyJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const layout = dataLayout(options.dataDir);
  await rm(layout.incoming, { recursive: true, force: true });
  await preparePrivateDataDir(layout);
  const db = new DevDatabase(layout.database);
  try {
    await removeOrphanFiles(layout, db.assetIds());
  } catch (error) {
    db.close();
    throw error;
  }
  const ctx: ServerContext = {
    db,
    layout,
    thumbnails: new ThumbnailStore(layout.thumbnails),
    loginThrottle: new LoginThrottle({ now: options.clock ?? Date.now }),
    pageSize: options.pageSize ?? 100,
    maxUploadBytes: options.maxUploadBytes ?? 16 * 1024 ** 3,
  };

  const app = Fastify({ logger: false, routerOptions: { maxParamLength: 500 } });
  try {
    for (const user of options.users ?? []) await ensureUser(db, user);
    if (options.seed) await seedSampleLibrary(ctx);

    replyToErrors(app);
    acceptEmptyJson(app);
    const allowedOrigins = new Set(options.allowedOrigins ?? []);
    await app.register(cors, {
      // false leaves out every CORS header, the preflight's allow headers too.
      origin: (origin, done) => done(null, origin !== undefined && allowedOrigins.has(origin)),
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Range', 'Content-Type'],
      exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
      maxAge: 600,
    });
    await app.register(multipart, {
      // A title that begins with a dot gives the client's file part an empty file name, which
      // the parser drops; its content type ("unsupport/unsupport" at least) still marks a file.
      isPartAFile: (_field, contentType, fileName) =>
        fileName !== undefined || contentType !== 'text/plain',
    });

    pingRoute(app);
    loginRoute(app, ctx);
    await app.register(async (scope) => {
      requireAccessToken(scope, db);
      validateTokenRoute(scope);
      deviceRoutes(scope, ctx);
      timelineRoutes(scope, ctx);
      uploadRoute(scope, ctx);
      fileRoute(scope, ctx);
      serverInfoRoute(scope, ctx);
    });

    const host = options.host ?? '127.0.0.1';
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }

  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('Not listening on TCP');
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: async () => {
      await app.close();
      db.close();
    },
    revokeTokens: (email) => {
      const user = db.findUserByEmail(email);
      return user ? db.deleteTokensOf(user.id) : 0;
    },
  };
}
