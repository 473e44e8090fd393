// 订单: the orders of the shown community by status, searched by number or
// consignee (or phone, for admins); the detail with the operators' note;
// 已付款, 发货 (with its courier and number) and 取消; the CSV export; the
// packing slips of the orders chosen. A new order placed meanwhile reloads
// the list and clears the menu's badge, since the operator is looking.
import { consoleApi, COURIER_MAX, ORDER_NOTE_MAX, TRACKING_MAX, type OrderNews, type ShopOrderRow } from '@lumora/contract';
import { computed, reactive, ref } from 'vue';
import { useRowActions } from '../../logic/actions.ts';
import { ApiRefusal } from '../../logic/api.ts';
import type { ConsoleContext } from '../../logic/context.ts';
import { timeText } from '../../logic/format.ts';
import type { OrderNewsFeed } from '../../logic/order_news.ts';
import { NOTHING_FOUND, useList } from '../../logic/list.ts';
import { mayCancel, mayPay, mayShip, ordersCsv, yuan } from '../../logic/shop.ts';

export const ORDER_TABS = [
  { name: 'all', label: '全部' },
  { name: '1', label: '待付款' },
  { name: '2', label: '待发货' },
  { name: '3', label: '待收货' },
  { name: '4', label: '已完成' },
  { name: '5', label: '已取消' },
] as const;

export const NOTE_SAVED = '备注已保存';
export const PICK_ORDERS_FIRST = '请先勾选要打印的订单';
export const NO_ORDERS_YET = '暂无订单：居民在社区商城下单后，订单会自动出现在这里';

const QUESTIONS = {
  paid: (o: ShopOrderRow) => `确认订单 ${o.number} 已收到 ${yuan(o.totalFen)} 付款？`,
  cancelled: (o: ShopOrderRow) => `取消订单 ${o.number}？商品库存将退回，且不能恢复。`,
};
const DONE = { paid: '已标记为已付款', cancelled: '订单已取消' };

/** One order's goods as a line of the list: "苹果（红色）×2，大米×1". */
export const linesText = (o: ShopOrderRow) => o.lines.map((l) => `${l.name}${l.rule ? `（${l.rule}）` : ''}×${l.num}`).join('，');

export interface OrdersPageOptions {
  /** the new orders' feed of the frame; without it the list reloads only when asked */
  news?: OrderNewsFeed;
  /** hands a file to the browser */
  download(name: string, text: string): void;
  /** opens a console address in a new tab (the packing slips, to print) */
  openTab(path: string): void;
}

