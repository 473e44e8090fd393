// Every failure leaves the server as a `{code:0,msg}` envelope: refusals with
// their status, framework-level client errors (bad media type, body too large)
// with theirs, a database that did not answer in time as 503, and anything
// unexpected as 500 with one line about it in the log only (one per kind and
// window when it repeats, see repeats.ts).
// Unknown paths are answered in static.ts, which knows about the built app.
import { gzipSync } from 'node:zlib';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable } from '../db/faults.ts';
import { BUSY_MESSAGE, errorSummary, HttpRefusal, MALFORMED_REQUEST, REQUEST_TIMED_OUT, UNAVAILABLE_MESSAGE } from './errors.ts';
import { RepeatedLines } from './repeats.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the log of failures that may repeat many times a second: one line per kind and window */
    faultLog: RepeatedLines;
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';

// the JSON bytes of replies served unchanged to many requests, made once: as
// UTF-8 bytes, so that no request encodes the text again (a text with Chinese
// in it was encoded, the response head with it, at every reply)
const jsonBytes = new WeakMap<object, Buffer>();

function freeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) freeze(v);
}

/**
 * A reply that is kept and answered to many requests as it is: its JSON text
 * is made here once, and it is frozen so that no handler changes it afterwards
 * (the kept text would no longer say what the object does).
 */
export function sharedReply<T extends object>(value: T): T {
  jsonBytes.set(value, Buffer.from(JSON.stringify(value), 'utf8'));
  freeze(value);
  return value;
}

/**
 * Replies this long or longer go gzipped to a client that takes gzip: on a
 * phone's slow link the lookup's reply with the home's first reads is a third
 * of its size so. Shorter ones, most replies, go as they are: gzip would cost
 * each more than its bytes take on the link.
 */
export const GZIP_FROM_BYTES = 1024;
const gzipped = new WeakMap<object, Buffer>();

/** Whether the request takes gzip (`Accept-Encoding: gzip`, not with q=0). */
function takesGzip(reply: FastifyReply): boolean {
  const accepted = reply.request.headers['accept-encoding'];
  if (typeof accepted !== 'string' || !accepted.includes('gzip')) return false;
  return accepted.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return name.trim() === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

export function sendJson(reply: FastifyReply, status: number, value: unknown): FastifyReply {
  const kept = typeof value === 'object' && value !== null ? jsonBytes.get(value) : undefined;
  const body = kept ?? JSON.stringify(value);
  // a text shorter than a third of the bound is shorter than the bound in UTF-8 whatever it holds
  const long = typeof body === 'string' ? body.length * 3 >= GZIP_FROM_BYTES && Buffer.byteLength(body) >= GZIP_FROM_BYTES : body.length >= GZIP_FROM_BYTES;
  reply.code(status).type(JSON_TYPE);
  if (!long) return reply.send(body);
  reply.header('vary', 'accept-encoding');
  if (!takesGzip(reply)) return reply.send(body);
  let zipped = kept && gzipped.get(value as object);
  if (!zipped) {
    zipped = gzipSync(body);
    if (kept) gzipped.set(value as object, zipped);
  }
  return reply.header('content-encoding', 'gzip').send(zipped);
}

function clientErrorMessage(status: number): string {
  if (status === 413) return '请求内容过大';
  if (status === 415) return '不支持的请求格式';
  if (status === 408) return REQUEST_TIMED_OUT;
  return MALFORMED_REQUEST;
}

export const isApiPath = (path: string) => path.startsWith('/api/') || path.startsWith('/app/');

export const envelopePlugin = fp(async (app: FastifyInstance) => {
  const faultLog = new RepeatedLines(app.log, () => (app.hasDecorator('clock') ? app.clock() : Date.now()));
  app.decorate('faultLog', faultLog);
  app.addHook('onClose', async () => faultLog.stop());
  app.setErrorHandler((err: FastifyError | HttpRefusal, req, reply) => {
    if (err instanceof HttpRefusal) return sendJson(reply, err.status, err.body);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code, statusCode: status }, 'request refused');
      // the rest of a body that came too slowly is not read: the connection ends here
      if (status === 408) reply.header('connection', 'close');
      return sendJson(reply, status, { code: 0, msg: clientErrorMessage(status) });
    }
    if (isDatabaseUnavailable(err)) {
      faultLog.warn({ error: errorSummary(err) }, 'database unavailable', req.log);
      return sendJson(reply, 503, { code: 0, msg: UNAVAILABLE_MESSAGE });
    }
    faultLog.error({ error: errorSummary(err) }, 'request failed', req.log);
    return sendJson(reply, 500, { code: 0, msg: BUSY_MESSAGE });
  });
});
