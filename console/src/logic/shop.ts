// The shop pages' own helpers: money shown and typed in yuan while every
// field holds whole fen, the category tree as options, the orders' CSV, the
// import template, and 调库存.
import {
  consoleApi,
  csvText,
  fenToYuan,
  IMPORT_TEMPLATE_ROWS,
  GROUP_STATUS,
  IMPORT_COLUMNS,
  ORDER_STATUS,
  ORDER_STATUS_TEXT,
  type GoodsCategoryRow,
  type GoodsDetail,
  type ShopOrderRow,
} from '@lumora/contract';
import { reactive } from 'vue';
import { ApiRefusal } from './api.ts';
import { treeOf } from './categories.ts';
import type { ConsoleContext } from './context.ts';
import { checkField, numberBounds } from './fields.ts';
import { timeText } from './format.ts';

export const yuan = (fen: number) => `￥${fenToYuan(fen)}`;

/** The heading of the shop's figures: "商城（翠苑社区，近 30 天）", without the community while none is chosen. */
export const shopFiguresTitle = (community: string, days: number) => (community ? `商城（${community}，近 ${days} 天）` : `商城（近 ${days} 天）`);

export interface CategoryChoice {
  value: number;
  label: string;
  level: number;
}

/** Every category as one option, its path spelled out ("食品 / 水果 / 苹果"), in tree order. */
export function categoryChoices(rows: readonly GoodsCategoryRow[]): CategoryChoice[] {
  const children = new Map<number | null, GoodsCategoryRow[]>();
  for (const r of rows) children.set(r.parentId, [...(children.get(r.parentId) ?? []), r]);
  const out: CategoryChoice[] = [];
  const walk = (parent: number | null, path: string[]) => {
    const list = [...(children.get(parent) ?? [])].sort((a, b) => a.sort - b.sort || a.id - b.id);
    for (const c of list) {
      out.push({ value: c.id, label: [...path, c.name].join(' / '), level: c.level });
      if (c.level < 3) walk(c.id, [...path, c.name]);
    }
  };
  walk(null, []);
  return out;
}

/** The category rows as a tree for a table, each level in its order. */
export type CategoryTreeNode = GoodsCategoryRow & { children?: CategoryTreeNode[] };
export const categoryTree = (rows: readonly GoodsCategoryRow[]): CategoryTreeNode[] => treeOf(rows);

export const ORDER_CSV_HEADER = [
  '订单号',
  '下单时间',
  '状态',
  '买家手机',
  '收货人',
  '收货电话',
  '地址',
  '配送方式',
  '商品',
  '商品金额',
  '优惠',
  '实付',
  '优惠券',
  '备注',
];

/** The orders as shown, one line each, with a byte-order mark so that spreadsheet programs read the Chinese text. */
export function ordersCsv(orders: readonly ShopOrderRow[]): string {
  return csvText([
    ORDER_CSV_HEADER,
    ...orders.map((o) => [
      // the order number as text, so that a spreadsheet does not round it
      `${o.number}\t`,
      timeText(o.createdAt),
      ORDER_STATUS_TEXT[o.status] ?? String(o.status),
      o.userPhone,
      o.name,
      o.phone,
      o.address,
      o.distributionPay,
      o.lines.map((l) => `${l.name}${l.rule ? `（${l.rule}）` : ''}×${l.num}`).join('；'),
      fenToYuan(o.goodsFen),
      fenToYuan(o.discountFen),
      fenToYuan(o.totalFen),
      o.couponText,
      o.remark,
    ]),
  ]);
}

/** The import's template: its header and the example rows (IMPORT_TEMPLATE_ROWS). */
export const importTemplateCsv = (): string => csvText([[...IMPORT_COLUMNS], ...IMPORT_TEMPLATE_ROWS]);

/** What is left of a group's time: "2小时5分", or "" once it is over. */
export function timeLeft(expiresAt: number, now: number): string {
  const left = expiresAt - now;
  if (left <= 0) return '';
  const h = Math.floor(left / 3600);
  const m = Math.floor((left % 3600) / 60);
  return h ? `${h}小时${m}分` : `${Math.max(1, m)}分`;
}

