// 广场, 反馈 and 居民: what residents post and send, and the residents themselves.
import { consoleFeedback, consoleResidents, consoleSquare } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { cancelUnpaidOrdersOf } from '../../repos/orders.ts';
import { contains, jsonList, pageOf } from '../paging.ts';
import { requirePhoneSearchAllowed, residentNickname, residentPhone } from '../phones.ts';
import { consoleRoute, notFound } from '../route.ts';

export function register(app: FastifyInstance) {
  // ---- the square
  consoleRoute(app, consoleSquare.posts, async ({ db, params, requireCommunity }) => {
    requireCommunity(params.communityId);
    let q = db.selectFrom('posts as p').innerJoin('users as u', 'u.id', 'p.user_id').where('p.community_id', '=', params.communityId);
    if (params.q) q = q.where(contains('p.info', params.q));
    if (params.hidden !== undefined) q = q.where('p.hidden', '=', params.hidden);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { limit, offset } = pageOf(params);
    const rows = await q
      .select(['p.id', 'p.community_id', 'p.user_id', 'p.user_name', 'p.info', 'p.imgs', 'p.zan', 'p.hidden', 'p.created_at', 'u.post_blocked_until'])
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return {
      total: Number(n),
      rows: rows.map((p) => ({
        id: p.id,
        communityId: p.community_id,
        userId: p.user_id,
        userName: p.user_name,
        info: p.info,
        imgs: jsonList(p.imgs),
        zan: p.zan,
        hidden: p.hidden === 1,
        createdAt: Number(p.created_at),
        authorBlockedUntil: Number(p.post_blocked_until),
      })),
    };
  });

  consoleRoute(app, consoleSquare.hidePost, async ({ db, params: p, requireCommunity, audit }) => {
    const before = await db.selectFrom('posts').select(['community_id', 'hidden']).where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await db.updateTable('posts').set({ hidden: p.hidden }).where('id', '=', p.id).execute();
    await audit({ kind: p.hidden ? 'post.hide' : 'post.restore', target: `post:${p.id}`, before: { hidden: before.hidden }, after: { hidden: p.hidden } });
    return null;
  });

  consoleRoute(app, consoleSquare.blockAuthor, async ({ db, params: p, now, requireCommunity, audit }) => {
    const post = await db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.community_id', 'p.user_id', 'u.post_blocked_until'])
      .where('p.id', '=', p.id)
      .executeTakeFirst();
    if (!post) throw notFound();
    requireCommunity(post.community_id);
    const until = p.days === 0 ? 0 : now + p.days * 86400;
    await db.updateTable('users').set({ post_blocked_until: until }).where('id', '=', post.user_id).execute();
    await audit({
      kind: until ? 'resident.block-posting' : 'resident.unblock-posting',
      target: `user:${post.user_id}`,
      before: { postBlockedUntil: Number(post.post_blocked_until) },
      after: { postBlockedUntil: until, post: p.id },
    });
    return { until };
  });

  // ---- feedback
  consoleRoute(app, consoleFeedback.feedback, async ({ db, params, operator, requireCommunity }) => {
    requireCommunity(params.communityId || null);
    let q = db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id').leftJoin('communities as c', 'c.id', 'f.community_id');
    if (params.communityId) q = q.where('f.community_id', '=', params.communityId);
    if (params.handled !== undefined) q = q.where('f.handled', '=', params.handled);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { limit, offset } = pageOf(params);
    const rows = await q
      .select(['f.id', 'f.user_id', 'u.phone', 'f.community_id', 'c.name as community_name', 'f.star', 'f.content', 'f.pics', 'f.handled', 'f.created_at'])
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return {
      total: Number(n),
      rows: rows.map((f) => ({
        id: f.id,
        userId: f.user_id,
        phone: residentPhone(operator, f.phone),
        communityId: f.community_id,
        communityName: f.community_name ?? '',
        star: f.star,
        content: f.content,
        pics: jsonList(f.pics).map((x) => (x.startsWith('/') ? x : `/${x}`)),
        handled: f.handled === 1,
        createdAt: Number(f.created_at),
      })),
    };
  });

  consoleRoute(app, consoleFeedback.handleFeedback, async ({ db, params: p, requireCommunity, audit }) => {
    const before = await db.selectFrom('feedback').select(['community_id', 'handled']).where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await db.updateTable('feedback').set({ handled: p.handled }).where('id', '=', p.id).execute();
    await audit({ kind: 'feedback.handle', target: `feedback:${p.id}`, before: { handled: before.handled }, after: { handled: p.handled } });
    return null;
  });

  // ---- residents, by the community they are bound to
  consoleRoute(app, consoleResidents.residents, async ({ db, params, operator, now, requireCommunity }) => {
    requireCommunity(params.communityId || null);
    let q = db.selectFrom('users as u').leftJoin('communities as c', 'c.id', 'u.community_id');
    if (params.communityId) q = q.where('u.community_id', '=', params.communityId);
    if (params.q) {
      // staff find residents by nickname: phone digits would give the hidden middle back
      requirePhoneSearchAllowed(operator, params.q);
      const text = params.q;
      q = operator.role === 'admin' ? q.where((eb) => eb.or([contains('u.phone', text), contains('u.nickname', text)])) : q.where(contains('u.nickname', text));
    }
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { limit, offset } = pageOf(params);
    const rows = await q
      .select((eb) => [
        'u.id',
        'u.phone',
        'u.nickname',
        'u.community_id',
        'c.name as community_name',
        'u.created_at',
        'u.blocked',
        'u.post_blocked_until',
        eb
          .selectFrom('sessions as s')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('s.user_id', '=', 'u.id')
          .where('s.expires_at', '>', now)
          .as('sessions'),
      ])
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return {
      total: Number(n),
      rows: rows.map((u) => ({
        id: u.id,
        phone: residentPhone(operator, u.phone),
        nickname: residentNickname(operator, u.nickname, u.phone),
        communityId: u.community_id,
        communityName: u.community_name ?? '',
        createdAt: Number(u.created_at),
        activeSessions: Number(u.sessions ?? 0),
        blocked: u.blocked === 1,
        postBlockedUntil: Number(u.post_blocked_until),
      })),
    };
  });

  consoleRoute(app, consoleResidents.endSessions, async ({ db, params: p, requireCommunity, audit }) => {
    const user = await db.selectFrom('users').select(['community_id']).where('id', '=', p.id).executeTakeFirst();
    if (!user) throw notFound();
    requireCommunity(user.community_id);
    const gone = await db.deleteFrom('sessions').where('user_id', '=', p.id).executeTakeFirst();
    const ended = Number(gone.numDeletedRows);
    await audit({ kind: 'resident.end-sessions', target: `user:${p.id}`, before: { sessions: ended }, after: { sessions: 0 } });
    return { ended };
  });

  // A blocked resident cannot sign in, the sessions open now end with the
  // block, and the unpaid orders give their stock back (those of a group buy
  // still forming end with their group).
  consoleRoute(app, consoleResidents.blockResident, async ({ db, params: p, now, requireCommunity, audit }) => {
    const user = await db.selectFrom('users').select(['community_id', 'blocked']).where('id', '=', p.id).executeTakeFirst();
    if (!user) throw notFound();
    requireCommunity(user.community_id);
    await db.updateTable('users').set({ blocked: p.blocked }).where('id', '=', p.id).execute();
    let cancelled: number[] = [];
    if (p.blocked) {
      await db.deleteFrom('sessions').where('user_id', '=', p.id).execute();
      cancelled = await cancelUnpaidOrdersOf(db, p.id, now);
    }
    await audit({
      kind: p.blocked ? 'resident.block' : 'resident.unblock',
      target: `user:${p.id}`,
      before: { blocked: user.blocked },
      after: { blocked: p.blocked, ...(p.blocked ? { cancelledOrders: cancelled } : {}) },
    });
    return null;
  });
}
