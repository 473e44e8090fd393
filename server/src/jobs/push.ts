// Web Push of the residents' messages. An event's transaction queues the
// message (push_queue) when its resident keeps a subscription; this job
// claims a batch of the queue in its run's transaction, one process at a
// time as every job, and sends it after that transaction has committed, so
// a slow push service holds neither the request that made the event nor
// the database. A claimed push is sent at most once: one lost in a crash
// is not tried again (the message stays in the resident's list). A
// subscription the push service says is gone (404, 410) is dropped.
import type { Agent } from 'node:https';
import type { PushPayload } from '@lumora/contract';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Database } from '../db/schema.ts';
import { errorSummary } from '../http/errors.ts';
import type { PushSettings, Settings } from '../settings.ts';
import type { Job } from './runner.ts';

/** Messages claimed by one run. */
export const PUSH_BATCH = 100;
/** Pushes in flight at once. */
const PUSH_PARALLEL = 10;
/** A push not sent within a day is not sent at all, and the push services keep one no longer: the list has the message. */
export const PUSH_MAX_AGE_S = 24 * 3600;

export interface Delivery {
  messageId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: PushPayload;
}

export interface PushJobOptions {
  /** the connections' agent (tests trust their own push service's certificate with it) */
  agent?: Agent;
  log?: { warn(obj: object, msg: string): void };
}

/** Statuses by which a push service says the subscription is no more. */
const GONE = new Set([404, 410]);

/** Claims the queue's oldest pushes (older than a day are dropped unsent) with the subscriptions of their residents. */
async function claim(trx: Kysely<Database>, now: number): Promise<Delivery[]> {
  const queued = await trx.selectFrom('push_queue').select(['message_id', 'queued_at']).orderBy('message_id').limit(PUSH_BATCH).execute();
  if (queued.length === 0) return [];
  await trx
    .deleteFrom('push_queue')
    .where(
      'message_id',
      'in',
      queued.map((q) => q.message_id),
    )
    .execute();
  const fresh = queued.filter((q) => Number(q.queued_at) > now - PUSH_MAX_AGE_S).map((q) => q.message_id);
  if (fresh.length === 0) return [];
  const rows = await trx
    .selectFrom('messages as m')
    .innerJoin('push_subscriptions as s', 's.user_id', 'm.user_id')
    .select(['m.id', 'm.title', 'm.content', 'm.target', 's.endpoint', 's.p256dh', 's.auth'])
    .where('m.id', 'in', fresh)
    .orderBy('m.id')
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({
    messageId: r.id,
    endpoint: r.endpoint,
    p256dh: r.p256dh,
    auth: r.auth,
    payload: { id: r.id, title: r.title, content: r.content, target: r.target },
  }));
}

/** Sends one push; gives whether its subscription is gone. */
async function send(push: PushSettings, timeoutMs: number, d: Delivery, opts: PushJobOptions): Promise<boolean> {
  try {
    await webpush.sendNotification({ endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }, JSON.stringify(d.payload), {
      vapidDetails: { subject: push.subject, publicKey: push.publicKey, privateKey: push.privateKey },
      TTL: PUSH_MAX_AGE_S,
      timeout: timeoutMs,
      contentEncoding: 'aes128gcm',
      ...(opts.agent ? { agent: opts.agent } : {}),
    });
    return false;
  } catch (err) {
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && GONE.has(status)) return true;
    // the push service's address is the phone's own secret: it is not logged
    opts.log?.warn({ error: errorSummary(err), status: typeof status === 'number' ? status : null, message: d.messageId }, 'push not delivered');
    return false;
  }
}

/** The push job, when push is configured (VAPID keys in the settings). */
export function pushJob(settings: Pick<Settings, 'push' | 'pushEveryS' | 'pushTimeoutMs'>, opts: PushJobOptions = {}): Job<Delivery[]> | null {
  const push = settings.push;
  if (!push) return null;
  return {
    name: 'push',
    everyS: settings.pushEveryS,
    run: (trx, now) => claim(trx, now),
    async afterward(db, deliveries) {
      const gone: Delivery[] = [];
      let next = 0;
      const worker = async () => {
        while (next < deliveries.length) {
          const d = deliveries[next++];
          if (await send(push, settings.pushTimeoutMs, d, opts)) gone.push(d);
        }
      };
      await Promise.all(Array.from({ length: Math.min(PUSH_PARALLEL, deliveries.length) }, worker));
      // the subscription sent to, not one the phone made anew with the same address meanwhile
      for (const d of gone) {
        await db.deleteFrom('push_subscriptions').where('endpoint', '=', d.endpoint).where('p256dh', '=', d.p256dh).where('auth', '=', d.auth).execute();
      }
    },
  };
}
