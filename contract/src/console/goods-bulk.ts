// Work on many goods at once: 上架, 下架, a new category or deletion of the
// goods chosen in the list, and the goods as a file in the import's columns
// (and its empty template), to edit in a spreadsheet and import again.
import { id, list, oneOf, optInt, text } from '../fields.ts';
import { consoleEndpoint } from './endpoint.ts';

/** What one bulk change does to every goods chosen. */
export const GOODS_BULK_ACTIONS = ['onSale', 'offSale', 'move', 'delete'] as const;
export type GoodsBulkAction = (typeof GOODS_BULK_ACTIONS)[number];

/** Goods one bulk change takes: a page of the list at its largest, twice. */
export const GOODS_BULK_MAX = 200;
/** Goods one export holds at most, newest first. */
export const GOODS_EXPORT_MAX = 10_000;

export const GOODS_FILE_FORMATS = ['csv', 'xlsx'] as const;
export type GoodsFileFormat = (typeof GOODS_FILE_FORMATS)[number];

/** A file for the browser to save: its name, its type and its bytes in Base64. */
export interface GoodsFile {
  fileName: string;
  type: string;
  data: string;
}

/**
 * The template's example rows, in the import's columns: one without pictures
 * or specifications, one with pictures named by the files uploaded with the
 * sheet and specifications of their own price and stock, one whose
 * specifications share the goods' stock.
 */
export const IMPORT_TEMPLATE_ROWS: readonly (readonly string[])[] = [
  ['示例苹果', '12.80', '15.00', '100', '水果', '', '', '', '新鲜红富士'],
  ['示例大米', '39.90', '59.90', '', '大米', 'rice.jpg|rice-2.jpg', '重量', '5kg装:39.90:20|10kg装:75.00:10', '当季新米'],
  ['示例保温杯', '59.00', '', '30', '保温杯', '/uploads/console/2026-01/cup.jpg', '颜色', '白色|黑色:65.00', ''],
];

const optFlag = () => optInt({ min: 0, max: 1 });
const optId = () => optInt({ min: 1, max: 2 ** 31 - 1 });

export const consoleGoodsBulk = {
  /** `categoryId` is the new category of `move`; every goods changes, or none (a refusal names the goods in the way) */
  bulkGoods: consoleEndpoint<{ changed: number }>()({
    method: 'POST',
    path: 'console/api/shop/goods/bulk',
    params: {
      communityId: id(),
      ids: list(id(), { min: 1, max: GOODS_BULK_MAX }),
      action: oneOf(GOODS_BULK_ACTIONS),
      categoryId: optId(),
    },
  }),
  /** the goods the list's filters find, in the import's columns */
  exportGoods: consoleEndpoint<GoodsFile>()({
    method: 'GET',
    path: 'console/api/shop/goods/export',
    params: {
      communityId: id(),
      format: oneOf(GOODS_FILE_FORMATS),
      q: text({ max: 60 }),
      categoryId: optId(),
      sellerId: optId(),
      onSale: optFlag(),
      lowStock: optFlag(),
    },
  }),
  /** the import's template with its example rows */
  goodsTemplate: consoleEndpoint<GoodsFile>()({ method: 'GET', path: 'console/api/shop/goods/template', params: { format: oneOf(GOODS_FILE_FORMATS) } }),
};
