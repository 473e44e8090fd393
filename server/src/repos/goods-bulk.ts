// Many goods at once: the goods a console list's filters find, the goods
// chosen in it checked as one community's, their sale, category and deletion
// in the caller's transaction, and the goods as rows of the import's columns.
import { fenToYuan, IMPORT_COLUMNS, IMPORT_LIST_SEPARATOR, IMPORT_SPEC_SEPARATOR } from '@lumora/contract';
import type { Db } from '../db/schema.ts';
import { filteredGoods, type GoodsFilter } from './catalogue.ts';

/** The chosen goods that are the community's, with what a change and its audit row need. */
export async function chosenGoods(db: Db, communityId: number, ids: readonly number[]) {
  return db
    .selectFrom('goods')
    .select(['id', 'name', 'on_sale', 'category_id'])
    .where('community_id', '=', communityId)
    .where('id', 'in', [...new Set(ids)])
    .orderBy('id')
    .execute();
}

export async function setGoodsOnSale(db: Db, ids: readonly number[], onSale: 0 | 1): Promise<void> {
  await db.updateTable('goods').set({ on_sale: onSale }).where('id', 'in', ids).execute();
}

export async function moveGoods(db: Db, ids: readonly number[], categoryId: number): Promise<void> {
  await db.updateTable('goods').set({ category_id: categoryId }).where('id', 'in', ids).execute();
}

/** The goods of `ids` that an order or a group buy names: they are kept, to be taken off sale instead. */
export async function orderedGoods(db: Db, ids: readonly number[]): Promise<Set<number>> {
  const lines = await db.selectFrom('order_lines').select('goods_id').distinct().where('goods_id', 'in', ids).execute();
  const groups = await db.selectFrom('spell_groups').select('goods_id').distinct().where('goods_id', 'in', ids).execute();
  return new Set([...lines, ...groups].map((r) => r.goods_id).filter((id): id is number => id !== null));
}

/** Deletes the goods with their reviews; carts and favourites go with them by their references. */
export async function deleteGoodsRows(db: Db, ids: readonly number[]) {
  const before = await db.selectFrom('goods').selectAll().where('id', 'in', ids).execute();
  await db.deleteFrom('goods_reviews').where('goods_id', 'in', ids).execute();
  await db.deleteFrom('goods').where('id', 'in', ids).execute();
  return before;
}

/** Markup as the plain text the import's 描述 takes: the paragraphs on their own lines, the entities read. */
export function plainText(markup: string): string {
  return markup
    .replace(/<\/(p|div|h\d|li)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|#39|amp|nbsp);/g, (_m, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&', nbsp: ' ' })[e] ?? '')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

/**
 * The goods the filters find, newest first, as rows of the import's columns
 * (the header first), so that an export imports again: money in yuan, the
 * pictures and specifications joined as the import splits them, the
 * description as its text.
 */
export async function goodsSheet(db: Db, f: GoodsFilter, max: number): Promise<string[][]> {
  const q = await filteredGoods(db, f);
  const goods = await q
    .select(['g.id', 'g.name', 'g.category_id', 'g.min_price_fen', 'g.original_price_fen', 'g.stock', 'g.pics', 'g.spec_name', 'g.content'])
    .orderBy('g.id', 'desc')
    .limit(max)
    .execute();
  const categoryIds = [...new Set(goods.map((g) => g.category_id).filter((id): id is number => id !== null))];
  const categories = new Map(
    categoryIds.length
      ? (await db.selectFrom('goods_categories').select(['id', 'name']).where('id', 'in', categoryIds).execute()).map((c) => [c.id, c.name])
      : [],
  );
  const specs = new Map<number, { rule: string; price_fen: number | null; stock: number | null }[]>();
  // in pieces, so that no statement binds more values than a database takes
  for (let i = 0; i < goods.length; i += 500) {
    const rows = await db
      .selectFrom('goods_specs')
      .select(['goods_id', 'rule', 'price_fen', 'stock'])
      .where(
        'goods_id',
        'in',
        goods.slice(i, i + 500).map((g) => g.id),
      )
      .orderBy('goods_id')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    for (const s of rows) specs.set(s.goods_id, [...(specs.get(s.goods_id) ?? []), s]);
  }
  const pictures = (text: string): string[] => {
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return [];
    }
  };
  return [
    [...IMPORT_COLUMNS],
    ...goods.map((g) => {
      const own = specs.get(g.id) ?? [];
      const spec = (s: (typeof own)[number]) =>
        [s.rule, s.price_fen === null || s.price_fen === g.min_price_fen ? '' : fenToYuan(s.price_fen), s.stock === null ? '' : String(s.stock)]
          .join(IMPORT_SPEC_SEPARATOR)
          .replace(/:+$/, '');
      return [
        g.name,
        fenToYuan(g.min_price_fen),
        g.original_price_fen ? fenToYuan(g.original_price_fen) : '',
        String(g.stock),
        (g.category_id !== null && categories.get(g.category_id)) || '',
        pictures(g.pics).join(IMPORT_LIST_SEPARATOR),
        own.length ? g.spec_name : '',
        own.map(spec).join(IMPORT_LIST_SEPARATOR),
        plainText(g.content),
      ];
    }),
  ];
}
