// 配货单: one printable slip per order, with what whoever packs and delivers
// it needs: the order number, each goods with its specification and
// quantity, the receiver, the address, the delivery mode and the resident's
// remark. Opened in a tab of its own with the orders' ids, it prints once the
// slips are there.
import { consoleApi, type ShopOrderRow } from '@lumora/contract';
import { reactive } from 'vue';
import { ApiRefusal } from '../../logic/api.ts';
import type { ConsoleContext } from '../../logic/context.ts';
import { timeText } from '../../logic/format.ts';

export interface PackingSlip {
  id: number;
  number: string;
  placedAt: string;
  receiver: string;
  phone: string;
  address: string;
  /** 配送方式: "自提", "货到支付", or "未选择" when the order did not say */
  delivery: string;
  remark: string;
  lines: { name: string; rule: string; num: number }[];
  /** units of all lines together */
  units: number;
}

export const NO_DELIVERY_MODE = '未选择';
export const NO_ORDERS_TO_PRINT = '没有可打印的订单';

export function slipOf(o: ShopOrderRow): PackingSlip {
  return {
    id: o.id,
    number: o.number,
    placedAt: timeText(o.createdAt),
    receiver: o.name,
    phone: o.phone,
    address: o.address,
    delivery: o.distributionPay || NO_DELIVERY_MODE,
    remark: o.remark,
    lines: o.lines.map((l) => ({ name: l.name, rule: l.rule, num: l.num })),
    units: o.lines.reduce((n, l) => n + l.num, 0),
  };
}

/** The ids of the address's `ids=1,2,3`, each once, in their order. */
export function slipIds(query: unknown): number[] {
  const text = Array.isArray(query) ? query.join(',') : String(query ?? '');
  const ids = text
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
  return [...new Set(ids)].slice(0, 200);
}

export function createPackingSlips(ctx: ConsoleContext, opts: { ids: number[]; print(): void }) {
  const state = reactive({ slips: [] as PackingSlip[], loading: true, problem: '' });

  async function open(): Promise<void> {
    state.loading = true;
    const found = await Promise.all(
      opts.ids.map((id) =>
        ctx.api.call(consoleApi.shop.order, { id }).then(
          (o) => o,
          (err: unknown) => {
            // a slip that cannot be read is named, the others still print
            ctx.notify.error(err instanceof ApiRefusal ? `订单 ${id}：${err.message}` : `订单 ${id}：加载失败`);
            return null;
          },
        ),
      ),
    );
    state.slips = found.filter((o): o is ShopOrderRow => o !== null).map(slipOf);
    state.loading = false;
    state.problem = state.slips.length ? '' : NO_ORDERS_TO_PRINT;
    if (state.slips.length) opts.print();
  }

  return { state, open, print: () => opts.print() };
}
