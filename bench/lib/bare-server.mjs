// The API benchmark's baseline: bare Fastify in a process like the real
// server's (plain node, the same Fastify, a logger at the same level)
// answering each measured path with the exact bytes the real server sent for
// it, so that the ratio leaves only what our code and database add.
// Environment: PORT, HOST, LOG_LEVEL, BARE_ROUTES (a JSON file of
// [{ method, path, body }]).
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const routes = JSON.parse(readFileSync(process.env.BARE_ROUTES, 'utf8'));
const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });

// the real server reads form posts; the baseline reads the body but parses nothing
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));

for (const { method, path, body } of routes) {
  app.route({ method, url: path, handler: (_req, reply) => reply.type('application/json; charset=utf-8').send(body) });
}

process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
console.log(`bare Fastify ${app.version} listening`);
