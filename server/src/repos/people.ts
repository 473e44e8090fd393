// What residents post and send, and the residents themselves, as the back
// office reads and changes them: the square's posts, feedback, accounts,
// posting blocks and sessions.
import type { Db } from '../db/schema.ts';
import { contains } from './mall.ts';

type Page = { limit: number; offset: number };

/** A page of the community's posts, newest first, with their authors' posting blocks, and how many there are. */
export async function listPosts(db: Db, f: { communityId: number; q: string; hidden?: number }, page: Page) {
  let q = db.selectFrom('posts as p').innerJoin('users as u', 'u.id', 'p.user_id').where('p.community_id', '=', f.communityId);
  if (f.q) q = q.where(contains('p.info', f.q));
  if (f.hidden !== undefined) q = q.where('p.hidden', '=', f.hidden);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select(['p.id', 'p.community_id', 'p.user_id', 'p.user_name', 'p.info', 'p.imgs', 'p.zan', 'p.hidden', 'p.created_at', 'u.post_blocked_until'])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { total: Number(n), rows };
}

/** A post with its author's posting block. */
export async function findPost(db: Db, id: number) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.community_id', 'p.hidden', 'p.user_id', 'p.info', 'u.post_blocked_until'])
    .where('p.id', '=', id)
    .executeTakeFirst();
}

/** Hides or shows a post; tells whether it changed (a second tap finds it as asked already). */
export async function setPostHidden(db: Db, id: number, hidden: number): Promise<boolean> {
  const changed = await db.updateTable('posts').set({ hidden }).where('id', '=', id).where('hidden', '!=', hidden).executeTakeFirst();
  return Number(changed.numUpdatedRows) === 1;
}

/** Blocks the resident's posting until `until` (epoch seconds; 0 lifts the block). */
export async function setPostingBlock(db: Db, userId: number, until: number): Promise<void> {
  await db.updateTable('users').set({ post_blocked_until: until }).where('id', '=', userId).execute();
}

/** A page of feedback, newest first, of one community (0: of all) and optionally handled or not, and how many there are. */
export async function listFeedback(db: Db, f: { communityId: number; handled?: number }, page: Page) {
  let q = db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id').leftJoin('communities as c', 'c.id', 'f.community_id');
  if (f.communityId) q = q.where('f.community_id', '=', f.communityId);
  if (f.handled !== undefined) q = q.where('f.handled', '=', f.handled);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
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
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { total: Number(n), rows };
}

export async function findFeedback(db: Db, id: number) {
  return db.selectFrom('feedback').select(['community_id', 'user_id', 'handled', 'reply']).where('id', '=', id).executeTakeFirst();
}

export async function setFeedbackHandled(db: Db, id: number, handled: number): Promise<void> {
  await db.updateTable('feedback').set({ handled }).where('id', '=', id).execute();
}

/** The operator's reply, kept beside the feedback, which it marks handled. */
export async function replyToFeedback(db: Db, id: number, r: { reply: string; at: number; by: string }): Promise<void> {
  await db.updateTable('feedback').set({ reply: r.reply, replied_at: r.at, replied_by: r.by, handled: 1 }).where('id', '=', id).execute();
}

export interface ResidentFilter {
  /** 0: of every community */
  communityId: number;
  /** part of the nickname, or with `byPhone` of the phone too */
  q: string;
  byPhone: boolean;
}

/** A page of residents, newest first, with their sessions open at `now`, and how many there are. */
export async function listResidents(db: Db, f: ResidentFilter, now: number, page: Page) {
  let q = db.selectFrom('users as u').leftJoin('communities as c', 'c.id', 'u.community_id');
  if (f.communityId) q = q.where('u.community_id', '=', f.communityId);
  if (f.q) {
    const text = f.q;
    q = f.byPhone ? q.where((eb) => eb.or([contains('u.phone', text), contains('u.nickname', text)])) : q.where(contains('u.nickname', text));
  }
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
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
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { total: Number(n), rows };
}

export async function findResident(db: Db, id: number) {
  return db.selectFrom('users').select(['community_id', 'blocked']).where('id', '=', id).executeTakeFirst();
}

/** Ends every session of the resident; gives how many there were. */
export async function endResidentSessions(db: Db, userId: number): Promise<number> {
  const gone = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(gone.numDeletedRows);
}

export async function setResidentBlocked(db: Db, userId: number, blocked: number): Promise<void> {
  await db.updateTable('users').set({ blocked }).where('id', '=', userId).execute();
}
