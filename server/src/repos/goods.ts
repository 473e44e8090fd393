// One goods with its specifications, open group buys and reviews; the cart
// lines and favourites that the goods detail writes.
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import { GROUP_STATUS } from '@lumora/contract';
import { isPostgres } from '../db/connect.ts';
import { prepared } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';
import { olderThan, splitPage, type PageAsk } from './paging.ts';

/** What the goods detail, favourites and the cart take of a goods row. */
const GOODS_COLUMNS = [
  'id',
  'name',
  'pic',
  'pics',
  'content',
  'min_price_fen',
  'max_price_fen',
  'original_price_fen',
  'spell_price_fen',
  'stock',
  'sales',
  'spell',
  'on_sale',
  'spec_name',
] as const;

export async function findGoods(db: Db, goodsId: number) {
  return db.selectFrom('goods').select(GOODS_COLUMNS).where('id', '=', goodsId).executeTakeFirst();
}

// read by every placement of one goods: prepared
const specificationsOf = prepared((db, goodsId: number) =>
  db.selectFrom('goods_specs').select(['id', 'goods_id', 'rule']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id'),
);

export async function listSpecifications(db: Db, goodsId: number) {
  return (await specificationsOf(db, goodsId)).rows;
}

/** The first specification of the goods labelled `rule`, or undefined. */
export async function findSpecificationByRule(db: Db, goodsId: number, rule: string) {
  return (await listSpecifications(db, goodsId)).find((s) => s.rule === rule);
}

/**
 * The goods with its specifications (in their order) and its groups still
 * forming at `now` and not yet full (oldest first, the first `maxGroups`, with
 * their opener), in one statement: the detail is the mall's most read page,
 * and each round trip to the database costs more than the query behind it.
 */
export async function findGoodsDetail(db: Db, goodsId: number, now: number, maxGroups: number) {
  const jsonArrayFrom = isPostgres(db) ? pgJsonArrayFrom : sqliteJsonArrayFrom;
  const row = await db
    .selectFrom('goods')
    .select(GOODS_COLUMNS)
    .select((eb) => [
      jsonArrayFrom(
        eb
          .selectFrom('goods_specs as s')
          .select(['s.id', 's.goods_id', 's.rule', 's.price_fen', 's.stock'])
          .whereRef('s.goods_id', '=', 'goods.id')
          .orderBy('s.sort')
          .orderBy('s.id'),
      ).as('specs'),
      jsonArrayFrom(
        eb
          .selectFrom('spell_groups as g')
          .innerJoin('users as u', 'u.id', 'g.opener_id')
          .select(['g.id', 'g.spec_id', 'g.size', 'g.members', 'u.head', 'u.nickname', 'u.phone'])
          .whereRef('g.goods_id', '=', 'goods.id')
          .where('g.status', '=', GROUP_STATUS.forming)
          .where('g.expires_at', '>', now)
          .where((w) => w('g.members', '<', w.ref('g.size')))
          .orderBy('g.created_at')
          .orderBy('g.id')
          .limit(maxGroups),
      ).as('groups'),
    ])
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!row) return undefined;
  // PostgreSQL hands json back parsed, SQLite as text
  const parsed = <T>(v: T | string): T => (typeof v === 'string' ? (JSON.parse(v) as T) : v);
  return { ...row, specs: parsed(row.specs), groups: parsed(row.groups) };
}

/** A page of the goods' reviews, newest first. */
export async function listReviews(db: Db, goodsId: number, ask: PageAsk) {
  let q = db
    .selectFrom('goods_reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.content', 'r.pics', 'r.created_at', 'u.nickname', 'u.phone'])
    .where('r.goods_id', '=', goodsId);
  if (ask.from) q = q.where(olderThan('r.created_at', 'r.id', ask.from));
  const rows = await q
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(ask.size + 1)
    .execute();
  return splitPage(rows, ask.size, (r) => ({ key: r.created_at, id: r.id }));
}

/** `specId` null: a goods sold as it is, without specifications. */
export async function insertCartLine(db: Db, line: { userId: number; goodsId: number; specId: number | null; num: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('cart_lines')
    .values({ user_id: line.userId, goods_id: line.goodsId, spec_id: line.specId, num: line.num, created_at: line.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes the line when it is the user's; tells whether it did. */
export async function deleteCartLine(db: Db, userId: number, lineId: number): Promise<boolean> {
  const res = await db.deleteFrom('cart_lines').where('id', '=', lineId).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function isFavourite(db: Db, userId: number, goodsId: number): Promise<boolean> {
  const row = await db.selectFrom('goods_favourites').select('id').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst();
  return row !== undefined;
}

/** Marks the goods; a goods marked already stays marked once. */
export async function addFavourite(db: Db, userId: number, goodsId: number, now: number): Promise<void> {
  await db
    .insertInto('goods_favourites')
    .values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .execute();
}

export async function removeFavourite(db: Db, userId: number, goodsId: number): Promise<void> {
  await db.deleteFrom('goods_favourites').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute();
}
