// Community content: service articles and videos under the service
// categories, notices read as articles, favourites, polls and the square.
// Counters (views, favourites, likes) move by an atomic update in the same
// transaction as the mark that changes them, so they never drift from it.
import { shownName } from '@lumora/contract';
import { isPostgres } from '../db/connect.ts';
import type { Db } from '../db/schema.ts';
import { olderThan, splitPage, type PageAsk } from './paging.ts';

/** The operator's communities are in China: times are shown in China Standard Time (no daylight saving). */
const CHINA_OFFSET_S = 8 * 3600;
const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD", or "YYYY-MM-DD hh:mm" with `withTime`. */
export function chinaTimeText(seconds: number, withTime = false): string {
  const d = new Date((seconds + CHINA_OFFSET_S) * 1000);
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return withTime ? `${day} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}` : day;
}

export type Family = 0 | 1;
export const NOTICE: Family = 0;
export const ARTICLE: Family = 1;

// ------------------------------------------------------------ categories

/** A home tile with its first- and second-level entries, in display order; undefined for no such tile. */
export async function categoryTree(db: Db, tileId: number) {
  const tile = await db.selectFrom('service_categories').select(['id', 'name']).where('id', '=', tileId).where('parent_id', 'is', null).executeTakeFirst();
  if (!tile) return undefined;
  const first = await db.selectFrom('service_categories').select(['id', 'name']).where('parent_id', '=', tile.id).orderBy('sort').orderBy('id').execute();
  const second = first.length
    ? await db
        .selectFrom('service_categories')
        .select(['id', 'parent_id', 'name', 'type'])
        .where(
          'parent_id',
          'in',
          first.map((f) => f.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  return {
    name: tile.name,
    sub: first.map((f) => ({
      ptid: f.id,
      name: f.name,
      sub: second.filter((s) => s.parent_id === f.id).map((s) => ({ ptid: s.id, pid: f.id, name: s.name, type: s.type })),
    })),
  };
}

// ------------------------------------------------------------ lists

export interface ListQuery {
  communityId: number;
  tile: number;
  first: number;
  second: number;
  kind: number;
  /** 0 for an anonymous reader */
  userId: number;
}

/**
 * The articles or videos of a second-level entry that the community shows,
 * with the reader's favourite mark. Entries that are not tile → first →
 * second in the tree list nothing.
 */
export async function listContent(db: Db, q: ListQuery) {
  return db
    .selectFrom('articles as a')
    .innerJoin('service_categories as c3', 'c3.id', 'a.category_id')
    .innerJoin('service_categories as c2', 'c2.id', 'c3.parent_id')
    .leftJoin('content_favourites as f', (j) => j.onRef('f.item_id', '=', 'a.id').on('f.family', '=', ARTICLE).on('f.user_id', '=', q.userId))
    .select(['a.id', 'a.pic', 'a.name', 'a.brief', 'a.duration', 'a.scan', 'a.collectnum', 'a.created_at', 'f.id as favourite_id'])
    .where('a.category_id', '=', q.second)
    .where('c3.parent_id', '=', q.first)
    .where('c2.parent_id', '=', q.tile)
    .where('a.kind', '=', q.kind)
    .where('a.published', '=', 1)
    .where((eb) => eb.or([eb('a.community_id', 'is', null), eb('a.community_id', '=', q.communityId)]))
    .orderBy('a.sort')
    .orderBy('a.id', 'desc')
    .execute();
}

// ------------------------------------------------------------ detail

/** Counts one view; gives the count before it, or undefined when there is no such row. */
export async function countView(db: Db, table: 'articles' | 'notices', id: number): Promise<number | undefined> {
  const row = await db
    .updateTable(table)
    .set((eb) => ({ scan: eb('scan', '+', 1) }))
    .where('id', '=', id)
    // drafts of the console are not there for residents
    .where('published', '=', 1)
    .returning('scan')
    .executeTakeFirst();
  return row ? Number(row.scan) - 1 : undefined;
}

export async function findArticle(db: Db, id: number) {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findNotice(db: Db, id: number) {
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function pollOptions(db: Db, articleId: number) {
  return db.selectFrom('poll_options').select(['id', 'name']).where('article_id', '=', articleId).orderBy('sort').orderBy('id').execute();
}

export async function isFavourite(db: Db, userId: number, family: Family, itemId: number): Promise<boolean> {
  if (userId === 0) return false;
  const row = await db
    .selectFrom('content_favourites')
    .select('id')
    .where('user_id', '=', userId)
    .where('family', '=', family)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
  return row !== undefined;
}

// ------------------------------------------------------------ favourites

const familyTable = (family: Family) => (family === ARTICLE ? 'articles' : 'notices');

/**
 * Takes the row of the item (or post) that a mark belongs to, so that the
 * marks of one item toggle one after another: two taps at once are two
 * toggles, never two of the same. SQLite runs one writing transaction at a
 * time anyway. False when there is no such row.
 */
async function lockRow(db: Db, table: 'articles' | 'notices' | 'posts', id: number): Promise<boolean> {
  const q = db.selectFrom(table).select('id').where('id', '=', id);
  const row = await (isPostgres(db) ? q.forUpdate() : q).executeTakeFirst();
  return row !== undefined;
}

/** Locks the item for a favourite toggle; false when it does not exist. */
export const lockItem = (db: Db, family: Family, itemId: number) => lockRow(db, familyTable(family), itemId);
/** Locks the post for a like toggle; false when it does not exist. */
export const lockPost = (db: Db, postId: number) => lockRow(db, 'posts', postId);

async function moveCollectCount(db: Db, family: Family, itemId: number, by: 1 | -1): Promise<void> {
  await db
    .updateTable(familyTable(family))
    .set((eb) => ({ collectnum: eb('collectnum', '+', by) }))
    .where('id', '=', itemId)
    .execute();
}

/**
 * Marks the item as a favourite, or removes the mark when there is one.
 * Gives 1 when it is now marked, 0 when the mark was removed. Run inside a
 * transaction after `lockItem`: the count moves only with a row that really
 * came or went.
 */
export async function toggleFavourite(db: Db, m: { userId: number; family: Family; itemId: number; now: number }): Promise<0 | 1> {
  const removed = await db
    .deleteFrom('content_favourites')
    .where('user_id', '=', m.userId)
    .where('family', '=', m.family)
    .where('item_id', '=', m.itemId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) {
    await moveCollectCount(db, m.family, m.itemId, -1);
    return 0;
  }
  const added = await db
    .insertInto('content_favourites')
    .values({ user_id: m.userId, family: m.family, item_id: m.itemId, created_at: m.now })
    .onConflict((oc) => oc.columns(['user_id', 'family', 'item_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (added) await moveCollectCount(db, m.family, m.itemId, 1);
  return 1;
}

/** A page of the user's favourite articles, newest mark first. */
export async function listFavouriteArticles(db: Db, userId: number, ask: PageAsk) {
  let q = db
    .selectFrom('content_favourites as f')
    .innerJoin('articles as a', 'a.id', 'f.item_id')
    .select(['f.id as delid', 'f.created_at as marked_at', 'a.id', 'a.kind', 'a.pic', 'a.name', 'a.brief', 'a.collectnum', 'a.created_at'])
    .where('f.user_id', '=', userId)
    .where('f.family', '=', ARTICLE);
  if (ask.from) q = q.where(olderThan('f.created_at', 'f.id', ask.from));
  const rows = await q
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(ask.size + 1)
    .execute();
  return splitPage(rows, ask.size, (r) => ({ key: r.marked_at, id: r.delid }));
}

/** Removes those of the favourites that are the user's; gives how many went. Run inside a transaction. */
export async function deleteFavourites(db: Db, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const marks = await db.selectFrom('content_favourites').select(['family', 'item_id']).where('user_id', '=', userId).where('id', 'in', ids).execute();
  // items are locked before their marks, in one order, as the toggle does: no two transactions wait on each other
  marks.sort((a, b) => a.family - b.family || a.item_id - b.item_id);
  for (const m of marks) await lockItem(db, m.family as Family, m.item_id);
  const gone = await db.deleteFrom('content_favourites').where('user_id', '=', userId).where('id', 'in', ids).returning(['family', 'item_id']).execute();
  for (const g of gone) await moveCollectCount(db, g.family as Family, g.item_id, -1);
  return gone.length;
}

// ------------------------------------------------------------ polls

export async function hasVoted(db: Db, userId: number, articleId: number): Promise<boolean> {
  const row = await db.selectFrom('article_votes').select('id').where('user_id', '=', userId).where('article_id', '=', articleId).executeTakeFirst();
  return row !== undefined;
}

export async function isPollOption(db: Db, articleId: number, optionId: number): Promise<boolean> {
  const row = await db.selectFrom('poll_options').select('id').where('id', '=', optionId).where('article_id', '=', articleId).executeTakeFirst();
  return row !== undefined;
}

/** Records the vote; false when the user had voted on the article already (the unique mark decides). */
export async function castVote(db: Db, v: { userId: number; articleId: number; optionId: number; now: number }): Promise<boolean> {
  const row = await db
    .insertInto('article_votes')
    .values({ user_id: v.userId, article_id: v.articleId, option_id: v.optionId, created_at: v.now })
    .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

// ------------------------------------------------------------ the square

export async function communityExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** A page of a community's posts, newest first, with the author's head picture and name as they are now, and the reader's like. */
export async function listPosts(db: Db, communityId: number, readerId: number, ask: PageAsk) {
  let q = db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('post_likes as l', (j) => j.onRef('l.post_id', '=', 'p.id').on('l.user_id', '=', readerId))
    .select(['p.id', 'p.info', 'p.imgs', 'p.zan', 'p.created_at', 'u.head', 'u.nickname', 'u.phone', 'l.user_id as liked_by'])
    .where('p.community_id', '=', communityId)
    // posts the console hid stay for the record, off the square
    .where('p.hidden', '=', 0);
  if (ask.from) q = q.where(olderThan('p.created_at', 'p.id', ask.from));
  const rows = await q
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(ask.size + 1)
    .execute();
  return splitPage(rows, ask.size, (r) => ({ key: r.created_at, id: r.id }));
}

export async function insertPost(
  db: Db,
  p: { communityId: number; userId: number; userName: string; info: string; imgs: string[]; now: number },
): Promise<number> {
  const row = await db
    .insertInto('posts')
    .values({ community_id: p.communityId, user_id: p.userId, user_name: p.userName, info: p.info, imgs: JSON.stringify(p.imgs), created_at: p.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Likes the post, or withdraws the like; 1 when now liked, 0 when withdrawn. Run inside a transaction after `lockPost`. */
export async function toggleLike(db: Db, l: { postId: number; userId: number; now: number }): Promise<0 | 1> {
  const removed = await db.deleteFrom('post_likes').where('post_id', '=', l.postId).where('user_id', '=', l.userId).executeTakeFirst();
  const move = (by: 1 | -1) =>
    db
      .updateTable('posts')
      .set((eb) => ({ zan: eb('zan', '+', by) }))
      .where('id', '=', l.postId)
      .execute();
  if (Number(removed.numDeletedRows) > 0) {
    await move(-1);
    return 0;
  }
  const added = await db
    .insertInto('post_likes')
    .values({ post_id: l.postId, user_id: l.userId, created_at: l.now })
    .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
    .returning('post_id')
    .executeTakeFirst();
  if (added) await move(1);
  return 1;
}

/** The name a post is signed with, kept with it for the record (the square shows the poster's name as it is now). */
export async function authorName(db: Db, userId: number): Promise<string | undefined> {
  const u = await db.selectFrom('users').select(['nickname', 'phone']).where('id', '=', userId).executeTakeFirst();
  return u && shownName(u);
}

/** Whether the console has blocked the user from posting until a time still ahead. */
export async function isBlockedFromPosting(db: Db, userId: number, now: number): Promise<boolean> {
  const u = await db.selectFrom('users').select('post_blocked_until').where('id', '=', userId).executeTakeFirst();
  return u !== undefined && Number(u.post_blocked_until) > now;
}
