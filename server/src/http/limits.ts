// What one client may take of the server. A request's body must arrive
// within its time (REQUEST_TIMEOUT_S, longer on the upload routes): a body
// sent a byte at a time held its connection for ever, and enough of them
// left no connection for anyone else. A signed-in resident's requests are
// counted per second (RATE_LIMIT_PER_S over a burst of RATE_LIMIT_BURST), so
// that one resident's flood is refused instead of slowing every other one.
// The counts are this process's own: with several processes (or machines)
// a resident is counted in each that answers them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpRefusal } from './errors.ts';

export const TOO_FREQUENT = '操作太频繁，请稍后再试';
export const tooFrequent = () => new HttpRefusal(429, { code: 429, msg: TOO_FREQUENT });

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a route that receives pictures or videos: the large body limit and the long body time-out */
    upload?: boolean;
  }
}

/** The reply to a body that did not arrive in its time; the envelope plugin answers it with 408. */
class SlowBody extends Error {
  readonly statusCode = 408;
  readonly code = 'LUMORA_SLOW_BODY';
}

const hasBody = (req: FastifyRequest) => req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;

/**
 * The body's time is up: the body reader (Fastify's, listening on the
 * request while it reads) is handed the failure, and the answer, a 408,
 * ends the connection; the rest of the body is not read. A body answered
 * without reading (a type the server does not take, a length over the
 * limit) or a request gone meanwhile is left alone.
 */
function bodyLate(req: FastifyRequest, reply: FastifyReply): void {
  const body = req.raw;
  if (reply.sent || body.complete || body.destroyed || body.listenerCount('error') === 0) return;
  reply.header('connection', 'close');
  body.emit('error', new SlowBody('the request body did not arrive in time'));
}

/**
 * Starts the body's clock (REQUEST_TIMEOUT_S, UPLOAD_TIMEOUT_S on the upload
 * routes), from the server's one onRequest hook (app.ts): a hook of its own
 * cost every request its turn, the reads without a body too. The body is
 * read from the request itself, as Fastify does without this: a stream put
 * between the two for the time-out (with its pipe and listeners) cost a form
 * post more than its route did.
 */
export function bodyClock(opts: { requestMs: number; uploadMs: number }): (req: FastifyRequest, reply: FastifyReply) => void {
  return (req, reply) => {
    if (!hasBody(req)) return;
    const timer = setTimeout(bodyLate, req.routeOptions.config.upload ? opts.uploadMs : opts.requestMs, req, reply);
    // the reply closes once it is sent or its connection is gone; a body that
    // arrived in time and is still being answered is left alone by bodyLate
    reply.raw.once('close', () => clearTimeout(timer));
  };
}

interface Bucket {
  tokens: number;
  /** epoch milliseconds the tokens were counted at */
  at: number;
}

/** Buckets kept before the full ones (residents quiet for a while) are dropped to make room. */
const MAX_BUCKETS = 50_000;

/** A token bucket per key: `perSecond` tokens come back each second up to `burst`; a request takes one. */
export class RateLimiter {
  private readonly buckets = new Map<number, Bucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly clock: () => number,
  ) {}

  /** Whether the key may make one more request now (and counts it when it may). 0 per second: always. */
  take(key: number): boolean {
    if (this.perSecond <= 0) return true;
    const now = this.clock();
    const bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= MAX_BUCKETS) this.dropFull(now);
      this.buckets.set(key, { tokens: this.burst - 1, at: now });
      return true;
    }
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private dropFull(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}
