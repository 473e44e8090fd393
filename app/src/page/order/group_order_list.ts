// The resident's group-buy orders, one group state per tab; each order's
// buttons follow its own order status and its group's state.
import { GROUP_STATE, GROUP_STATE_TEXT, ORDER_STATUS, orders, type GroupOrder } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { BUTTON, createOrderTabs, status_to_name, type OrderButton } from './order_tabs.ts';

export const GROUP_TABS = Object.values(GROUP_STATE).map((code) => ({ code, name: GROUP_STATE_TEXT[code] }));

/**
 * An order's buttons: an unpaid order of a group that succeeded may be paid
 * or cancelled; one of a forming group waits for it (it is cancelled, its
 * stock returned, if the group fails); a paid one waits for its shipment; the
 * order of a failed group is cancelled and offers nothing.
 */
export function groupButtons(o: Pick<GroupOrder, 'status' | 'group_state'>): readonly OrderButton[] {
  switch (Number(o.status)) {
    case ORDER_STATUS.awaitingPayment:
      return Number(o.group_state) === GROUP_STATE.awaitingPayment ? [BUTTON.cancel, BUTTON.pay] : [];
    case ORDER_STATUS.awaitingReceipt:
      return [BUTTON.receive];
    case ORDER_STATUS.completed:
      return [BUTTON.review];
    default:
      return [];
  }
}

/** What an order's row says of it: "拼团中" while its group forms, else the order's own status. */
export function groupOrderState(o: Pick<GroupOrder, 'status' | 'group_state'>): string {
  if (Number(o.group_state) === GROUP_STATE.forming && Number(o.status) === ORDER_STATUS.awaitingPayment) return GROUP_STATE_TEXT[GROUP_STATE.forming];
  return status_to_name(o.status);
}

export function createGroupOrderList(ctx: ScreenContext) {
  return createOrderTabs<GroupOrder>(ctx, {
    load: (uid, type, cursor) => ctx.api.tryCall(orders.groupOrders, { uid, type, cursor }, { quiet: true }),
  });
}

export type GroupOrderListLogic = ReturnType<typeof createGroupOrderList>;
