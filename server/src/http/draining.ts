// A server that is closing (SIGTERM, SIGINT) finishes the requests it is
// answering and keeps no connection beyond them: each answer says
// `Connection: close`, connections that fall idle are closed as they do, and
// at SHUTDOWN_GRACE_S whatever is left is closed. Without this a connection
// whose answer was sent stayed open until its keep-alive ran out (72 s), and
// the process with it. A request that still arrives on an open connection is
// refused in the reply envelope, as every answer of this server is.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendJson } from './envelope.ts';
import { BUSY_MESSAGE } from './errors.ts';

/** How often connections that fell idle are closed while draining, milliseconds. */
const IDLE_SWEEP_MS = 100;

export interface Draining {
  /**
   * Refuses the request (503 in the envelope, the connection closed with
   * it) when the server is closing; gives whether it did. Called from the
   * server's one onRequest hook (app.ts), so a request pays no hook of its own for it.
   */
  refused(reply: FastifyReply): boolean;
}

export function drainOnClose(app: FastifyInstance, opts: { graceMs: number }): Draining {
  let closing = false;
  const timers: NodeJS.Timeout[] = [];

  // an answer begun before the close was asked for is the last on its connection too
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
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

  return {
    refused(reply) {
      if (!closing) return false;
      reply.header('connection', 'close').header('retry-after', '1');
      sendJson(reply, 503, { code: 0, msg: BUSY_MESSAGE });
      return true;
    },
  };
}
