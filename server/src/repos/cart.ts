// The user's cart lines. Every query names the user: a line of someone else's
// cart is never read, changed or deleted, whatever id is sent.
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';

/** Shown as the shop of goods that no seller offers. */
export const MALL_SHOP_NAME = '社区商城';

export interface CartLineRow {
  id: number;
  goods_id: number;
  num: number;
  spec_id: number | null;
  seller_id: number | null;
  seller_name: string | null;
  name: string;
  pic: string;
  rule: string | null;
  min_price_fen: number;
  /** the most the line may hold (lineStock) */
  stock: number;
}

function cartLines(db: Db, userId: number) {
  return db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .leftJoin('goods_specs as s', 's.id', 'c.spec_id')
    .leftJoin('sellers as sl', 'sl.id', 'g.seller_id')
    .select([
      'c.id',
      'c.goods_id',
      'c.num',
      'c.spec_id',
      'g.seller_id',
      'sl.name as seller_name',
      'g.name',
      'g.pic',
      's.rule',
      // a specification of its own price sells at it, as the order charges
      sql<number>`coalesce(s.price_fen, g.min_price_fen)`.as('min_price_fen'),
      // the goods' stock, and no more than the specification's own when it keeps one (null draws on the goods' alone)
      sql<number>`case when s.stock is not null and s.stock < g.stock then s.stock else g.stock end`.as('stock'),
    ])
    .where('c.user_id', '=', userId);
}

/** The user's lines in the order they were added; a cart holds at most `max` (adding more is refused). */
export async function listCartLines(db: Db, userId: number, max: number): Promise<CartLineRow[]> {
  return cartLines(db, userId).orderBy('c.id').limit(max).execute();
}

/** The most units one line of the goods in the specification (null: none) may hold; 0 for a goods or specification not there. */
export async function lineStock(db: Db, goodsId: number, specId: number | null): Promise<number> {
  const goods = await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirst();
  if (!goods) return 0;
  if (specId === null) return goods.stock;
  const spec = await db.selectFrom('goods_specs').select('stock').where('id', '=', specId).where('goods_id', '=', goodsId).executeTakeFirst();
  if (!spec) return 0;
  return spec.stock === null ? goods.stock : Math.min(goods.stock, spec.stock);
}

/** Whether the user's cart holds `max` lines or more; reads no further than that. */
export async function cartIsFull(db: Db, userId: number, max: number): Promise<boolean> {
  const row = await db
    .selectFrom('cart_lines')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id')
    .offset(max - 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user's lines among `ids`, in the order of `ids` (an id named twice counts once; others' lines are left out). */
export async function findCartLines(db: Db, userId: number, ids: readonly number[]): Promise<CartLineRow[]> {
  if (ids.length === 0) return [];
  const rows = await cartLines(db, userId)
    .where('c.id', 'in', [...new Set(ids)])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return [...new Set(ids)].flatMap((id) => byId.get(id) ?? []);
}

export interface ShopGroup<L> {
  name: string;
  lines: L[];
}

/** Lines grouped by shop; shops in the order of their first line, lines in their own order. */
export function groupByShop<L extends { seller_id: number | null; seller_name: string | null }>(lines: readonly L[]): ShopGroup<L>[] {
  const groups = new Map<number | null, ShopGroup<L>>();
  for (const line of lines) {
    let g = groups.get(line.seller_id);
    if (!g) {
      g = { name: line.seller_name ?? MALL_SHOP_NAME, lines: [] };
      groups.set(line.seller_id, g);
    }
    g.lines.push(line);
  }
  return [...groups.values()];
}

/**
 * One step of a line's quantity, as one conditional update: "cut" never goes
 * below 1 and "plus" never above the goods' stock nor its specification's own
 * (when it keeps one), however many steps race. Gives the new quantity, or
 * null when the line is not the user's or the step would cross a bound.
 */
export async function stepCartLine(db: Db, userId: number, lineId: number, step: 'cut' | 'plus'): Promise<number | null> {
  let q = db
    .updateTable('cart_lines')
    .set({ num: sql<number>`num + ${step === 'plus' ? 1 : -1}` })
    .where('id', '=', lineId)
    .where('user_id', '=', userId);
  q =
    step === 'cut'
      ? q.where('num', '>', 1)
      : q
          .where('num', '<', (eb) => eb.selectFrom('goods').select('stock').whereRef('goods.id', '=', 'cart_lines.goods_id'))
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('goods_specs')
                  .select('goods_specs.id')
                  .whereRef('goods_specs.id', '=', 'cart_lines.spec_id')
                  .where('goods_specs.stock', 'is not', null)
                  .whereRef('goods_specs.stock', '<=', 'cart_lines.num'),
              ),
            ),
          );
  const row = await q.returning('num').executeTakeFirst();
  return row ? row.num : null;
}

/** Deletes the user's lines among `ids`; gives how many went. */
export async function deleteCartLines(db: Db, userId: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const res = await db
    .deleteFrom('cart_lines')
    .where('user_id', '=', userId)
    .where('id', 'in', [...new Set(ids)])
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Which of `ids` name goods that exist. */
export async function existingGoodsIds(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('goods')
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return rows.map((r) => r.id);
}
