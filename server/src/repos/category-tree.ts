// The two category trees: the mall's goods categories and the service
// categories of the home and the content screens. Both are saved under one
// set of rules: three levels at most, a parent that exists (and, for goods,
// belongs to the community or to every community), never the category
// itself; a category with subcategories or content keeps its level, so the
// tree keeps its depth and content stays at the level that shows it; a
// category is deleted only when nothing is below it.
import type { Db } from '../db/schema.ts';
import { fieldRefusal, invalid, notFound } from '../http/errors.ts';
import { rowsById } from './rows.ts';

export type CategoryTree = 'goods_categories' | 'service_categories';

export const TREE_LEVELS = 3;

export const NO_PARENT = '上级分类不存在';
export const TOO_DEEP = '分类最多三级';
export const OWN_PARENT = '不能选自己作上级';
export const LEVEL_KEPT = '有下级分类或内容的分类不能换层级';
export const CHILDREN_FIRST = '请先删除下级分类';
/** What a tree's categories hold, as the refusal to delete one names it. */
const CONTENT = { goods_categories: '商品', service_categories: '文章' } as const satisfies Record<CategoryTree, string>;
export const contentFirst = (tree: CategoryTree) => `分类下还有${CONTENT[tree]}，请先移走`;

// Both tables have `id`, `parent_id` and `level` alike; the statements that
// read only those name one table type for both.
const shared = (tree: CategoryTree) => tree as 'service_categories';

/** Where a category is saved: its own id when it is changed, the parent named, the community of a goods category (null: every community). */
export interface TreePlace {
  id?: number;
  parentId?: number;
  communityId?: number | null;
}

async function hasChildren(db: Db, tree: CategoryTree, id: number): Promise<boolean> {
  return (await db.selectFrom(shared(tree)).select('id').where('parent_id', '=', id).executeTakeFirst()) !== undefined;
}

async function hasContent(db: Db, tree: CategoryTree, id: number): Promise<boolean> {
  const row =
    tree === 'goods_categories'
      ? await db.selectFrom('goods').select('id').where('category_id', '=', id).executeTakeFirst()
      : await db.selectFrom('articles').select('id').where('category_id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** A goods category's community: null for every community's. */
async function communityOf(db: Db, id: number): Promise<number | null | undefined> {
  return (await db.selectFrom('goods_categories').select('community_id').where('id', '=', id).executeTakeFirst())?.community_id;
}

/** The level a category takes at its place, or a refusal at `parentId`. */
export async function levelAt(db: Db, tree: CategoryTree, at: TreePlace): Promise<number> {
  let level = 1;
  if (at.parentId !== undefined) {
    const parent = await db.selectFrom(shared(tree)).select(['id', 'level']).where('id', '=', at.parentId).executeTakeFirst();
    if (!parent) throw fieldRefusal('parentId', NO_PARENT);
    if (tree === 'goods_categories') {
      // a community's category may sit under its own or under one of every community
      const parentCommunity = await communityOf(db, parent.id);
      if (parentCommunity !== null && parentCommunity !== at.communityId) throw fieldRefusal('parentId', NO_PARENT);
    }
    if (parent.level >= TREE_LEVELS) throw fieldRefusal('parentId', TOO_DEEP);
    if (parent.id === at.id) throw fieldRefusal('parentId', OWN_PARENT);
    level = parent.level + 1;
  }
  if (at.id !== undefined) {
    const before = await db.selectFrom(shared(tree)).select('level').where('id', '=', at.id).executeTakeFirst();
    if (!before) throw notFound();
    // a category under its own subcategory would need a deeper level, which this refuses too
    if (before.level !== level && ((await hasChildren(db, tree, at.id)) || (await hasContent(db, tree, at.id)))) throw fieldRefusal('parentId', LEVEL_KEPT);
  }
  return level;
}

/** Refuses to delete a category that has subcategories or content. */
export async function refuseNonEmpty(db: Db, tree: CategoryTree, id: number): Promise<void> {
  if (await hasChildren(db, tree, id)) throw invalid(CHILDREN_FIRST);
  if (await hasContent(db, tree, id)) throw invalid(contentFirst(tree));
}

/** The goods categories the community's mall shows (its own and every community's), with how many of its goods each holds. */
export async function listGoodsCategories(db: Db, communityId: number) {
  return db
    .selectFrom('goods_categories as c')
    .select((eb) => [
      'c.id',
      'c.parent_id',
      'c.level',
      'c.name',
      'c.pic',
      'c.sort',
      'c.community_id',
      eb
        .selectFrom('goods as g')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('g.category_id', '=', 'c.id')
        .where('g.community_id', '=', communityId)
        .as('goods'),
    ])
    .where((eb) => eb.or([eb('c.community_id', 'is', null), eb('c.community_id', '=', communityId)]))
    .orderBy('c.level')
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
}

export async function listServiceCategories(db: Db) {
  return db.selectFrom('service_categories').selectAll().orderBy('level').orderBy('sort').orderBy('id').execute();
}

/** A category the community's mall shows: its own or one of every community's. */
export async function goodsCategoryFor(db: Db, categoryId: number, communityId: number) {
  return db
    .selectFrom('goods_categories')
    .select(['id', 'level', 'community_id'])
    .where('id', '=', categoryId)
    .where((eb) => eb.or([eb('community_id', 'is', null), eb('community_id', '=', communityId)]))
    .executeTakeFirst();
}

const goodsCategoryRows = rowsById('goods_categories');
const serviceCategoryRows = rowsById('service_categories');
export const findGoodsCategory = goodsCategoryRows.find;
export const insertGoodsCategory = goodsCategoryRows.insert;
export const updateGoodsCategory = goodsCategoryRows.update;
export const findServiceCategory = serviceCategoryRows.find;
export const insertServiceCategory = serviceCategoryRows.insert;
export const updateServiceCategory = serviceCategoryRows.update;

export async function deleteCategory(db: Db, tree: CategoryTree, id: number): Promise<void> {
  await db.deleteFrom(shared(tree)).where('id', '=', id).execute();
}
