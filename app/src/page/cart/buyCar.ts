// The cart as the server keeps it, grouped by shop. The screen owns only the
// ticks, the select-all mark, the manage mode and the total; quantities and
// deletions are the server's and change when it confirms them.
import { reactive } from 'vue';
import { cart, fenToYuan, succeeded, yuanToFen, type CartGroup, type CartLine } from '@lumora/contract';
import type { CartSelection } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { openTab } from '../../tools/tabs.ts';
import { screenAddress, type ScreenName } from '../../platform/addresses.ts';

export const NOT_SIGNED_IN = '未登录';
export const DELETED = '删除成功';
export const COLLECTED = '收藏成功';
export const CHOOSE_GOODS = '请选择商品';
export const MANAGE = '管理';
export const DONE = '完成';
export const OUT_OF_STOCK = '库存不足';

export type ShownLine = CartLine & { checked: boolean };
export interface ShownGroup {
  name: string;
  goods: ShownLine[];
}

/** A list as it arrives: every line unticked. */
export function unticked(groups: readonly CartGroup[]): ShownGroup[] {
  return groups.map((g) => ({ name: g.name, goods: (g.goods ?? []).map((l) => ({ ...l, checked: false })) }));
}

/** The total of the ticked lines in whole fen. */
export function tickedTotalFen(groups: readonly ShownGroup[]): number {
  let fen = 0;
  for (const g of groups) for (const l of g.goods) if (l.checked) fen += Number(l.num) * yuanToFen(String(l.min_price));
  return fen;
}

export function createBuyCar(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const state = reactive({
    goodsGroup: [] as ShownGroup[],
    isAllChecked: false,
    /** 0 until the first recompute, then the total with two decimals */
    balance: 0 as number | string,
    show_del: { status: false, text: MANAGE },
    uid: '' as number | string,
    /** The cart could not be read: nothing is known of it, so no empty cart is claimed. */
    loadFailed: false,
  });

  /** "-" and "+" taps still waiting for the server, per line: the lower and upper bounds count them. */
  const pendingCuts = new Map<number, number>();
  const pendingPluses = new Map<number, number>();

  const lines = (): ShownLine[] => state.goodsGroup.flatMap((g) => g.goods);

  function findGoodsByCartId(cartid: number): ShownLine | undefined {
    let found: ShownLine | undefined;
    for (const l of lines()) if (l.cartid === cartid) found = l;
    return found;
  }
  const findCurrentChecked = (): number[] =>
    lines()
      .filter((l) => l.checked)
      .map((l) => l.cartid);
  const findCurrentCheckedGoodid = (): number[] =>
    lines()
      .filter((l) => l.checked)
      .map((l) => l.goodsid);

  function countPrice(): void {
    state.balance = fenToYuan(tickedTotalFen(state.goodsGroup));
  }

  function show(groups: unknown): void {
    state.goodsGroup = Array.isArray(groups) ? unticked(groups as CartGroup[]) : [];
  }

  async function open(): Promise<void> {
    const user = store.get_user_info();
    state.uid = user ? user.uid : '';
    if (!user) {
      ui.toast(NOT_SIGNED_IN);
      screens.open('logn');
      return;
    }
    await loadCart();
  }

  /** A failed read keeps the lines shown; with none shown yet, the screen offers a retry. */
  async function loadCart(): Promise<void> {
    const reply = await api.tryCall(cart.lists, { uid: state.uid });
    state.loadFailed = reply === null && lines().length === 0;
    if (succeeded(reply)) show(reply.data);
  }

  function selectedCurrentGoods(cartid: number): void {
    const line = findGoodsByCartId(cartid);
    if (!line) return;
    line.checked = !line.checked;
    countPrice();
  }

  /** type 0 is "-", 1 is "+"; the quantity follows the server's confirmations, one step each. */
  async function operateGoods(cartid: number, type: 0 | 1): Promise<void> {
    const line = findGoodsByCartId(cartid);
    if (!line) return;
    if (type === 0) {
      // Quick taps would each pass a test of the shown quantity alone; counting the
      // cuts still in flight keeps the quantity at 1 or more however fast "-" is tapped.
      const pending = pendingCuts.get(cartid) ?? 0;
      if (line.num - pending < 2) return;
      pendingCuts.set(cartid, pending + 1);
      try {
        const reply = await api.tryCall(cart.edit, { cartid, type: 'cut' });
        if (succeeded(reply)) {
          line.num -= 1;
          countPrice();
        }
      } finally {
        pendingCuts.set(cartid, (pendingCuts.get(cartid) ?? 1) - 1);
      }
      return;
    }
    // The cart answers each line's stock (its specification's own when that is smaller):
    // no step past it is sent, counting the steps still in flight.
    const pending = pendingPluses.get(cartid) ?? 0;
    if (typeof line.stock === 'number' && line.num + pending >= line.stock) {
      ui.toast(OUT_OF_STOCK);
      return;
    }
    pendingPluses.set(cartid, pending + 1);
    try {
      const reply = await api.tryCall(cart.edit, { cartid, type: 'plus' });
      if (succeeded(reply)) {
        line.num += 1;
        countPrice();
      }
    } finally {
      pendingPluses.set(cartid, (pendingPluses.get(cartid) ?? 1) - 1);
    }
  }

  function selectAll(): void {
    const tick = !state.isAllChecked;
    for (const l of lines()) l.checked = tick;
    state.isAllChecked = tick;
    countPrice();
  }

  function changeManageModule(): void {
    state.show_del.status = !state.show_del.status;
    state.show_del.text = state.show_del.status ? DONE : MANAGE;
  }

  async function deleteGoods(): Promise<void> {
    const reply = await api.tryCall(cart.remove, { cartid: findCurrentChecked().join(','), uid: state.uid });
    if (!succeeded(reply)) return;
    show(reply.data);
    countPrice();
    ui.toast(DELETED);
  }

  async function collectGoods(): Promise<void> {
    const reply = await api.tryCall(cart.collect, { goodsid: findCurrentCheckedGoodid().join(','), uid: state.uid });
    if (succeeded(reply)) ui.toast(COLLECTED);
  }

  function confirmOrder(): void {
    const cartids = findCurrentChecked();
    if (cartids.length === 0) {
      ui.toast(CHOOSE_GOODS);
      return;
    }
    const selection: CartSelection = { cartids, uid: state.uid === '' ? undefined : state.uid };
    store.setRecord('cartInfo', selection);
    screens.open(screenAddress('confirm_order', { confirmType: 0 }));
  }

  return {
    state,
    open,
    retry: loadCart,
    selectedCurrentGoods,
    operateGoods,
    selectAll,
    changeManageModule,
    deleteGoods,
    collectGoods,
    confirmOrder,
    countPrice,
    findGoodsByCartId,
    findCurrentChecked,
    findCurrentCheckedGoodid,
    /** The cart's own tab leads nowhere. */
    openTab: (address: ScreenName) => {
      if (address !== 'buyCar') openTab(ctx, address);
    },
  };
}

export type BuyCarLogic = ReturnType<typeof createBuyCar>;
