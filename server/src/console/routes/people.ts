// 广场, 反馈 and 居民: what residents post and send, and the residents themselves.
// What the console does to a resident's post, posting or feedback is told to
// the resident as a message, in the change's transaction.
import { fieldRefusal, notFound } from '../../http/errors.ts';
import { consoleFeedback, consoleResidents, consoleSquare } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { tellResident, told } from '../../repos/messages.ts';
import { cancelUnpaidOrdersOf } from '../../repos/orders.ts';
import { jsonList, pageOf } from '../paging.ts';
import { contains } from '../../repos/mall.ts';
import { requirePhoneSearchAllowed, residentNickname, residentPhone } from '../phones.ts';
import { consoleRoute } from '../route.ts';

/** A block asked for that ends within this of the one in force is that block. */
const SAME_BLOCK_S = 60;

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

  consoleRoute(app, consoleSquare.hidePost, async ({ db, params: p, now, requireCommunity, audit }) => {
    const before = await db.selectFrom('posts').select(['community_id', 'hidden', 'user_id', 'info']).where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    // only a change is told: a second tap (or a retried request) finds the post as asked already
    const changed = await db.updateTable('posts').set({ hidden: p.hidden }).where('id', '=', p.id).where('hidden', '!=', p.hidden).executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 1)
      await tellResident(db, told.postHidden({ postId: p.id, userId: before.user_id, info: before.info, hidden: p.hidden === 1, at: now }), now);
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
    const current = Number(post.post_blocked_until);
    // the same block sent again (a retried request, a second tap) is the block in force: nothing changes, nothing is told
    if (until !== 0 && current > now && Math.abs(current - until) <= SAME_BLOCK_S) return { until: current };
    await db.updateTable('users').set({ post_blocked_until: until }).where('id', '=', post.user_id).execute();
    if (until !== 0) await tellResident(db, told.postingBlocked({ userId: post.user_id, until }), now);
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
      .select([
        'f.id',
        'f.user_id',
        'u.phone',
        'f.community_id',
        'c.name as community_name',
        'f.star',
        'f.content',
        'f.pics',
        'f.handled',
        'f.created_at',
        'f.reply',
        'f.replied_at',
        'f.replied_by',
      ])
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
        reply: f.reply,
        repliedAt: f.replied_at === null ? null : Number(f.replied_at),
        repliedBy: f.replied_by,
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

  // "回复": the reply is kept beside the feedback, marks it handled and goes to the resident
  consoleRoute(app, consoleFeedback.replyFeedback, async ({ db, params: p, operator, now, requireCommunity, audit }) => {
    const before = await db.selectFrom('feedback').select(['community_id', 'user_id', 'handled', 'reply']).where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    const reply = p.reply.trim();
    if (reply === '') throw fieldRefusal('reply', '请填写回复内容');
    await db.updateTable('feedback').set({ reply, replied_at: now, replied_by: operator.account, handled: 1 }).where('id', '=', p.id).execute();
    await tellResident(db, told.feedbackAnswered({ feedbackId: p.id, userId: before.user_id, reply }), now);
    await audit({
      kind: 'feedback.reply',
      target: `feedback:${p.id}`,
      before: { handled: before.handled, reply: before.reply },
      after: { handled: 1, reply },
    });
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