export function createOrdersPage(ctx: ConsoleContext, opts: OrdersPageOptions) {
  const { shop, orderDesk } = consoleApi;
  const state = ctx.session.state;
  const tab = ref<string>('all');
  const status = computed(() => (tab.value === 'all' ? undefined : Number(tab.value)));
  // staff find an order by its number or the consignee's name: phone numbers are searched by admins only
  const searchLabel = computed(() => (ctx.session.isAdmin.value ? '订单号或手机号' : '订单号或收货人'));
  /** set while the list reloads by itself after a new order: that load is no activity of the operator's (idle sign-out) */
  let automatic = false;
  const list = useList(ctx, (q) => ctx.api.call(shop.orders, { ...q, communityId: state.communityId, status: status.value }, { automatic }), {
    filters: { q: '' },
    empty: NO_ORDERS_YET,
  });
  const act = useRowActions(ctx, list.reload);
  // a tab of one status that has no orders found nothing, as a search does
  const emptyText = computed(() => (status.value !== undefined && !list.failed.value ? NOTHING_FOUND : list.emptyText.value));

  const detail = reactive({
    open: false,
    order: undefined as ShopOrderRow | undefined,
    note: '',
    /** who wrote the note last, and when: "admin 2026-12-01 16:00" */
    noteBy: '',
    noteError: '',
    savingNote: false,
  });
  const exporting = ref(false);
  /** the orders ticked in the list, for their packing slips */
  const chosen = ref<number[]>([]);

  async function show(row: Pick<ShopOrderRow, 'id'>): Promise<void> {
    try {
      const [order, note] = await Promise.all([ctx.api.call(shop.order, { id: row.id }), ctx.api.call(orderDesk.orderNote, { id: row.id })]);
      Object.assign(detail, { open: true, order, note: note.note, noteBy: note.at ? `${note.by} ${timeText(note.at)}` : '', noteError: '' });
    } catch (err) {
      ctx.notify.error(err instanceof ApiRefusal ? err.message : '加载失败');
    }
  }

  async function saveNote(): Promise<boolean> {
    const order = detail.order;
    if (!order || detail.savingNote) return false;
    const checked = orderDesk.saveOrderNote.params.note.parse(detail.note);
    if (!checked.ok) {
      detail.noteError = checked.error;
      return false;
    }
    detail.savingNote = true;
    detail.noteError = '';
    try {
      const saved = await ctx.api.call(orderDesk.saveOrderNote, { id: order.id, note: detail.note });
      detail.note = saved.note;
      detail.noteBy = saved.at ? `${saved.by} ${timeText(saved.at)}` : '';
      ctx.notify.ok(NOTE_SAVED);
      return true;
    } catch (err) {
      if (err instanceof ApiRefusal && err.field === 'note') detail.noteError = err.message;
      else ctx.notify.error(err instanceof ApiRefusal ? err.message : '保存失败');
      return false;
    } finally {
      detail.savingNote = false;
    }
  }

  const move = (row: ShopOrderRow, to: 'paid' | 'cancelled') =>
    act.confirmed(QUESTIONS[to](row), () => ctx.api.call(shop.moveOrder, { id: row.id, to, courier: '', number: '' }), DONE[to]);

  async function moveShown(to: 'paid' | 'cancelled') {
    if (!detail.order) return;
    if (await move(detail.order, to)) await show(detail.order);
  }

  /** 发货 asks for the courier and its tracking number (both optional) in its dialog, which is its confirmation. */
  const shipping = reactive({ open: false, order: undefined as ShopOrderRow | undefined, courier: '', number: '', sending: false });
  function askShipment(row: ShopOrderRow) {
    Object.assign(shipping, { open: true, order: row, courier: '', number: '' });
  }
  async function sendShipment(): Promise<boolean> {
    const o = shipping.order;
    if (!o || shipping.sending) return false;
    shipping.sending = true;
    try {
      const ok = await act.run(() => ctx.api.call(shop.moveOrder, { id: o.id, to: 'shipped', courier: shipping.courier, number: shipping.number }), '已发货');
      if (ok) {
        shipping.open = false;
        if (detail.open && detail.order?.id === o.id) await show(detail.order);
      }
      return ok;
    } finally {
      shipping.sending = false;
    }
  }

  async function exportShown() {
    exporting.value = true;
    try {
      const rows = await ctx.api.call(shop.exportOrders, { communityId: state.communityId, status: status.value, q: list.filters.q });
      opts.download(`订单-${timeText(Math.floor(Date.now() / 1000)).slice(0, 10)}.csv`, ordersCsv(rows));
    } catch (err) {
      ctx.notify.error(err instanceof ApiRefusal ? err.message : '导出失败');
    } finally {
      exporting.value = false;
    }
  }

  /** The packing slips of the orders given, or of those ticked in the list. */
  function printSlips(ids: number[] = chosen.value) {
    if (!ids.length) {
      ctx.notify.error(PICK_ORDERS_FIRST);
      return;
    }
    opts.openTab(`/slips?ids=${ids.join(',')}`);
  }

  function onNews(news: OrderNews) {
    // the operator is looking at the orders: a new one of the shown community shows at once
    opts.news?.seen();
    if (news.communityId !== state.communityId) return;
    // the list's load is called before reload's first await: it reads the flag set here
    automatic = true;
    try {
      void list.reload();
    } finally {
      automatic = false;
    }
  }
  let stopNews: (() => void) | undefined;

  return {
    state,
    tab,
    list,
    detail,
    shipping,
    exporting,
    chosen,
    searchLabel,
    emptyText,
    limits: { courier: COURIER_MAX, number: TRACKING_MAX, note: ORDER_NOTE_MAX },
    mayPay,
    mayShip,
    mayCancel,
    show,
    saveNote,
    move,
    moveShown,
    askShipment,
    sendShipment,
    exportShown,
    printSlips,
    choose(rows: ShopOrderRow[]) {
      chosen.value = rows.map((r) => r.id);
    },
    /** another tab or community: the first page of it */
    search: () => list.search(),
    /** the page opens */
    open() {
      opts.news?.seen();
      stopNews = opts.news?.onOrder(onNews);
      return list.reload();
    },
    /** the page closes */
    close() {
      stopNews?.();
    },
  };
}

export type OrdersPage = ReturnType<typeof createOrdersPage>;
