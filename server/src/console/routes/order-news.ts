// The orders' live announcement to open consoles: server-sent events, one
// `order` per new order the operator may see. The access is checked when the
// stream opens and again at every look, so a sign-out, a session past its
// time, a disabled account or a staff member moved off a community ends or
// narrows what the stream says.
//
// Every process looks in the database by itself: one short read of the
// orders' primary key every POLL_MS, whoever placed the order and wherever
// (another worker, another machine on the same PostgreSQL), and only while a
// console listens to this process. A look reads a few ids back from the last
// one it announced, since an order given a lower id may commit after one with
// a higher id on PostgreSQL; what was announced is remembered, so nothing is
// said twice.
import { CONSOLE_COOKIE, consoleOrderDesk, ORDER_NEWS_EVENT, STREAM_END_EVENT, type OrderNews } from '@lumora/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { lastOrderId, openSessions, ordersAfter, type ListeningOperator } from '../../repos/order-desk.ts';
import { sessionLimits, sessionOperator } from '../operators.ts';
import { passwordFirst, unauthorized } from '../../http/errors.ts';

/** How often a process looks for new orders while a console listens to it. */
export const POLL_MS = 2000;
/** A comment this often keeps proxies and the server's own idle time-out (CONNECTION_TIMEOUT_S) from closing a quiet stream. */
export const HEARTBEAT_MS = 15_000;
/** How far below the last announced id a look reads again, for orders that committed late. */
const LOOKBACK = 32;
/** Most orders a look reads; a burst beyond is announced at the next look. */
const LOOK_LIMIT = 200;
/** Orders a reconnecting console is told of at most, from the Last-Event-ID it sends back. */
const CATCH_UP = 50;
/** The browser's wait before it reconnects after a dropped stream. */
const RETRY_MS = 3000;

interface Listener {
  tokenHash: string;
  operator: ListeningOperator;
  /** orders up to this id were there before the stream opened (or were told before a reconnect) */
  start: number;
  /** the highest id announced */
  last: number;
  told: Set<number>;
  reply: FastifyReply;
  heartbeat: NodeJS.Timeout;
}

const frame = (event: string, data: unknown, id?: number) => `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

export function register(app: FastifyInstance) {
  const listeners = new Set<Listener>();
  let timer: NodeJS.Timeout | undefined;
  let looking = false;
  const seconds = () => Math.floor(app.clock() / 1000);

  function close(l: Listener, event?: string) {
    if (!listeners.delete(l)) return;
    clearInterval(l.heartbeat);
    if (event && !l.reply.raw.destroyed) l.reply.raw.write(frame(event, null));
    l.reply.raw.end();
    if (!listeners.size && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  async function look() {
    if (looking || !listeners.size) return;
    looking = true;
    try {
      const open = await openSessions(
        app.db,
        [...listeners].map((l) => l.tokenHash),
        seconds(),
        sessionLimits(app.settings),
      );
      for (const l of [...listeners]) {
        const operator = open.get(l.tokenHash);
        if (operator) l.operator = operator;
        else close(l, STREAM_END_EVENT);
      }
      if (!listeners.size) return;
      const floor = Math.max(0, Math.min(...[...listeners].map((l) => Math.max(l.start, l.last - LOOKBACK))));
      const orders = await ordersAfter(app.db, floor, LOOK_LIMIT);
      for (const l of listeners) {
        const { communities } = l.operator;
        for (const o of orders) {
          if (o.id <= l.start || l.told.has(o.id)) continue;
          l.told.add(o.id);
          l.last = Math.max(l.last, o.id);
          // an order of no community is an admin's to see
          if (communities !== null && (o.communityId === null || !communities.includes(o.communityId))) continue;
          const news: OrderNews = { id: o.id, number: o.number, communityId: o.communityId };
          l.reply.raw.write(frame(ORDER_NEWS_EVENT, news, o.id));
        }
        for (const id of l.told) if (id <= l.last - LOOKBACK) l.told.delete(id);
      }
    } catch (err) {
      // the database away for a moment: the next look tries again, and the streams stay open
      app.log.warn({ err: (err as Error).message }, 'order news: look failed');
    } finally {
      looking = false;
    }
  }

  app.addHook('preClose', async () => {
    // a stream never ends by itself: a closing server ends them, and the browsers reconnect to another process
    for (const l of [...listeners]) close(l);
  });

  const endpoint = consoleOrderDesk.orderNews;
  app.route({
    method: endpoint.method,
    url: '/' + endpoint.path.replace(/^console\//, ''),
    handler: async (req, reply) => {
      const token = req.cookies[CONSOLE_COOKIE];
      // the frame opens (and the browser reopens) the stream by itself: no activity of the operator's
      const found =
        token && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? await sessionOperator(app.db, token, seconds(), sessionLimits(app.settings), { touch: false }) : null;
      if (!found) throw unauthorized();
      if (found.operator.mustChangePassword) throw passwordFirst();

      const last = await lastOrderId(app.db);
      const sent = Number(req.headers['last-event-id']);
      const start = Number.isSafeInteger(sent) && sent >= 0 && sent <= last ? Math.max(sent, last - CATCH_UP) : last;

      reply.hijack();
      reply.raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // nginx and the like would hold the events back in their buffers
        'x-accel-buffering': 'no',
      });
      reply.raw.write(`retry: ${RETRY_MS}\n: open\n\n`);
      const l: Listener = {
        tokenHash: found.tokenHash,
        operator: { role: found.operator.role, communities: found.operator.communities },
        start,
        last: start,
        told: new Set(),
        reply,
        heartbeat: setInterval(() => reply.raw.write(': ping\n\n'), HEARTBEAT_MS),
      };
      listeners.add(l);
      reply.raw.on('close', () => close(l));
      timer ??= setInterval(() => void look(), POLL_MS);
      // orders placed between the console's last event and this reconnect come at once
      if (start < last) void look();
    },
  });
}
