// A server that is closing (SIGTERM, SIGINT) finishes the requests it is
// answering and keeps no connection beyond them: each answer says
// `Connection: close`, connections that fall idle are closed as they do, and
// at SHUTDOWN_GRACE_S whatever is left is closed. Without this a connection
// whose answer was sent stayed open until its keep-alive ran out (72 s), and
// the process with it. A request that still arrives on an open connection is
// refused in the reply envelope, as every answer of this server is.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendJson } from './envelope.ts';
import { BUSY_MESSAGE } from './errors.ts';

/** How often connections that fell idle are closed while draining, milliseconds. */
const IDLE_SWEEP_MS = 100;

export const draining = fp(async (app: FastifyInstance, opts: { graceMs: number }) => {
  let closing = false;
  const timers: NodeJS.Timeout[] = [];

  app.addHook('onRequest', async (_req, reply) => {
    if (!closing) return;
    reply.header('connection', 'close').header('retry-after', '1');
    return sendJson(reply, 503, { code: 0, msg: BUSY_MESSAGE });
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  app.addHook('preClose', async () => {
    closing = true;
    const server = app.server;
    const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    const deadline = setTimeout(() => {
      clearInterval(sweep);
      server.closeAllConnections();
    }, opts.graceMs);
    sweep.unref();
    deadline.unref();
    timers.push(sweep, deadline);
  });
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
  });
});
