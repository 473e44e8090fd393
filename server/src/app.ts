// Builds the server; main.ts listens. Tests call `inject` on what this returns.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { openDatabase } from './db/connect.ts';
import type { Database } from './db/schema.ts';
import { parseFormText } from './http/body.ts';
import { envelopePlugin, isApiPath, sendJson } from './http/envelope.ts';
import { bodyClock, RateLimiter } from './http/limits.ts';
import { drainOnClose } from './http/draining.ts';
import { MALFORMED_REQUEST } from './http/errors.ts';
import { NO_PAGE, readAppPage } from './http/page.ts';
import { API_DIRECTIVES, pageDirectives, secureReplies, securityHeaders } from './http/security.ts';
import { registerStatic } from './http/static.ts';
import { makePrivateDir } from './files.ts';
import { registerRoutes } from './routes/index.ts';
import { registerConsole } from './console/index.ts';
import type { Settings } from './settings.ts';
import { openPictureStore, type PictureStore } from './uploads/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: Settings;
    /** epoch milliseconds; tests pass their own */
    clock: () => number;
    /** where uploaded pictures are kept and served from */
    pictures: PictureStore;
    /** each signed-in resident's requests per second */
    residentRate: RateLimiter;
  }
}

export interface ServerDeps {
  /** an open database (migrated); when given, closing the server leaves it open */
  db?: Kysely<Database>;
  clock?: () => number;
  /** where log lines go (tests capture them); standard output by default */
  logStream?: NodeJS.WritableStream;
  /** the picture store; the one the settings name by default */
  pictures?: PictureStore;
}

/** The logged form of a request: no query string (it may carry form values), no headers. */
function requestForLog(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip };
}

/**
 * Fastify's trust for X-Forwarded-For: the client's address is the nearest
 * one not trusted. A hop count trusts that many peers, whoever they are.
 */
function proxyTrust(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

export async function buildServer(settings: Settings, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = {
    level: settings.logLevel,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '[redacted]' },
    serializers: { req: requestForLog },
    ...(deps.logStream ? { stream: deps.logStream } : {}),
  };

  const requestMs = settings.requestTimeoutS * 1000;
  const app = Fastify({
    logger,
    bodyLimit: settings.bodyLimitBytes,
    // Node's own time-outs: the headers within REQUEST_TIMEOUT_S, a whole request
    // (an upload the longest) within the two together, checked every second;
    // bodyClock (limits.ts) gives each route's body its own time
    http: {
      headersTimeout: requestMs,
      requestTimeout: requestMs + settings.uploadTimeoutS * 1000,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: requestMs + settings.uploadTimeoutS * 1000,
    connectionTimeout: settings.connectionTimeoutS * 1000,
    // while closing, requests are refused in the envelope (draining.ts), not by Fastify's own 503
    return503OnClosing: false,
    trustProxy: proxyTrust(settings.trustProxy),
    // a request the router cannot even read (bad percent-encoding in the path)
    frameworkErrors: (_err, _req, reply) => {
      sendJson(reply, 400, { code: 0, msg: MALFORMED_REQUEST });
    },
    routerOptions: {
      ignoreTrailingSlash: true,
      querystringParser: (text) => parseFormText(text),
    },
  });

  const ownsDb = !deps.db;
  const db = deps.db ?? openDatabase(settings);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('clock', deps.clock ?? Date.now);
  app.decorate('pictures', deps.pictures ?? openPictureStore(settings));
  app.decorate('residentRate', new RateLimiter(settings.rateLimitPerS, settings.rateLimitBurst, app.clock));
  if (ownsDb) app.addHook('onClose', async () => db.destroy());

  // the app posts forms only; no other body is read
  app.removeAllContentTypeParsers();
  // the limit is the route's: the small one, the large one on the upload routes
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseFormText(body as string));
    } catch (err) {
      done(Object.assign(err as Error, { statusCode: 400 }), undefined);
    }
  });

  await app.register(envelopePlugin);
  const drain = drainOnClose(app, { graceMs: settings.shutdownGraceS * 1000 });
  const timeBody = bodyClock({ requestMs, uploadMs: settings.uploadTimeoutS * 1000 });
  makePrivateDir(settings.dataDir);
  const page = readAppPage(settings.appDir, settings.markupOrigins);
  // The one hook every request passes before its route: the security headers
  // go on its reply (the refusal of a closing server's included), a closing
  // server refuses it, and its body's clock starts. Each hook costs every
  // request its turn.
  const securePage = secureReplies(securityHeaders(pageDirectives(page?.facts ?? NO_PAGE, settings), settings.appOrigins));
  const secureApi = secureReplies(securityHeaders(API_DIRECTIVES, settings.appOrigins, true));
  app.addHook('onRequest', (req, reply, done) => {
    (isApiPath(req.url) ? secureApi : securePage)(reply.raw);
    if (drain.refused(reply)) return;
    timeBody(req, reply);
    done();
  });
  // An app served from another origin calls the API from its pages: only the
  // listed origins may. The user travels in the Authorization header, never
  // in a cookie, so no credentials are allowed across origins.
  if (settings.appOrigins.length > 0) {
    await app.register(cors, { origin: settings.appOrigins, methods: ['GET', 'POST'], allowedHeaders: ['authorization', 'content-type'], maxAge: 600 });
  }
  await registerStatic(app, settings, page, app.pictures);
  registerRoutes(app);
  await registerConsole(app);
  return app;
}
