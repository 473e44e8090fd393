// The mall's catalogue as the back office keeps it: goods and their
// specifications, brand shops and the mall's menu entries. Every goods row
// is made by insertGoods, whoever makes it (the goods form, the import, the
// demo data). Stock is changed by repos/stock.ts alone.
import { LOW_STOCK } from '@lumora/contract';
import { sql, type Updateable } from 'kysely';
import type { Db, Goods, GoodsTable, NewGoods } from '../db/schema.ts';
import { containsPattern } from './mall.ts';
import { withdrawSpecStock } from './stock.ts';
import { rowsById } from './rows.ts';

/** A specification as it is written: its price (null: the goods' own), its own stock (null: the goods' alone), its place. */
export interface NewSpec {
  rule: string;
  priceFen: number | null;
  stock: number | null;
  sort: number;
}

/** Writes a goods and its specifications; gives the goods' id. */
export async function insertGoods(db: Db, goods: NewGoods, specs: readonly NewSpec[]): Promise<number> {
  const row = await db.insertInto('goods').values(goods).returning('id').executeTakeFirstOrThrow();
  if (specs.length) {
    await db
      .insertInto('goods_specs')
      .values(specs.map((s) => ({ goods_id: row.id, rule: s.rule, price_fen: s.priceFen, stock: s.stock, sort: s.sort })))
      .execute();
  }
  return row.id;
}

/**
 * The prices of a goods sold in specifications as the form and the import
 * give them: a specification without its own price sells at the goods'
 * price, written into it so that the range shown is the one charged.
 */
export function priced<S extends { priceFen?: number | null }>(priceFen: number, specs: readonly S[]) {
  const withPrices = specs.map((s) => ({ ...s, priceFen: s.priceFen ?? priceFen }));
  const prices = withPrices.length ? withPrices.map((s) => s.priceFen) : [priceFen];
  return { specs: withPrices, minPriceFen: Math.min(...prices), maxPriceFen: Math.max(...prices) };
}

/** A goods as the console's lists show it: every column but the pictures' list and the description, and its category's name. */
export type ListedGoods = Omit<Goods, 'pics' | 'content'> & { category_name: string | null };

const LISTED_COLUMNS = [
  'g.id',
  'g.community_id',
  'g.seller_id',
  'g.category_id',
  'g.name',
  'g.pic',
  'g.min_price_fen',
  'g.max_price_fen',
  'g.original_price_fen',
  'g.stock',
  'g.sales',
  'g.on_sale',
  'g.special_sale',
  'g.spell',
  'g.spell_price_fen',
  'g.spell_size',
  'g.spec_name',
  'g.featured_home',
  'g.featured_mall',
  'g.sort',
  'g.created_at',
  'c.name as category_name',
] as const satisfies readonly (`g.${keyof ListedGoods}` | 'c.name as category_name')[];

const withCategory = (db: Db) => db.selectFrom('goods as g').leftJoin('goods_categories as c', 'c.id', 'g.category_id');

export interface GoodsFilter {
  communityId: number;
  /** part of the name, any case */
  q: string;
  /** the category and the categories below it */
  categoryId?: number;
  sellerId?: number;
  onSale?: number;
  lowStock?: number;
}

/** The category and the ids of the categories below it (three levels at most). */
async function categoryAndBelow(db: Db, categoryId: number): Promise<number[]> {
  const ids = [categoryId];
  let level = [categoryId];
  for (let depth = 0; depth < 2 && level.length; depth++) {
    level = (await db.selectFrom('goods_categories').select('id').where('parent_id', 'in', level).execute()).map((r) => r.id);
    ids.push(...level);
  }
  return ids;
}

/** The community's goods the list's filters find (with their category, joined as `c`): the list pages them, an export takes them all. */
export async function filteredGoods(db: Db, f: GoodsFilter) {
  let q = withCategory(db).where('g.community_id', '=', f.communityId);
  if (f.q) q = q.where(sql<boolean>`lower(${sql.ref('g.name')}) like lower(${containsPattern(f.q)}) escape '\\'`);
  if (f.categoryId !== undefined) q = q.where('g.category_id', 'in', await categoryAndBelow(db, f.categoryId));
  if (f.sellerId !== undefined) q = q.where('g.seller_id', '=', f.sellerId);
  if (f.onSale !== undefined) q = q.where('g.on_sale', '=', f.onSale);
  if (f.lowStock === 1) q = q.where('g.stock', '<=', LOW_STOCK);
  return q;
}

/** A page of the community's goods as the list filters them, in the mall's order, and how many there are. */
export async function listGoods(db: Db, f: GoodsFilter, page: { limit: number; offset: number }): Promise<{ total: number; rows: ListedGoods[] }> {
  const q = await filteredGoods(db, f);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q.select(LISTED_COLUMNS).orderBy('g.sort').orderBy('g.id', 'desc').limit(page.limit).offset(page.offset).execute();
  return { total: Number(n), rows };
}

