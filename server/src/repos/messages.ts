// The residents' messages: one per event that happens to a resident's order,
// group buy, feedback or post, written by the code that makes the event, in
// its transaction, so an event and its message land or fail together. The
// event's name is the message's dedupe key, unique per resident: a request or
// a job run that is tried again writes no second message of it. A message of a
// resident who keeps a push subscription is queued for the push job, which
// sends it after the event's transaction, never inside it.
import { GROUP_STATE, type MessageKind } from '@lumora/contract';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { olderThan, splitPage, type PageAsk } from './paging.ts';

export interface NewMessage {
  userId: number;
  kind: MessageKind;
  title: string;
  content: string;
  target: string;
  /** names the event; one message per resident and key */
  dedupeKey: string;
}

/** Rows written by one insert statement: a batch of a job's events is written in a few statements, not one each. */
const MESSAGES_PER_INSERT = 200;

/** Writes the messages (those whose event is not told already) and queues the pushes of residents who keep a subscription. */
export async function tellResidents(db: Db, messages: readonly NewMessage[], now: number): Promise<void> {
  for (let i = 0; i < messages.length; i += MESSAGES_PER_INSERT) {
    const written = await db
      .insertInto('messages')
      .values(
        messages.slice(i, i + MESSAGES_PER_INSERT).map((m) => ({
          user_id: m.userId,
          kind: m.kind,
          title: m.title,
          content: m.content,
          target: m.target,
          created_at: now,
          dedupe_key: m.dedupeKey,
        })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'dedupe_key']).doNothing())
      .returning('id')
      .execute();
    if (written.length === 0) continue;
    await db
      .insertInto('push_queue')
      .columns(['message_id', 'queued_at'])
      .expression((eb) =>
        eb
          .selectFrom('messages as m')
          .select(['m.id', sql<number>`cast(${now} as bigint)`.as('queued_at')])
          .where(
            'm.id',
            'in',
            written.map((w) => w.id),
          )
          .where((s) => s.exists(s.selectFrom('push_subscriptions as ps').select('ps.id').whereRef('ps.user_id', '=', 'm.user_id'))),
      )
      .execute();
  }
}

export async function tellResident(db: Db, message: NewMessage, now: number): Promise<void> {
  await tellResidents(db, [message], now);
}

// ---------------------------------------------------------------- the texts
// What each event says, in one place. Targets are app screen addresses, their
// query fields as the screens read them.

const orderTarget = (orderId: number) => `order_list_detail?order_id=${orderId}`;
const groupTarget = (state: number) => `group_order_list?status=${state}`;
const SQUARE = 'sqgc_list';

/** Characters of a post shown in a message about it. */
const POST_WORDS = 30;
const firstWords = (text: string) => {
  const t = text.replace(/\s+/g, ' ').trim();
  return [...t].length > POST_WORDS ? `${[...t].slice(0, POST_WORDS).join('')}…` : t;
};

