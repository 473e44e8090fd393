// One order with its status, its shipment's courier and number, its number,
// goods (each with its specification), total, address, time and consignee.
import { reactive } from 'vue';
import { orders, succeeded, type OrderDetail } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { date_format } from '../../tools/util.ts';
import { createFirstLoad } from '../../tools/first-load.ts';
import { LOADING_TEXT, status_to_name } from './order_tabs.ts';

/** Unix seconds as the local date and time. */
export function time_to_date(createtime: unknown): string {
  // Numeric text works too: '1700000000' becomes 1700000000000 milliseconds.
  return date_format(Number(createtime) * 1000);
}

/** The courier and the tracking number a shipment carried, as one text; empty when it carried neither. */
export function shipment_text(o: Pick<OrderDetail, 'courier' | 'tracking_no'>): string {
  return [o.courier ?? '', o.tracking_no ?? ''].filter((t) => t !== '').join(' ');
}

export function createOrderListDetail(ctx: ScreenContext) {
  const { api, ui } = ctx;
  const load = createFirstLoad();
  const state = reactive({ order: null as OrderDetail | null });

  /** Said on the page, never in a dialog over it: the failure with "重试", or the server's reason (no such order). */
  async function open(): Promise<void> {
    load.reset();
    const orderId = ctx.screen.query('order_id');
    ui.loading.on(LOADING_TEXT);
    const reply = load.note(await api.tryCall(orders.one, { orderid: typeof orderId === 'string' ? orderId : '' }, { quiet: true }), { reasons: true });
    ui.loading.off();
    if (succeeded(reply) && reply.data) state.order = reply.data;
  }

  return { state, load: load.state, open, retry: open, status_to_name, time_to_date, shipment_text };
}

export type OrderListDetailLogic = ReturnType<typeof createOrderListDetail>;
