// The mall's lists of one community. Lists the protocol cannot page end at
// `max` rows (a setting); the search pages in the mall's order.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { isPostgres } from '../db/connect.ts';
import type { Database, Db } from '../db/schema.ts';
import { laterThan, splitPage, type PageAsk } from './paging.ts';

const onSale = (eb: ExpressionBuilder<Database, 'goods'>) => eb('goods.on_sale', '=', 1);

/** Categories of every community, plus the community's own. */
function visibleTo(communityId: number) {
  return (eb: ExpressionBuilder<Database, 'goods_categories'>) =>
    eb.or([eb('goods_categories.community_id', 'is', null), eb('goods_categories.community_id', '=', communityId)]);
}

export async function listMallMenu(db: Db, communityId: number) {
  return db.selectFrom('mall_menus').select(['img', 'name', 'app_link']).where('community_id', '=', communityId).orderBy('sort').orderBy('id').execute();
}

/** The categories under a parent (null: the first level) that the community sees. */
export async function listCategories(db: Db, communityId: number, parentId: number | null) {
  return db
    .selectFrom('goods_categories')
    .select(['id', 'name'])
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .where(visibleTo(communityId))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The grandchildren of a first-level category, grouped by their parent in its order. */
export async function listLeafCategories(db: Db, communityId: number, topId: number) {
  return db
    .selectFrom('goods_categories as leaf')
    .innerJoin('goods_categories as mid', 'mid.id', 'leaf.parent_id')
    .select(['leaf.id', 'leaf.parent_id', 'leaf.pic', 'leaf.name'])
    .where('mid.parent_id', '=', topId)
    .where((eb) => eb.or([eb('mid.community_id', 'is', null), eb('mid.community_id', '=', communityId)]))
    .where((eb) => eb.or([eb('leaf.community_id', 'is', null), eb('leaf.community_id', '=', communityId)]))
    .orderBy('mid.sort')
    .orderBy('mid.id')
    .orderBy('leaf.sort')
    .orderBy('leaf.id')
    .execute();
}

/** The category and every category below it (the tree has three levels). */
async function subtreeOf(db: Db, categoryId: number): Promise<number[]> {
  const ids = [categoryId];
  let level = [categoryId];
  for (let depth = 0; depth < 2 && level.length; depth++) {
    const rows = await db.selectFrom('goods_categories').select('id').where('parent_id', 'in', level).execute();
    level = rows.map((r) => r.id);
    ids.push(...level);
  }
  return ids;
}

const cellColumns = ['goods.id', 'goods.pic', 'goods.name', 'goods.min_price_fen'] as const;

export async function listCategoryGoods(db: Db, communityId: number, categoryId: number, max: number) {
  const categories = await subtreeOf(db, categoryId);
  return db
    .selectFrom('goods')
    .select(cellColumns)
    .where('community_id', '=', communityId)
    .where('category_id', 'in', categories)
    .where(onSale)
    .orderBy('sort')
    .orderBy('id')
    .limit(max)
    .execute();
}

export async function listBrandShops(db: Db, max: number) {
  return db.selectFrom('sellers').select(['id', 'pic', 'name', 'description']).orderBy('sort').orderBy('id').limit(max).execute();
}

export async function listShopGoods(db: Db, communityId: number, sellerId: number, max: number) {
  return db
    .selectFrom('goods')
    .select(cellColumns)
    .where('seller_id', '=', sellerId)
    .where('community_id', '=', communityId)
    .where(onSale)
    .orderBy('sort')
    .orderBy('id')
    .limit(max)
    .execute();
}

export async function listSpecialSale(db: Db, communityId: number, max: number) {
  return db
    .selectFrom('goods')
    .select(cellColumns)
    .where('special_sale', '=', 1)
    .where(onSale)
    .where('community_id', '=', communityId)
    .orderBy('sort')
    .orderBy('id')
    .limit(max)
    .execute();
}

export async function listSpellOffers(db: Db, communityId: number, max: number) {
  return db
    .selectFrom('goods')
    .select([...cellColumns, 'goods.seller_id', 'goods.sales', 'goods.spell_price_fen'])
    .where('spell', '=', 1)
    .where(onSale)
    .where('community_id', '=', communityId)
    .orderBy('sort')
    .orderBy('id')
    .limit(max)
    .execute();
}

/** A LIKE pattern that finds `text` anywhere, its own `%`, `_` and `\` taken literally (escape character `\`). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` contains `text` literally: the wildcards of LIKE in the search are matched as themselves. */
export function contains(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${containsPattern(text)} escape '\\'`;
}

/** The FTS5 phrase that finds `text` anywhere in a name (trigram tokens: every character is plain). */
function trigramPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The shortest text the trigram index can look up. */
const TRIGRAM_CHARS = 3;
/**
 * Up to how many goods a community's own are tried one by one. Reading the
 * name index costs more than that many names (a statement of its own), so
 * it only serves communities with more goods.
 */
const SCAN_GOODS_UP_TO = 500;
/**
 * Up to how many names holding the text the index is read for. A text found
 * in more names than that (the same goods in many communities) is looked for
 * among the community's own goods instead, which is what a page costs anyway.
 */
const INDEX_NARROWS_BELOW = 200;

/** Whether the community has more than SCAN_GOODS_UP_TO goods; reads no further than that. */
async function manyGoods(db: Db, communityId: number): Promise<boolean> {
  const row = await db.selectFrom('goods').select('id').where('community_id', '=', communityId).limit(1).offset(SCAN_GOODS_UP_TO).executeTakeFirst();
  return row !== undefined;
}

/** Whether the name index holds the text in fewer than INDEX_NARROWS_BELOW names (SQLite). */
async function nameIndexNarrows(db: Db, text: string): Promise<boolean> {
  const { rows } = await sql<{
    n: number;
  }>`select count(*) as n from (select rowid from goods_names where goods_names match ${trigramPhrase(text)} limit ${INDEX_NARROWS_BELOW})`.execute(db);
  return Number(rows[0]?.n ?? INDEX_NARROWS_BELOW) < INDEX_NARROWS_BELOW;
}

/**
 * A page of the community's goods whose name holds the text, in the mall's
 * order (sort, id); letters compared without case on both databases, `%`, `_`
 * and `\` taken as they are. The LIKE decides; the name index (trigrams) only
 * narrows which rows it is tried on, in a community of many goods (on
 * PostgreSQL the planner weighs it against the community's index itself).
 */
export async function searchGoods(db: Db, communityId: number, text: string, ask: PageAsk) {
  const pattern = containsPattern(text);
  const postgres = isPostgres(db);
  let q = db
    .selectFrom('goods')
    .select([...cellColumns, 'goods.max_price_fen', 'goods.original_price_fen', 'goods.sort'])
    // PostgreSQL's LIKE escapes with `\` already; left unsaid, its trigram index can serve the pattern
    .where(
      postgres
        ? sql<boolean>`lower(${sql.ref('goods.name')}) like lower(${pattern})`
        : sql<boolean>`lower(${sql.ref('goods.name')}) like lower(${pattern}) escape '\\'`,
    )
    .where(onSale)
    .where('community_id', '=', communityId);
  if (!postgres && [...text].length >= TRIGRAM_CHARS && (await manyGoods(db, communityId)) && (await nameIndexNarrows(db, text))) {
    q = q.where('goods.id', 'in', sql<number>`(select rowid from goods_names where goods_names match ${trigramPhrase(text)})`);
  }
  if (ask.from) q = q.where(laterThan('goods.sort', 'goods.id', ask.from));
  const rows = await q
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .limit(ask.size + 1)
    .execute();
  return splitPage(rows, ask.size, (r) => ({ key: r.sort, id: r.id }));
}
