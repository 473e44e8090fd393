// 广场, 反馈 and 居民: what residents post and send, and the residents themselves.
// What the console does to a resident's post, posting or feedback is told to
// the resident as a message, in the change's transaction.
import { consoleFeedback, consoleResidents, consoleSquare } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { fieldRefusal, notFound } from '../../http/errors.ts';
import { tellResident, told } from '../../repos/messages.ts';
import { cancelUnpaidOrdersOf } from '../../repos/orders.ts';
import {
  endResidentSessions,
  findFeedback,
  findPost,
  findResident,
  listFeedback,
  listPosts,
  listResidents,
  replyToFeedback,
  setFeedbackHandled,
  setPostHidden,
  setPostingBlock,
  setResidentBlocked,
} from '../../repos/people.ts';
import { jsonList, pageOf } from '../paging.ts';
import { requirePhoneSearchAllowed, residentNickname, residentPhone } from '../phones.ts';
import { consoleRoute } from '../route.ts';

/** A block asked for that ends within this of the one in force is that block. */
const SAME_BLOCK_S = 60;

export function register(app: FastifyInstance) {
  // ---- the square
  consoleRoute(app, consoleSquare.posts, async ({ db, params, requireCommunity }) => {
    requireCommunity(params.communityId);
    const { total, rows } = await listPosts(db, params, pageOf(params));
    return {
      total,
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
    const before = await findPost(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    // only a change is told: a second tap (or a retried request) finds the post as asked already
    if (await setPostHidden(db, p.id, p.hidden))
      await tellResident(db, told.postHidden({ postId: p.id, userId: before.user_id, info: before.info, hidden: p.hidden === 1, at: now }), now);
    await audit({ kind: p.hidden ? 'post.hide' : 'post.restore', target: `post:${p.id}`, before: { hidden: before.hidden }, after: { hidden: p.hidden } });
    return null;
  });

  consoleRoute(app, consoleSquare.blockAuthor, async ({ db, params: p, now, requireCommunity, audit }) => {
    const post = await findPost(db, p.id);
    if (!post) throw notFound();
    requireCommunity(post.community_id);
    const until = p.days === 0 ? 0 : now + p.days * 86400;
    const current = Number(post.post_blocked_until);
    // the same block sent again (a retried request, a second tap) is the block in force: nothing changes, nothing is told
    if (until !== 0 && current > now && Math.abs(current - until) <= SAME_BLOCK_S) return { until: current };
    await setPostingBlock(db, post.user_id, until);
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
    const { total, rows } = await listFeedback(db, params, pageOf(params));
    return {
      total,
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
    const before = await findFeedback(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await setFeedbackHandled(db, p.id, p.handled);
    await audit({ kind: 'feedback.handle', target: `feedback:${p.id}`, before: { handled: before.handled }, after: { handled: p.handled } });
    return null;
  });

  // "回复": the reply is kept beside the feedback, marks it handled and goes to the resident
  consoleRoute(app, consoleFeedback.replyFeedback, async ({ db, params: p, operator, now, requireCommunity, audit }) => {
    const before = await findFeedback(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    const reply = p.reply.trim();
    if (reply === '') throw fieldRefusal('reply', '请填写回复内容');
    await replyToFeedback(db, p.id, { reply, at: now, by: operator.account });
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
    // staff find residents by nickname: phone digits would give the hidden middle back
    if (params.q) requirePhoneSearchAllowed(operator, params.q);
    const filter = { communityId: params.communityId, q: params.q, byPhone: operator.role === 'admin' };
    const { total, rows } = await listResidents(db, filter, now, pageOf(params));
    return {
      total,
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
    const user = await findResident(db, p.id);
    if (!user) throw notFound();
    requireCommunity(user.community_id);
    const ended = await endResidentSessions(db, p.id);
    await audit({ kind: 'resident.end-sessions', target: `user:${p.id}`, before: { sessions: ended }, after: { sessions: 0 } });
    return { ended };
  });

  // A blocked resident cannot sign in, the sessions open now end with the
  // block, and the unpaid orders give their stock back (those of a group buy
  // still forming end with their group).
  consoleRoute(app, consoleResidents.blockResident, async ({ db, params: p, now, requireCommunity, audit }) => {
    const user = await findResident(db, p.id);
    if (!user) throw notFound();
    requireCommunity(user.community_id);
    await setResidentBlocked(db, p.id, p.blocked);
    let cancelled: number[] = [];
    if (p.blocked) {
      await endResidentSessions(db, p.id);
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
