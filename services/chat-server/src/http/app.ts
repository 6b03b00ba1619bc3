import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Core } from '../core.js';
import { storageError } from '../db/engine.js';
import { AppError, authFailed, mediaUnavailable } from '../errors.js';
import { BlobsUnavailable } from '../media/blobs.js';
import { safeEqual, sha256 } from '../util.js';
import { healthRoutes } from './routes/health.js';
import { registerLimits } from './limits.js';
import { adminRoutes } from './routes/admin.js';
import { memberRoutes } from './routes/member.js';
import { messageRoutes } from './routes/messages.js';
import { moderationRoutes } from './routes/moderation.js';
import { extensionRoutes } from './routes/extensions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Signed-in caller of a member route. */
    uid: string;
    /** The caller's access token (member routes). */
    sessionToken: string;
    /** The session the caller's access token belongs to (member routes). */
    sessionId: string;
  }
  interface FastifyContextConfig {
    /** Member route that needs no session (sign-in). */
    public?: boolean;
    /** Route open to plain requests without app id or session (e.g. file downloads by URL). */
    open?: boolean;
    /** Costly member route with an allowance of its own (full-text search). */
    search?: boolean;
  }
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m?.[1];
}

export function sendError(reply: FastifyReply, err: AppError): FastifyReply {
  const body: { code: string; message: string; details?: string } = {
    code: err.code,
    message: err.message,
  };
  if (err.details) body.details = err.details;
  if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
  return reply.status(err.status).send({ error: body });
}

/** Maps anything thrown to the error envelope; only genuine faults become 500. */
export function toAppError(err: unknown): AppError {
  if (err instanceof AppError) return err;
  const e = err as { statusCode?: number; code?: string; message?: string };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413)
    return new AppError(413, 'ERR_TOO_LARGE', 'The request body is too large.');
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    const msg =
      e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
        ? 'The request body is not valid JSON.'
        : (e.message ?? 'Bad request.');
    return new AppError(e.statusCode, 'ERR_BAD_REQUEST', msg);
  }
  return new AppError(500, 'ERR_INTERNAL', 'The server could not complete the request.');
}

export async function buildApp(core: Core): Promise<FastifyInstance> {
  const { settings } = core;
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    logger: false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 300 },
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
  });
  app.decorateRequest('uid', '');
  app.decorateRequest('sessionToken', '');
  app.decorateRequest('sessionId', '');

  // The web app runs on another origin. Sessions travel as bearer tokens, never cookies, so any origin may call;
  // registered before the app-id and session checks so that preflights (which carry neither) are answered.
  await app.register(cors, {
    origin: '*',
    credentials: false,
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-App-Id'],
    maxAge: 600,
  });

  // An empty body reads as no body, so DELETE/POST without one work with any client.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, (err, value) => {
      if (err)
        return done(
          new AppError(400, 'ERR_BAD_REQUEST', 'The request body is not valid JSON.'),
          undefined,
        );
      done(null, value);
    });
  });

  app.setErrorHandler((err, req, reply) => {
    const e = toAppError(
      storageError(core.engine, err) ??
        (err instanceof BlobsUnavailable ? mediaUnavailable() : err),
    );
    if (!(err instanceof AppError) && e.status >= 500)
      core.log.error(`${req.method} ${req.url.split('?')[0]} failed`, err);
    return sendError(reply, e);
  });
  app.setNotFoundHandler((req, reply) =>
    sendError(
      reply,
      new AppError(404, 'ERR_NOT_FOUND', `No route ${req.method} ${req.url.split('?')[0]}.`),
    ),
  );

  const limits = await registerLimits(
    app,
    settings,
    core.cluster && { redis: core.cluster.redis, prefix: core.cluster.prefix },
  );

  // Counted for shutdown, which waits for the requests in flight and refuses new ones.
  const background = core.background;
  app.addHook('onRequest', async (req) => {
    if (background.stopping)
      throw new AppError(
        503,
        'ERR_SHUTTING_DOWN',
        'The server is shutting down; try again shortly.',
      );
    background.requestStarted();
    (req as { counted?: boolean }).counted = true;
  });
  const ended = async (req: FastifyRequest) => {
    const r = req as { counted?: boolean };
    if (!r.counted) return;
    r.counted = false;
    background.requestEnded();
  };
  app.addHook('onResponse', ended);
  app.addHook('onRequestAbort', ended);

  app.addHook('onRequest', async (req) => {
    if (settings.logRequests) core.log.info(`${req.method} ${req.url.split('?')[0]}`);
    const limited = () =>
      new AppError(429, 'ERR_RATE_LIMITED', 'Too many requests; try again in a minute.');
    if (req.routeOptions.config?.open) {
      if (!(await limits.open(req))) throw limited();
      return;
    }
    const appId = req.headers['x-app-id'];
    if (typeof appId !== 'string' || appId.toLowerCase() !== settings.appId.toLowerCase())
      throw new AppError(401, 'ERR_APP_ID', 'Missing or wrong X-App-Id.');
    const path = req.url.split('?')[0] ?? '';
    const token = bearer(req);
    // Judged by the route the router matched: it decodes the path, so "/%61dmin/..." reaches an
    // admin route while the raw address does not start with "/admin/".
    const route = req.routeOptions.url;
    if (path.startsWith('/admin/') || route?.startsWith('/admin/')) {
      // The admin caller is a trusted server and is not rate limited; wrong keys are, per address.
      if (!settings.adminKey)
        throw new AppError(503, 'ERR_ADMIN_DISABLED', 'The admin API is not enabled.');
      if (token && safeEqual(sha256(token), sha256(settings.adminKey))) return;
      if (!(await limits.address(req))) throw limited();
      throw authFailed('Wrong admin key.');
    }
    // A session is only an identity once it checks out; any other token counts as none.
    const live = token ? await core.sessions.resolve(token) : undefined;
    const uid = live?.uid;
    if (live) {
      req.uid = live.uid;
      req.sessionId = live.sessionId;
    }
    if (!(await (uid ? limits.member(req) : limits.address(req)))) throw limited();
    if (uid && req.routeOptions.config?.search && !(await limits.search(req))) throw limited();
    if (req.routeOptions.config?.public) return;
    if (!req.routeOptions.url) return; // unknown route: the not-found handler answers
    if (!token) throw authFailed();
    if (!uid) throw authFailed('The session has ended; sign in again.');
    req.sessionToken = token;
  });

  await app.register(healthRoutes(core));
  await app.register(memberRoutes(core));
  await app.register(messageRoutes(core));
  await app.register(moderationRoutes(core));
  await app.register(extensionRoutes(core));
  await app.register(adminRoutes(core));
  return app;
}
