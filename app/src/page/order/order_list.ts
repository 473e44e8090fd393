// The resident's mall orders, one status per tab.
import { ORDER_STATUS, ORDER_STATUS_TEXT, orders, type OrderSummary } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { createOrderTabs, orderButtons } from './order_tabs.ts';

/** The mall's orders, as against the group buys. */
export const MALL_ORDERS = 1;

/** The four statuses and, last, "已取消": where a cancelled order (by the resident, the shop, or its expiry) stays findable. */
export const ORDER_TABS = Object.values(ORDER_STATUS).map((code) => ({ code, name: ORDER_STATUS_TEXT[code] }));

/** An order awaiting shipment, and a cancelled one, have no button here. */
export const buttonsOf = (o: Pick<OrderSummary, 'status'>) => orderButtons(o.status);

export function createOrderList(ctx: ScreenContext) {
  return createOrderTabs<OrderSummary>(ctx, {
    load: (uid, status, cursor) => ctx.api.tryCall(orders.list, { uid, status, type: MALL_ORDERS, cursor }, { quiet: true }),
  });
}

export type OrderListLogic = ReturnType<typeof createOrderList>;
