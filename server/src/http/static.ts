// The built app at "/", the pictures at "/uploads/", and the answer to any
// path that is neither an endpoint nor a file.
import { existsSync, mkdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { isApiPath, sendJson } from './envelope.ts';

const NOT_BUILT = 'The Lumora app has not been built yet. Run "npm run build" (or "npm start"), then reload this page.\n';

export async function registerStatic(app: FastifyInstance, settings: Pick<Settings, 'appDir' | 'uploadDir'>) {
  mkdirSync(settings.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('cache-control', 'public, max-age=86400');
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });

  const hasApp = existsSync(join(settings.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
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
    const wantsPage =
      hasApp && req.method === 'GET' && !isApiPath(path) && !path.startsWith('/uploads/') && /text\/html/.test(req.headers.accept ?? '');
    // screens addressed by path load the app, which then reads its own address
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return sendJson(reply, 404, { code: 0, msg: isApiPath(path) ? '接口不存在' : '未找到' });
  });
}