/** A time as residents in China read it: 2026-12-01 16:00. */
export function chinaTime(at: number): string {
  return new Date((at + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

export interface OrderRef {
  orderId: number;
  userId: number;
  /** the order number as shown (orderNumber) */
  number: string;
}

export const told = {
  orderPaid: (o: OrderRef): NewMessage => ({
    userId: o.userId,
    kind: 'order.paid',
    title: '订单已付款',
    content: `订单 ${o.number} 已确认付款，等待发货`,
    target: orderTarget(o.orderId),
    dedupeKey: `order.paid:${o.orderId}`,
  }),
  orderShipped: (o: OrderRef, shipment: { courier: string; trackingNo: string }): NewMessage => {
    const carried = [shipment.courier, shipment.trackingNo].filter((x) => x !== '').join(' ');
    return {
      userId: o.userId,
      kind: 'order.shipped',
      title: '订单已发货',
      content: carried ? `订单 ${o.number} 已发货：${carried}` : `订单 ${o.number} 已发货`,
      target: orderTarget(o.orderId),
      dedupeKey: `order.shipped:${o.orderId}`,
    };
  },
  // an order is cancelled once, however: the operator, a block or its expiry share one key
  orderCancelled: (o: OrderRef): NewMessage => ({
    userId: o.userId,
    kind: 'order.cancelled',
    title: '订单已取消',
    content: `订单 ${o.number} 已被取消`,
    target: orderTarget(o.orderId),
    dedupeKey: `order.cancelled:${o.orderId}`,
  }),
  orderExpired: (o: OrderRef, ttlMin: number): NewMessage => ({
    userId: o.userId,
    kind: 'order.expired',
    title: '订单已超时取消',
    content: `订单 ${o.number} 超过${ttlMin}分钟未付款，已自动取消`,
    target: orderTarget(o.orderId),
    dedupeKey: `order.cancelled:${o.orderId}`,
  }),
  groupSucceeded: (g: { groupId: number; userId: number; goodsName: string }): NewMessage => ({
    userId: g.userId,
    kind: 'group.succeeded',
    title: '拼团成功',
    content: `${g.goodsName} 拼团成功，订单待付款`,
    target: groupTarget(GROUP_STATE.awaitingPayment),
    dedupeKey: `group.succeeded:${g.groupId}`,
  }),
  groupFailed: (g: { groupId: number; userId: number; goodsName: string }): NewMessage => ({
    userId: g.userId,
    kind: 'group.failed',
    title: '拼团失败',
    content: `${g.goodsName} 拼团人数未满，订单已自动取消`,
    target: groupTarget(GROUP_STATE.failed),
    dedupeKey: `group.failed:${g.groupId}`,
  }),
  // a reply sent again with the same text (a retried request) is the same event; another text is a new reply
  feedbackAnswered: (f: { feedbackId: number; userId: number; reply: string }): NewMessage => ({
    userId: f.userId,
    kind: 'feedback.answered',
    title: '您的反馈有了回复',
    content: f.reply,
    target: '',
    dedupeKey: `feedback.answered:${f.feedbackId}:${createHash('sha256').update(f.reply).digest('hex').slice(0, 16)}`,
  }),
  // hiding and restoring may alternate: each change is an event of its own, told only when the post did change
  postHidden: (p: { postId: number; userId: number; info: string; hidden: boolean; at: number }): NewMessage => ({
    userId: p.userId,
    kind: p.hidden ? 'post.hidden' : 'post.restored',
    title: p.hidden ? '您的帖子已被隐藏' : '您的帖子已恢复显示',
    content: firstWords(p.info),
    target: SQUARE,
    dedupeKey: `post.${p.hidden ? 'hidden' : 'restored'}:${p.postId}:${p.at}`,
  }),
  postingBlocked: (b: { userId: number; until: number }): NewMessage => ({
    userId: b.userId,
    kind: 'post.blocked',
    title: '您已被禁止在广场发帖',
    content: `${chinaTime(b.until)} 前不能在社区广场发帖`,
    target: SQUARE,
    dedupeKey: `post.blocked:${b.userId}:${b.until}`,
  }),
};

// ------------------------------------------------------------------ reading

export interface MessageRow {
  id: number;
  kind: string;
  title: string;
  content: string;
  target: string;
  read_at: number | null;
  created_at: number;
}

/** A page of the resident's messages, newest first (the index on user, time and id). */
export async function listMessages(db: Db, userId: number, ask: PageAsk): Promise<{ rows: MessageRow[]; next: string | null }> {
  let q = db.selectFrom('messages').select(['id', 'kind', 'title', 'content', 'target', 'read_at', 'created_at']).where('user_id', '=', userId);
  if (ask.from) q = q.where(olderThan('created_at', 'id', ask.from));
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ask.size + 1)
    .execute();
  return splitPage(
    rows.map((r) => ({ ...r, created_at: Number(r.created_at), read_at: r.read_at === null ? null : Number(r.read_at) })),
    ask.size,
    (r) => ({ key: r.created_at, id: r.id }),
  );
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the resident's messages read (one read already stays as it was); false when the resident has no such message. */
export async function markRead(db: Db, userId: number, messageId: number, now: number): Promise<boolean> {
  const found = await db.selectFrom('messages').select('id').where('id', '=', messageId).where('user_id', '=', userId).executeTakeFirst();
  if (!found) return false;
  await db.updateTable('messages').set({ read_at: now }).where('id', '=', messageId).where('user_id', '=', userId).where('read_at', 'is', null).execute();
  return true;
}

export async function markAllRead(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('messages').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null).execute();
}

// ------------------------------------------------------------ subscriptions

/** Subscriptions one resident keeps at most (phones and browsers); a further one replaces the oldest. */
export const SUBSCRIPTIONS_PER_RESIDENT = 10;

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Keeps the subscription for the resident: the push service's address is one phone's, so it moves to whoever subscribed with it last. */
export async function saveSubscription(db: Db, userId: number, s: Subscription, now: number): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth, created_at: now }))
    .execute();
  const kept = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SUBSCRIPTIONS_PER_RESIDENT)
    .execute();
  if (kept.length === SUBSCRIPTIONS_PER_RESIDENT) {
    await db
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  }
}

/** Drops the resident's own subscription of that address (another resident's stays). */
export async function dropSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}