/** One goods with its pictures, description and category's name. */
export async function findGoodsWithCategory(db: Db, id: number) {
  return withCategory(db).select(LISTED_COLUMNS).select(['g.pics', 'g.content']).where('g.id', '=', id).executeTakeFirst();
}

export async function findGoodsRow(db: Db, id: number): Promise<Goods | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listSpecs(db: Db, goodsId: number) {
  const rows = await db
    .selectFrom('goods_specs')
    .select(['id', 'rule', 'price_fen', 'stock', 'sort'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((s) => ({ id: s.id, rule: s.rule, priceFen: s.price_fen, stock: s.stock, sort: s.sort }));
}

export async function findSpecStock(db: Db, specId: number) {
  return db.selectFrom('goods_specs').select('stock').where('id', '=', specId).executeTakeFirst();
}

export async function goodsStock(db: Db, goodsId: number): Promise<number> {
  return (await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock;
}

/** The goods' row but its stock, which changes by repos/stock.ts only. */
export async function updateGoods(db: Db, id: number, values: Omit<Updateable<GoodsTable>, 'stock' | 'sales'>): Promise<void> {
  await db.updateTable('goods').set(values).where('id', '=', id).execute();
}

/** A specification removed: its own share of the stock goes with it. */
export async function deleteSpec(db: Db, goodsId: number, spec: { id: number; stock: number | null }): Promise<void> {
  if (spec.stock !== null) await withdrawSpecStock(db, goodsId, spec.stock);
  await db.deleteFrom('goods_specs').where('id', '=', spec.id).execute();
}

/** A kept specification's name, price and place; its stock changes by adjustStock only. */
export async function updateSpec(db: Db, specId: number, s: { rule: string; priceFen: number; sort: number }): Promise<void> {
  await db.updateTable('goods_specs').set({ rule: s.rule, price_fen: s.priceFen, sort: s.sort }).where('id', '=', specId).execute();
}

/** A specification added to a goods; the stock it brings is added by the caller (adjustStock). */
export async function insertSpec(db: Db, goodsId: number, s: NewSpec): Promise<void> {
  await db.insertInto('goods_specs').values({ goods_id: goodsId, rule: s.rule, price_fen: s.priceFen, stock: s.stock, sort: s.sort }).execute();
}

export async function setOnSale(db: Db, id: number, onSale: number): Promise<void> {
  await db.updateTable('goods').set({ on_sale: onSale }).where('id', '=', id).execute();
}

/** Whether an order line or a group buy names the goods: such a goods is taken off sale, never deleted. */
export async function goodsOrdered(db: Db, id: number): Promise<boolean> {
  const ordered = await db.selectFrom('order_lines').select('id').where('goods_id', '=', id).executeTakeFirst();
  const grouped = await db.selectFrom('spell_groups').select('id').where('goods_id', '=', id).executeTakeFirst();
  return ordered !== undefined || grouped !== undefined;
}

/** Deletes a goods never ordered, with its reviews (its specifications, cart lines and favourites go by their references). */
export async function deleteGoods(db: Db, id: number): Promise<void> {
  await db.deleteFrom('goods_reviews').where('goods_id', '=', id).execute();
  await db.deleteFrom('goods').where('id', '=', id).execute();
}

/** The names of the community's goods, which an import may not take again. */
export async function goodsNames(db: Db, communityId: number): Promise<Set<string>> {
  return new Set((await db.selectFrom('goods').select('name').where('community_id', '=', communityId).execute()).map((g) => g.name));
}

// ---------------------------------------------------------------- 名品商家

export async function listSellers(db: Db) {
  return db
    .selectFrom('sellers as s')
    .select((eb) => [
      's.id',
      's.name',
      's.pic',
      's.description',
      's.sort',
      eb
        .selectFrom('goods as g')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('g.seller_id', '=', 's.id')
        .as('goods'),
    ])
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute();
}

export async function sellerExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('sellers').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

const sellersRows = rowsById('sellers');
export const findSeller = sellersRows.find;
export const insertSeller = sellersRows.insert;
export const updateSeller = sellersRows.update;

/** Deletes a brand shop; its goods and orders stay, as the mall's own. */
export async function deleteSeller(db: Db, id: number): Promise<void> {
  await db.updateTable('goods').set({ seller_id: null }).where('seller_id', '=', id).execute();
  await db.updateTable('orders').set({ seller_id: null }).where('seller_id', '=', id).execute();
  await db.deleteFrom('sellers').where('id', '=', id).execute();
}

// ---------------------------------------------------------------- 商城首页

export async function listMenus(db: Db, communityId: number) {
  return db.selectFrom('mall_menus').selectAll().where('community_id', '=', communityId).orderBy('sort').orderBy('id').execute();
}

const mallMenusRows = rowsById('mall_menus');
export const findMenu = mallMenusRows.find;
export const insertMenu = mallMenusRows.insert;
export const updateMenu = mallMenusRows.update;
export const deleteMenu = mallMenusRows.remove;
