import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { messages, type MessageKind, type ResidentMessage } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { refused } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import { dropSubscription, listMessages, markAllRead, markRead, saveSubscription, unreadCount, type MessageRow } from '../repos/messages.ts';
import { pageReply } from '../repos/paging.ts';

export const NO_MESSAGE = '消息不存在';
export const BAD_PUSH_ENDPOINT = '推送地址无效';
export const BAD_PUSH_KEYS = '推送密钥无效';

const messageOf = (m: MessageRow): ResidentMessage => ({
  id: m.id,
  kind: m.kind as MessageKind,
  title: m.title,
  content: m.content,
  target: m.target,
  read: m.read_at === null ? 0 : 1,
  createtime: m.created_at,
});

/**
 * A push service's address as browsers give it: https on a named host. An
 * address of a bare IP (a machine of the operator's own network, say) is no
 * push service, and the server would otherwise post to it.
 */
export function isPushEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'https:' && url.username === '' && url.password === '' && host !== '' && isIP(host) === 0;
}

const base64url = (text: string) => (/^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0));

/** The phone's keys: a point of P-256 (uncompressed, 65 bytes) and a 16-byte secret, as RFC 8291 has them. */
export function arePushKeys(p256dh: string, auth: string): boolean {
  const key = base64url(p256dh);
  if (key.length !== 65 || key[0] !== 4 || base64url(auth).length !== 16) return false;
  try {
    // refuses a point that is not on the curve
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

export function register(app: FastifyInstance) {
  route(app, messages.list, async ({ db, user, params, settings }) => {
    const page = await listMessages(db, user.uid, { from: params.cursor, size: settings.pageSize });
    return pageReply(page.rows.map(messageOf), page.next);
  });

  route(app, messages.unread, async ({ db, user }) => ok(await unreadCount(db, user.uid)));

  route(app, messages.read, async ({ db, user, params, now }) => {
    const found = await db.transaction().execute((trx) => markRead(trx, user.uid, params.id, now));
    if (!found) throw refused(NO_MESSAGE);
    return ok(null);
  });

  route(app, messages.readAll, async ({ db, user, now }) => {
    await db.transaction().execute((trx) => markAllRead(trx, user.uid, now));
    return ok(null);
  });

  // empty when push is not configured: the app then offers none
  route(app, messages.pushKey, ({ settings }) => ok(settings.push?.publicKey ?? ''));

  route(app, messages.subscribe, async ({ db, user, params, now }) => {
    if (!isPushEndpoint(params.endpoint)) throw refused(BAD_PUSH_ENDPOINT);
    if (!arePushKeys(params.p256dh, params.auth)) throw refused(BAD_PUSH_KEYS);
    await db.transaction().execute((trx) => saveSubscription(trx, user.uid, { endpoint: params.endpoint, p256dh: params.p256dh, auth: params.auth }, now));
    return ok(null);
  });

  // dropping what is not there (gone already, or another resident's) leaves things as they are
  route(app, messages.unsubscribe, async ({ db, user, params }) => {
    await db.transaction().execute((trx) => dropSubscription(trx, user.uid, params.endpoint));
    return ok(null);
  });
}