/** A file's bytes as Base64, in pieces so that a large file does not overflow the call stack. */
export function base64Of(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Offers a text to the browser as a file to save. */
export function download(name: string, text: string, type = 'text/csv;charset=utf-8') {
  saveFile(name, new Blob([text], { type }));
}

/** Offers bytes to the browser as a file to save. */
export function saveFile(name: string, blob: Blob) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * What an order may still be moved to: paid and cancelled while unpaid (the
 * order of a group buy still forming ends with its group), shipped until it is.
 */
export const mayPay = (o: Pick<ShopOrderRow, 'status'>) => o.status === ORDER_STATUS.awaitingPayment;
export const mayShip = (o: Pick<ShopOrderRow, 'status'>) => o.status === ORDER_STATUS.awaitingPayment || o.status === ORDER_STATUS.awaitingShipment;
export const mayCancel = (o: Pick<ShopOrderRow, 'status' | 'kind' | 'groupStatus'>) =>
  o.status === ORDER_STATUS.awaitingPayment && (o.kind !== 'spell' || o.groupStatus === GROUP_STATUS.succeeded);

// ---- 调库存

export const GOODS_STOCK = '商品库存';
const STOCK_LABELS = { delta: '增减' };
export const STOCK_ADJUSTED = '库存已调整';

/** One stock 调库存 may change: a specification's own (specId), or the goods' (none). */
export interface StockTarget {
  specId?: number;
  label: string;
  stock: number;
}

/**
 * What 调库存 may change on a goods: each specification of its own stock, and
 * the goods' stock unless every specification keeps its own (then the goods
 * holds their sum, and the server refuses a change of the goods alone).
 */
export function stockTargets(goods: Pick<GoodsDetail, 'stock' | 'specs'>): StockTarget[] {
  const own = goods.specs.filter((s) => s.stock !== null);
  const targets: StockTarget[] = own.map((s) => ({ specId: s.id, label: s.rule, stock: s.stock! }));
  if (goods.specs.length === 0 || own.length < goods.specs.length) targets.unshift({ label: GOODS_STOCK, stock: goods.stock });
  return targets;
}

/** A change made: the goods' stock after it, and the specification's own (null when none was changed). */
export interface StockAdjusted {
  goodsId: number;
  specId?: number;
  stock: number;
  specStock: number | null;
}

/**
 * The 调库存 dialog: which stock of which goods, and by how much. The change
 * is a number added or taken, never a stock typed over, so the orders placed
 * while the dialog is open still count.
 */
export function useStockAdjust(ctx: ConsoleContext, adjusted: (result: StockAdjusted) => unknown) {
  const state = reactive({
    open: false,
    goodsId: 0,
    name: '',
    targets: [] as StockTarget[],
    /** the index of the chosen target */
    target: 0,
    delta: undefined as number | undefined,
    error: '',
    saving: false,
  });

  /** Opens the dialog on the goods, on the specification `specId` when given (else the first target). */
  async function start(goodsId: number, specId?: number): Promise<void> {
    let goods: GoodsDetail;
    try {
      goods = await ctx.api.call(consoleApi.shop.goodsDetail, { id: goodsId });
    } catch (err) {
      ctx.notify.error(err instanceof ApiRefusal ? err.message : '加载失败');
      return;
    }
    const targets = stockTargets(goods);
    Object.assign(state, {
      goodsId,
      name: goods.name,
      targets,
      target: Math.max(
        0,
        targets.findIndex((t) => t.specId === specId),
      ),
      delta: undefined,
      error: '',
      open: true,
    });
  }

  /** Sends the change; gives whether it was made. A refusal of the number shows at it. */
  async function submit(): Promise<boolean> {
    state.error = '';
    const delta = state.delta;
    if (delta === undefined || delta === null || !Number.isInteger(delta) || delta === 0) {
      state.error = '请填写增加或减少的数量';
      return false;
    }
    const reason = checkField(consoleApi.shop.adjustStock, STOCK_LABELS, 'delta', delta);
    if (reason) {
      state.error = reason;
      return false;
    }
    const target = state.targets[state.target];
    if (!target) return false;
    state.saving = true;
    try {
      const r = await ctx.api.call(consoleApi.shop.adjustStock, {
        id: state.goodsId,
        delta,
        ...(target.specId === undefined ? {} : { specId: target.specId }),
      });
      state.open = false;
      ctx.notify.ok(STOCK_ADJUSTED);
      await adjusted({ goodsId: state.goodsId, specId: target.specId, ...r });
      return true;
    } catch (err) {
      if (err instanceof ApiRefusal && err.field) state.error = err.message;
      else ctx.notify.error(err instanceof ApiRefusal ? err.message : '操作失败');
      return false;
    } finally {
      state.saving = false;
    }
  }

  return {
    state,
    /** the most a change adds or takes, from the contract */
    bounds: numberBounds(consoleApi.shop.adjustStock).delta,
    start,
    submit,
    close: () => (state.open = false),
  };
}
