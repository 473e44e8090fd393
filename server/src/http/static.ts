// The built app at "/", the pictures at "/uploads/", and the answer to any
// path that is neither an endpoint nor a file.
import { mkdirSync } from 'node:fs';
import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { isApiPath, sendJson } from './envelope.ts';
import { errorSummary, PICTURE_NOT_READ } from './errors.ts';
import { sendPage, type AppPage } from './page.ts';
import { UPLOAD_POLICY } from './security.ts';
import { isPictureKey, type PictureStore } from '../uploads/store.ts';

const NOT_BUILT = 'The Lumora app has not been built yet. Run "npm run build" (or "npm start"), then reload this page.\n';

const PICTURE_HEADERS = {
  'cache-control': 'public, max-age=86400',
  'x-content-type-options': 'nosniff',
  'content-security-policy': UPLOAD_POLICY,
} as const;

/**
 * Pictures of a bucket at /uploads/<key>: a redirect to the bucket's public
 * address when it has one, else the object read from the store and sent on
 * (a byte range when one is asked for, as the video player does).
 */
function registerStoredPictures(app: FastifyInstance, store: PictureStore) {
  app.get('/uploads/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    if (!isPictureKey(key)) return sendJson(reply, 404, { code: 0, msg: '未找到' });
    const away = store.publicAddress(key);
    if (away !== null) return reply.code(302).header('location', away).header('cache-control', PICTURE_HEADERS['cache-control']).send();
    const range = typeof req.headers.range === 'string' && /^bytes=\d*-\d*$/.test(req.headers.range) ? req.headers.range : undefined;
    // a reader that goes away gives up its read, and with it the store's socket
    const gone = new AbortController();
    reply.raw.once('close', () => gone.abort());
    let found;
    try {
      found = await store.get(key, range, gone.signal);
    } catch (err) {
      app.faultLog.warn({ error: errorSummary(err) }, 'picture store read failed', req.log);
      return sendJson(reply, 503, { code: 0, msg: PICTURE_NOT_READ });
    }
    if (!found) return sendJson(reply, 404, { code: 0, msg: '未找到' });
    reply.headers(PICTURE_HEADERS).header('content-type', found.contentType).header('accept-ranges', 'bytes');
    if (found.length !== null) reply.header('content-length', found.length);
    if (found.contentRange) reply.code(206).header('content-range', found.contentRange);
    return reply.send(found.body);
  });
}

/** `page`: the built app's page as readAppPage gave it; null when the app is not built. */
export async function registerStatic(app: FastifyInstance, settings: Pick<Settings, 'appDir' | 'uploadDir'>, page: AppPage | null, store: PictureStore) {
  if (store.kind === 'local') {
    mkdirSync(settings.uploadDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: settings.uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders(res) {
        for (const [name, value] of Object.entries(PICTURE_HEADERS)) res.setHeader(name, value);
      },
    });
  } else {
    registerStoredPictures(app, store);
  }

  const hasApp = page !== null;
  if (hasApp) {
    // the page itself is served from memory, as the server completed it
    app.get('/', (req, reply) => sendPage(page, req, reply));
    app.get('/index.html', (req, reply) => sendPage(page, req, reply));
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: false,
      // the build leaves .br and .gz copies beside the text files
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        // bundled files carry a content hash in their names; the page itself must be revalidated
        const hashed = file.includes(`${sep}assets${sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // the same address is sent plain, gzip or brotli by what the client accepts
        res.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const wantsPage = hasApp && req.method === 'GET' && !isApiPath(path) && !path.startsWith('/uploads/') && /text\/html/.test(req.headers.accept ?? '');
    // screens addressed by path load the app, which then reads its own address
    if (wantsPage) return sendPage(page, req, reply);
    return sendJson(reply, 404, { code: 0, msg: isApiPath(path) ? '接口不存在' : '未找到' });
  });
}
