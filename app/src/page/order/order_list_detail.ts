// One order with its status, its shipment's courier and number, its number,
// goods (each with its specification), total, address, time and consignee.
import { reactive } from 'vue';
import { orders, succeeded, type OrderDetail } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { sessionEnded } from '../../platform/session.ts';
import { date_format } from '../../tools/util.ts';
import { LOADING_TEXT, NETWORK_TROUBLE, status_to_name } from './order_tabs.ts';

/** Unix seconds as the local date and time. */
export function time_to_date(createtime: unknown): string {
  return date_format(Number(createtime) * 1000);
}

/** The courier and the tracking number a shipment carried, as one text; empty when it carried neither. */
export function shipment_text(o: Pick<OrderDetail, 'courier' | 'tracking_no'>): string {
  return [o.courier ?? '', o.tracking_no ?? ''].filter((t) => t !== '').join(' ');
}

export function createOrderListDetail(ctx: ScreenContext) {
  const { api, ui } = ctx;
  const state = reactive({ order: null as OrderDetail | null });

  async function open(): Promise<void> {
    const orderId = ctx.screen.query('order_id');
    ui.loading.on(LOADING_TEXT);
    const reply = await api.tryCall(orders.one, { orderid: typeof orderId === 'string' ? orderId : '' }, { quiet: true });
    ui.loading.off();
    if (succeeded(reply) && reply.data) state.order = reply.data;
    else if (!sessionEnded(reply)) void ui.alert(NETWORK_TROUBLE);
  }

  return { state, open, status_to_name, time_to_date, shipment_text };
}

export type OrderListDetailLogic = ReturnType<typeof createOrderListDetail>;
