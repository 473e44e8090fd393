// What the order list and the group-buy list share: tabs loaded one at a
// time behind the waiting indicator, receipt confirmation and the cancel of
// an unpaid order, each reloading the screen on the tab of its address, and
// the hand-over of an order to review.
import { reactive, shallowRef } from 'vue';
import { ORDER_STATUS, ORDER_STATUS_TEXT, orders, succeeded, type OrderSummary } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { sessionEnded } from '../../platform/session.ts';
import { pageId } from '../../platform/screens.ts';
import { createNextPages } from '../../tools/next-page.ts';
import { refusalText, sayRefusal } from '../../tools/refusal.ts';
import { screenAddress } from '../../platform/addresses.ts';

export const LOADING_TEXT = '加载中';
export const NOT_SIGNED_IN = '未登录';
export const LOGIN_AFTER_MS = 1000;
export const RECEIPT_TITLE = '温馨提示';
export const RECEIPT_QUESTION = '确认收货吗？';
export const RECEIPT_BUTTONS = ['确认', '取消'] as const;
export const RECEIVED = '确认收货成功';
export const NOT_RECEIVED = '确认收货失败';
export const SERVER_TROUBLE = '服务器出问题了';
export const NETWORK_TROUBLE = '网络连接出现问题';
export const CANCEL_QUESTION = '确定取消该订单吗？商品将不再为您保留';
export const CANCEL_BUTTONS = ['确定', '暂不取消'] as const;
export const CANCELLED = '订单已取消';

/** The buttons an order offers; "去付款" has no action (no payment is taken). */
export const BUTTON = { pay: '去付款', cancel: '取消订单', receive: '确认收货', review: '评价' } as const;
export type OrderButton = (typeof BUTTON)[keyof typeof BUTTON];

/** A mall order's buttons by its status: an unpaid one may be cancelled, a paid one waits for its shipment. */
export function orderButtons(status: unknown): readonly OrderButton[] {
  switch (Number(status)) {
    case ORDER_STATUS.awaitingPayment:
      return [BUTTON.cancel, BUTTON.pay];
    case ORDER_STATUS.awaitingReceipt:
      return [BUTTON.receive];
    case ORDER_STATUS.completed:
      return [BUTTON.review];
    default:
      return [];
  }
}

/** The name of an order status, taken as a number; empty for any other code. */
export function status_to_name(code: unknown): string {
  return ORDER_STATUS_TEXT[Number(code)] ?? '';
}

/** The tab the address names, 1 when it names none. */
export function tabOfAddress(query: string | undefined | false): number {
  if (query === undefined || query === false || query === '') return 1;
  return Number(query);
}

export interface OrderTabsOptions {
  /** One tab's orders (a page after `cursor`, when given): the decoded reply, or null for a failed request. */
  load(uid: number | string, code: number, cursor?: string): Promise<unknown>;
}

export function createOrderTabs<O extends Pick<OrderSummary, 'orderid' | 'goods'>>(ctx: ScreenContext, opts: OrderTabsOptions) {
  const { api, store, screens, ui, timers } = ctx;

  const state = reactive({
    uid: '' as number | string,
    now_nav_index: 1,
    /** The tab's orders could not be read and none are shown: a retry, never "no orders". */
    loadFailed: false,
    /** The server refused the tab (a status it does not know): its reason, in place of the orders. */
    refused: '',
  });
  // orders are shown as sent and never changed in place
  const list = shallowRef<O[]>([]);
  const pages = createNextPages<O>(
    (cursor) => opts.load(state.uid, state.now_nav_index, cursor),
    (rows) => {
      list.value = [...list.value, ...rows];
    },
  );

  function open(): Promise<void> {
    const user = store.get_user_info();
    state.uid = user ? user.uid : '';
    if (!user) {
      ui.toast(NOT_SIGNED_IN);
      timers.setTimeout(() => screens.open('logn'), LOGIN_AFTER_MS);
    }
    return up_data(tabOfAddress(ctx.screen.query('status')));
  }

  /** Shows a tab and loads it; the orders shown stay until the reply replaces them. */
  async function up_data(code: number): Promise<void> {
    state.now_nav_index = code;
    ui.loading.on(LOADING_TEXT);
    const reply = await opts.load(state.uid, code);
    ui.loading.off();
    // said on the page, in place of the orders (no dialog over it): the orders shown
    // before were another tab's, so they go
    state.loadFailed = reply === null;
    state.refused = '';
    if (succeeded(reply) && Array.isArray((reply as { data?: unknown }).data)) {
      list.value = (reply as { data: O[] }).data;
      pages.started(reply);
      return;
    }
    list.value = [];
    if (reply !== null && !sessionEnded(reply)) state.refused = refusalText(reply) ?? '';
  }

  /** Cancels an unpaid order once the resident confirms; the server's reason when it refuses (a forming group's order). */
  async function cancelOrder(order: O): Promise<void> {
    const choice = await ui.confirm(CANCEL_QUESTION, RECEIPT_TITLE, CANCEL_BUTTONS);
    if (choice !== 0) return;
    const reply = await api.tryCall(orders.cancel, { orderid: order.orderid, uid: state.uid }, { quiet: true });
    if (reply === null) {
      ui.toast(SERVER_TROUBLE);
      return;
    }
    if (sessionEnded(reply)) return;
    if (!succeeded(reply)) {
      sayRefusal(ui, reply);
      return;
    }
    ui.toast(CANCELLED);
    screens.reload(ctx.screen.entry);
  }

  async function confirmReceipt(order: O): Promise<void> {
    const choice = await ui.confirm(RECEIPT_QUESTION, RECEIPT_TITLE, RECEIPT_BUTTONS);
    if (choice !== 0) return;
    const reply = await api.tryCall(orders.receive, { orderid: order.orderid, uid: state.uid }, { quiet: true });
    if (reply === null) {
      ui.toast(SERVER_TROUBLE);
      return;
    }
    if (sessionEnded(reply)) return;
    if (!succeeded(reply)) {
      ui.toast(NOT_RECEIVED);
      return;
    }
    ui.toast(RECEIVED);
    // a fresh screen from its own address: the tab it was opened on, not the one shown
    screens.reload(ctx.screen.entry);
  }

  function review(order: O): void {
    store.setRecord('pingjia_goods_info', order);
    screens.open('pinglun', { id: pageId('pinglun') });
  }

  function openDetail(order: O): void {
    screens.open(screenAddress('order_list_detail', { order_id: order.orderid }), { id: pageId('order_list_detail') });
  }

  /** What a tapped button of an order does; "去付款" does nothing, as no payment is taken. */
  function act(order: O, button: OrderButton): void {
    if (button === BUTTON.cancel) void cancelOrder(order);
    else if (button === BUTTON.receive) void confirmReceipt(order);
    else if (button === BUTTON.review) review(order);
  }

  return {
    state,
    list,
    paging: pages.paging,
    moreOrders: pages.more,
    open,
    up_data,
    retry: () => up_data(state.now_nav_index),
    confirmReceipt,
    cancelOrder,
    review,
    openDetail,
    act,
    status_to_name,
  };
}
