// 批量上架, 批量下架, 改分类 and 删除 of the goods chosen in the list, and the
// goods as a file in the import's columns (导出) with the import's template.
// A bulk change is one transaction: every goods chosen changes, or none, and
// each gets the audit row its change alone would have.
import { consoleGoodsBulk, csvText, GOODS_EXPORT_MAX, IMPORT_COLUMNS, IMPORT_TEMPLATE_ROWS, type GoodsFile, type GoodsFileFormat } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { chosenGoods, deleteGoodsRows, goodsSheet, moveGoods, orderedGoods, setGoodsOnSale } from '../../repos/goods-bulk.ts';
import { fieldRefusal, invalid } from '../../http/errors.ts';
import { goodsCategoryFor } from '../../repos/category-tree.ts';
import { consoleRoute } from '../route.ts';
import { writeXlsx, XLSX_TYPE } from '../xlsx-write.ts';

export const CHOOSE_CATEGORY = '请选择分类';
export const GOODS_GONE = '所选商品有的已不在本社区，请刷新后重试';
/** The goods that orders name are kept: they can be taken off sale instead. */
export const goodsOrdered = (names: readonly string[]) => `${names.map((n) => `「${n}」`).join('')}已有订单，不能删除，可以下架；没有删除任何商品`;

async function fileOf(base: string, format: GoodsFileFormat, rows: readonly (readonly string[])[]): Promise<GoodsFile> {
  if (format === 'xlsx') return { fileName: `${base}.xlsx`, type: XLSX_TYPE, data: (await writeXlsx('商品', rows)).toString('base64') };
  return { fileName: `${base}.csv`, type: 'text/csv;charset=utf-8', data: Buffer.from(csvText(rows), 'utf8').toString('base64') };
}

/** "2026-12-01" of the moment in China Standard Time, for a file's name. */
const chinaDay = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);

export function register(app: FastifyInstance) {
  consoleRoute(app, consoleGoodsBulk.bulkGoods, async ({ db, params: p, requireCommunity, audit }) => {
    requireCommunity(p.communityId);
    const goods = await chosenGoods(db, p.communityId, p.ids);
    if (goods.length !== new Set(p.ids).size) throw fieldRefusal('ids', GOODS_GONE);
    const ids = goods.map((g) => g.id);

    if (p.action === 'onSale' || p.action === 'offSale') {
      const onSale = p.action === 'onSale' ? 1 : 0;
      await setGoodsOnSale(db, ids, onSale);
      for (const g of goods)
        await audit({ kind: onSale ? 'goods.on-sale' : 'goods.off-sale', target: `goods:${g.id}`, before: { onSale: g.on_sale }, after: { onSale } });
    } else if (p.action === 'move') {
      if (p.categoryId === undefined) throw fieldRefusal('categoryId', CHOOSE_CATEGORY);
      if (!(await goodsCategoryFor(db, p.categoryId, p.communityId))) throw fieldRefusal('categoryId', '分类不存在');
      await moveGoods(db, ids, p.categoryId);
      for (const g of goods)
        await audit({ kind: 'goods.update', target: `goods:${g.id}`, before: { categoryId: g.category_id }, after: { categoryId: p.categoryId } });
    } else {
      const ordered = await orderedGoods(db, ids);
      if (ordered.size) throw invalid(goodsOrdered(goods.filter((g) => ordered.has(g.id)).map((g) => g.name)));
      for (const before of await deleteGoodsRows(db, ids)) await audit({ kind: 'goods.delete', target: `goods:${before.id}`, before });
    }
    return { changed: ids.length };
  });

  consoleRoute(app, consoleGoodsBulk.exportGoods, async ({ db, params: p, now, requireCommunity }) => {
    requireCommunity(p.communityId);
    const rows = await goodsSheet(db, p, GOODS_EXPORT_MAX);
    return fileOf(`商品-${chinaDay(now)}`, p.format, rows);
  });

  consoleRoute(app, consoleGoodsBulk.goodsTemplate, async ({ params: p }) => fileOf('商品导入模板', p.format, [[...IMPORT_COLUMNS], ...IMPORT_TEMPLATE_ROWS]));
}
