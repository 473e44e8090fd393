// The resident's group-buy orders, one group state per tab; each order's
// button follows its own order status.
import { orders, type GroupOrder } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { createOrderTabs, NETWORK_TROUBLE, type OrderButtons } from './order_tabs.ts';

export const GROUP_TABS = [
  { code: 1, name: '拼团中' },
  { code: 2, name: '代付款' },
  { code: 3, name: '拼团成功' },
  { code: 4, name: '拼团失败' },
] as const;

/** The button follows the order's own status, whatever tab it is listed under. */
export const GROUP_BUTTONS: OrderButtons = { 1: '去付款', 2: '取消订单', 3: '确认收货', 4: '评价' };

export function createGroupOrderList(ctx: ScreenContext) {
  return createOrderTabs<GroupOrder>(ctx, {
    load: (uid, type, cursor) => ctx.api.tryCall(orders.groupOrders, { uid, type, cursor }, { quiet: true }),
    alerts: { refused: NETWORK_TROUBLE, failed: NETWORK_TROUBLE },
  });
}

export type GroupOrderListLogic = ReturnType<typeof createGroupOrderList>;
