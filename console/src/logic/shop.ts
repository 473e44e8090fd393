// The shop pages' own helpers: money shown and typed in yuan while every
// field holds whole fen, the category tree as options, the orders' CSV and
// the import template.
import { fenToYuan, GROUP_ROW_STATUS, IMPORT_COLUMNS, ORDER_STATUS, ORDER_STATUS_TEXT, type GoodsCategoryRow, type ShopOrderRow } from '@lumora/contract';
import { treeOf } from './categories.ts';
import { timeText } from './format.ts';

export const yuan = (fen: number) => `￥${fenToYuan(fen)}`;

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

/** One CSV field: quoted when it holds a comma, a quote or a line break; a leading formula sign is defused for spreadsheets. */
function csvField(value: string | number): string {
  let s = String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export const csvText = (rows: (string | number)[][]) => '\uFEFF' + rows.map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';

export const ORDER_CSV_HEADER = ['订单号', '下单时间', '状态', '买家手机', '收货人', '收货电话', '地址', '商品', '商品金额', '优惠', '实付', '优惠券', '备注'];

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
      o.lines.map((l) => `${l.name}${l.rule ? `（${l.rule}）` : ''}×${l.num}`).join('；'),
      fenToYuan(o.goodsFen),
      fenToYuan(o.discountFen),
      fenToYuan(o.totalFen),
      o.couponText,
      o.remark,
    ]),
  ]);
}

export function importTemplateCsv(): string {
  return csvText([[...IMPORT_COLUMNS], ['示例苹果', '12.80', '15.00', '100', '水果', '', '新鲜红富士']]);
}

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
  const url = URL.createObjectURL(new Blob([text], { type }));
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
  o.status === ORDER_STATUS.awaitingPayment && (o.kind !== 'spell' || o.groupStatus === GROUP_ROW_STATUS.succeeded);
