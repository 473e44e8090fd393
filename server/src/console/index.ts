// The operator console: its API under /console/api/ and its built pages at
// /console/, in a scope of their own. Only this scope reads cookies and JSON
// bodies, so a console cookie opens no resident call, and the residents'
// form bodies are never read here.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendJson } from '../http/envelope.ts';
import { UPLOAD_TYPES } from './routes/articles.ts';
import * as articles from './routes/articles.ts';
import * as auth from './routes/auth.ts';
import * as communities from './routes/communities.ts';
import * as home from './routes/home.ts';
import * as people from './routes/people.ts';
import * as operators from './routes/operators.ts';
import * as records from './routes/records.ts';
import * as shop from './routes/shop.ts';
import * as shopOrders from './routes/orders.ts';
import * as shopImport from './routes/import.ts';
import * as desk from './routes/desk.ts';
import * as orderNews from './routes/order-news.ts';
import * as goodsBulk from './routes/goods-bulk.ts';

const areas = [auth, communities, home, articles, people, records, operators, shop, shopOrders, shopImport, desk, orderNews, goodsBulk];

/** The console's page: its own addresses (/console/notices, …) all load it, and it reads the address itself. */
async function sendPage(reply: FastifyReply, dir: string) {
  return reply
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(await readFile(join(dir, 'index.html')));
}

const NOT_BUILT = 'The Lumora console has not been built yet. Run "npm run build" (or "npm start"), then reload this page.\n';

export async function registerConsole(app: FastifyInstance) {
  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie);
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, scope.getDefaultJsonParser('error', 'error'));
      scope.addContentTypeParser(UPLOAD_TYPES, { parseAs: 'buffer', bodyLimit: app.settings.consoleUploadMaxBytes }, (_req, body, done) => done(null, body));

      scope.addHook('onSend', async (req, reply) => {
        reply.header('x-frame-options', 'DENY');
        reply.header('x-content-type-options', 'nosniff');
        if (req.url.startsWith('/console/api/')) reply.header('cache-control', 'no-store');
      });

      for (const area of areas) area.register(scope);

      const dir = app.settings.consoleDir;
      const built = existsSync(join(dir, 'index.html'));
      if (built) {
        await scope.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          index: false,
          decorateReply: false,
          cacheControl: false,
          setHeaders(res, file) {
            // bundled files carry a content hash in their names; the page itself must be revalidated
            res.setHeader('cache-control', file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
          },
        });
        // the server ignores trailing slashes, so /console/ is /console, which the files' wildcard does not cover
        scope.get('/', (_req, reply) => sendPage(reply, dir));
      } else {
        scope.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
      }

      scope.setNotFoundHandler((req, reply) => {
        const path = req.url.split('?')[0];
        // the console's own addresses (/console/notices, …) load its page, which reads the address itself
        if (built && req.method === 'GET' && !path.startsWith('/console/api/') && /text\/html/.test(req.headers.accept ?? '')) {
          return sendPage(reply, dir);
        }
        return sendJson(reply, 404, { code: 0, msg: path.startsWith('/console/api/') ? '接口不存在' : '未找到' });
      });
    },
    { prefix: '/console' },
  );
}
