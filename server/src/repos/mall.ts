import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/schema.ts';

const onSale = (eb: ExpressionBuilder<Database, 'goods'>) => eb('goods.on_sale', '=', 1);

/** Categories of every community, plus the community's own. */
function visibleTo(communityId: number) {
  return (eb: ExpressionBuilder<Database, 'goods_categories'>) =>
    eb.or([eb('goods_categories.community_id', 'is', null), eb('goods_categories.community_id', '=', communityId)]);
}

export async function listMallMenu(db: Db, communityId: number) {
  return db
    .selectFrom('mall_menus')
    .select(['img', 'name', 'app_link'])
    .where('community_id', '=', communityId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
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

export async function listCategoryGoods(db: Db, communityId: number, categoryId: number) {
  const categories = await subtreeOf(db, categoryId);
  return db
    .selectFrom('goods')
    .select(cellColumns)
    .where('community_id', '=', communityId)
    .where('category_id', 'in', categories)
    .where(onSale)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function listBrandShops(db: Db) {
  return db.selectFrom('sellers').select(['id', 'pic', 'name', 'description']).orderBy('sort').orderBy('id').execute();
}

export async function listShopGoods(db: Db, communityId: number, sellerId: number) {
  return db
    .selectFrom('goods')
    .select(cellColumns)
    .where('seller_id', '=', sellerId)
    .where('community_id', '=', communityId)
    .where(onSale)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function listSpecialSale(db: Db, communityId: number) {
  return db
    .selectFrom('goods')
    .select(cellColumns)
    .where('special_sale', '=', 1)
    .where(onSale)
    .where('community_id', '=', communityId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function listSpellOffers(db: Db, communityId: number) {
  return db
    .selectFrom('goods')
    .select([...cellColumns, 'goods.seller_id', 'goods.sales', 'goods.spell_price_fen'])
    .where('spell', '=', 1)
    .where(onSale)
    .where('community_id', '=', communityId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** A LIKE pattern that finds `text` anywhere, its own `%`, `_` and `\` taken literally (escape character `\`). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The community's goods whose name holds the text; letters compared without case on both databases. */
export async function searchGoods(db: Db, communityId: number, text: string) {
  const pattern = containsPattern(text);
  return db
    .selectFrom('goods')
    .select([...cellColumns, 'goods.max_price_fen'])
    .where(sql<boolean>`lower(${sql.ref('goods.name')}) like lower(${pattern}) escape '\\'`)
    .where(onSale)
    .where('community_id', '=', communityId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
