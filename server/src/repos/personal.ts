/*
 * Holds single-statement queries for the about text, communities, feedback and a user's goods
 * favourites. Each runs on the handle it is given, so it takes part in the caller's transaction
 * when passed one. Listing and deleting favourites meet in one id: the colid of a listed row is
 * what the delete expects, not the goods id.
 */
import type { Db } from '../db/schema.ts';
import { olderThan, splitPage, type PageAsk } from './paging.ts';

export async function findAbout(db: Db) {
  // The row with the lowest id wins; an empty table gives undefined.
  return db.selectFrom('about_info').select(['phone', 'content']).orderBy('id').executeTakeFirst();
}

export async function communityExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export async function insertFeedback(db: Db, f: { userId: number; communityId: number | null; star: number; content: string; pics: string[]; now: number }) {
  await db
    .insertInto('feedback')
    .values({ user_id: f.userId, community_id: f.communityId, star: f.star, content: f.content, pics: JSON.stringify(f.pics), created_at: f.now })
    .execute();
}

/** A page of the user's goods favourites, newest first, with how many users keep each goods. */
export async function listGoodsFavourites(db: Db, userId: number, ask: PageAsk) {
  let q = db
    .selectFrom('goods_favourites as f')
    .innerJoin('goods', 'goods.id', 'f.goods_id')
    .select((eb) => [
      'f.id as colid',
      'f.created_at',
      'goods.id as goodsid',
      'goods.pic',
      'goods.name',
      'goods.min_price_fen',
      eb
        .selectFrom('goods_favourites as all_f')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('all_f.goods_id', '=', 'f.goods_id')
        .as('favournum'),
    ])
    .where('f.user_id', '=', userId);
  if (ask.from) q = q.where(olderThan('f.created_at', 'f.id', ask.from));
  // With a size of 10 this reads up to 11 rows; an eleventh makes splitPage build the cursor from
  // the tenth. The id breaks ties between equal created_at values.
  const rows = await q
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(ask.size + 1)
    .execute();
  return splitPage(rows, ask.size, (r) => ({ key: r.created_at, id: r.colid }));
}

/** Deletes those of the favourites that belong to the user; answers how many went. */
export async function deleteGoodsFavourites(db: Db, userId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  // Ids of other users' rows match nothing and are not counted: three ids, one foreign, give 2.
  const result = await db.deleteFrom('goods_favourites').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst();
  return Number(result.numDeletedRows);
}
