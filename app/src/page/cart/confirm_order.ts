// Order confirmation: turns the selection under "cartInfo" (cart lines, or
// one goods bought at once or in a group buy) into an order, delivered to the
// address shown. The total shown is the app's own reckoning in whole fen, at
// the group price for a group buy; the server prices the order again from its
// own data and that is what the order costs.
//
// One visit of the screen is one purchase: every tap of "提交订单" sends the
// visit's submission key, so a tap after a lost reply (or after a refusal) is
// answered with the order the first one placed, if it placed one. Once an
// order is placed the screen stays open beneath the order list; a tap there
// places nothing more: it says so and leads to the orders. A new purchase is
// a new visit (the goods' "立即购买" or the cart's "结算" again; a reload
// after adding an address reads the selection anew), with a key of its own.
import { computed, reactive } from 'vue';
import {
  address,
  fenToYuan,
  FIXED_BID,
  GROUP_STATE,
  ORDER_STATUS,
  orders,
  cart,
  SEND_TYPES,
  succeeded,
  yuanToFen,
  type CheckoutLine,
  type Coupon,
  type DeliveryAddress,
  type OrderGoods,
  type SendType,
} from '@lumora/contract';
import { shownSqid, type CartInfo, type CartSelection, type GoodsSelection } from '../../config/records.ts';
import { refusalStatus } from '../../platform/http.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { sayRefusal } from '../../tools/refusal.ts';
import { screenAddress, type ScreenAddress } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const BELOW_THRESHOLD = '不符合使用金额';
/** The picker's first choice, which takes a chosen coupon off. */
export const NO_COUPON = '不使用优惠券';
/** The picker index of NO_COUPON: the coupons follow it from 0. */
export const NO_COUPON_INDEX = -1;
/** Said on a tap after the visit's order was placed. */
export const ALREADY_PLACED = '订单已提交，请在订单中查看';
/** The coupons are asked for under this fixed `bid`; the community shown is named in `sqid`. */
/** The status of a submission whose key placed an order for another request (a lost reply, then a changed choice). */
const KEY_USED = 409;

export type ShownCoupon = Coupon & { text: string };

/** The shown address: the last of those marked default, or none. */
export function defaultAddressOf(list: readonly DeliveryAddress[]): { entry: DeliveryAddress; index: number } | null {
  for (let index = list.length - 1; index >= 0; index--) {
    if (Number(list[index].default) === 1) return { entry: list[index], index };
  }
  return null;
}

/** The line under a goods' name: its specification, or nothing for a goods bought as it is. */
export const ruleLine = (rule: string): string => (rule ? `规格：${rule}` : '');

/** A fresh key for one submission attempt: a retried request of the attempt is then answered, not repeated. */
export function newIdemKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What one unit of the goods costs in this order: a group buy is charged the group price. */
export function unitPrice(goods: Pick<OrderGoods, 'min_price'> & Partial<Pick<OrderGoods, 'spell_price'>>, groupBuying: boolean): string {
  return String(groupBuying && goods.spell_price !== undefined && goods.spell_price !== '' ? goods.spell_price : goods.min_price);
}

const isGoodsSelection = (c: CartInfo | null): c is GoodsSelection => !!c && typeof c === 'object' && 'goodsid' in c;
const cartIdsOf = (c: CartInfo | null): (number | string)[] =>
  c && typeof c === 'object' && Array.isArray((c as CartSelection).cartids) ? (c as CartSelection).cartids : [];

export function createConfirmOrder(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    confirmType: 0 as 0 | 1,
    cartInfo: null as CartInfo | null,
    uid: '' as number | string,
    goodsGroup: [] as CheckoutLine[],
    wareItem: null as OrderGoods | null,
    address_lists: [] as DeliveryAddress[],
    default_address: null as DeliveryAddress | null,
    select_address_index: -1,
    address_box_show: false,
    send_types: SEND_TYPES,
    now_send_index: 1,
    sendType: '货到支付' as SendType,
    /** null until the coupons arrive */
    couponGroup: null as ShownCoupon[] | null,
    currentCoupon: null as ShownCoupon | null,
    coupon_picker_show: false,
    remark: '',
    /** the goods total in fen, 0 until the goods arrive */
    goodsFen: 0,
    balance: 0 as number | string,
    submitting: false,
    /** the list that shows the order this visit placed; null until one is placed */
    placed: null as ScreenAddress | null,
  });

  /** Units in the order, for the summary row. */
  const unitCount = computed(() =>
    state.confirmType === 0 ? state.goodsGroup.reduce((n, l) => n + Number(l.num), 0) : isGoodsSelection(state.cartInfo) ? Number(state.cartInfo.num) : 0,
  );

  /** The goods has no label of its own: the chosen one comes with the selection. */
  const wareRule = computed(() => state.wareItem?.rule || (isGoodsSelection(state.cartInfo) ? state.cartInfo.rule : ''));

  const groupBuying = () => isGoodsSelection(state.cartInfo) && state.cartInfo.groupBuying === true;

  /** The unit price shown for the one goods, the one it is charged. */
  const warePrice = computed(() => (state.wareItem ? unitPrice(state.wareItem, groupBuying()) : ''));

  /** The visit's submission key (see the head of the file). */
  let idemKey = newIdemKey();

  function countPrice(): void {
    const off = state.currentCoupon ? yuanToFen(String(state.currentCoupon.money)) : 0;
    state.balance = fenToYuan(Math.max(0, state.goodsFen - off));
  }

  function open(): void {
    const user = store.get_user_info();
    state.uid = user ? user.uid : '';
    state.confirmType = ctx.screen.query('confirmType') === '1' ? 1 : 0;
    state.cartInfo = store.get('cartInfo');
    idemKey = newIdemKey();
    state.placed = null;
    loadAll();
  }

  /** The three requests go together; each reply fills its own part when it comes. Again by "重试". */
  function loadAll(): void {
    load.reset();
    void loadAddresses();
    void (state.confirmType === 0 ? loadCartLines() : loadGoods());
    void loadCoupons();
  }

  async function loadAddresses(): Promise<void> {
    const reply = load.note(await api.tryCall(address.list, { uid: state.uid }));
    const list = reply && typeof reply === 'object' && 'data' in reply && Array.isArray(reply.data) ? reply.data : [];
    state.address_lists = list;
    const found = defaultAddressOf(list);
    state.default_address = found?.entry ?? null;
    state.select_address_index = found?.index ?? -1;
  }

  async function loadCartLines(): Promise<void> {
    const cartid = cartIdsOf(state.cartInfo)
      .map((id) => `${id},`)
      .join('');
    const reply = load.note(await api.tryCall(cart.selection, { uid: state.uid, cartid }));
    if (!succeeded(reply) || !Array.isArray(reply.data)) return;
    state.goodsGroup = reply.data;
    state.goodsFen = reply.data.reduce((sum, l) => sum + yuanToFen(String(l.price)) * Number(l.num), 0);
    countPrice();
  }

  async function loadGoods(): Promise<void> {
    if (!isGoodsSelection(state.cartInfo)) return;
    const selection = state.cartInfo;
    // the chosen specification's own price, when it has one
    const reply = load.note(await api.tryCall(orders.goods, { goodsid: selection.goodsid, attrid: selection.attrid }));
    if (!succeeded(reply) || !reply.data) return;
    state.wareItem = reply.data;
    state.goodsFen = yuanToFen(unitPrice(reply.data, groupBuying())) * Number(selection.num);
    countPrice();
  }

  async function loadCoupons(): Promise<void> {
    // the coupons offered everywhere, and the shown community's own
    const sqid = shownSqid(store);
    const reply = load.note(await api.tryCall(orders.coupons, sqid === null ? { bid: FIXED_BID } : { bid: FIXED_BID, sqid }));
    if (!Array.isArray(reply)) return;
    state.couponGroup = reply.map((c) => ({ ...c, text: c.couponconter }));
  }

  function sel_send_type(index: number): void {
    state.now_send_index = index;
    state.sendType = SEND_TYPES[index];
  }

  function select_youhui(): void {
    if (!state.couponGroup) return;
    state.coupon_picker_show = true;
  }

  /**
   * A choice of the picker: NO_COUPON_INDEX takes the coupon off; a coupon
   * whose threshold the goods total misses (the total before any coupon, so
   * one chosen before does not count) is refused and the picker stays.
   */
  function pickCoupon(index: number): void {
    if (index === NO_COUPON_INDEX) {
      state.currentCoupon = null;
      state.coupon_picker_show = false;
      countPrice();
      return;
    }
    const coupon = state.couponGroup?.[index];
    if (!coupon) return;
    if (yuanToFen(String(coupon.full_money)) > state.goodsFen) {
      ui.toast(BELOW_THRESHOLD);
      return;
    }
    state.currentCoupon = coupon;
    state.coupon_picker_show = false;
    countPrice();
  }

  function openAddresses(): void {
    if (!state.default_address) {
      screens.open('my_newads_confirm_order', { newScreen: true });
      return;
    }
    state.address_box_show = true;
  }

  function select_address(index: number): void {
    const entry = state.address_lists[index];
    if (!entry) return;
    state.default_address = entry;
    state.select_address_index = index;
    state.address_box_show = false;
  }

  /** The header's arrow closes the address overlay while it is open, the screen otherwise. */
  function back(): void {
    if (state.address_box_show) state.address_box_show = false;
    else ctx.screen.back();
  }

  const redbao = () => (state.currentCoupon ? Number(state.currentCoupon.disid) : 0);
  /** The address shown is the one the order goes to; with none shown the server takes the default, or refuses. */
  const uaid = () => (state.default_address ? Number(state.default_address.uaid) : undefined);

  /** Sends the order of the visit under its key; gives the list that shows it once it is placed, else null. */
  async function send(): Promise<ScreenAddress | null> {
    const idem_key = idemKey;
    const ordersList = screenAddress('order_list', { status: ORDER_STATUS.awaitingPayment });
    let reply: unknown;
    let shownIn: ScreenAddress = ordersList;
    if (state.confirmType === 0) {
      reply = await api.tryCall(orders.placeCart, {
        cart_data: {
          cartid: cartIdsOf(state.cartInfo),
          distribution_pay: state.sendType,
          redbao: redbao(),
          order_remark: state.remark,
        },
        uid: state.uid,
        uaid: uaid(),
        idem_key,
      });
    } else {
      const c = state.cartInfo;
      if (!isGoodsSelection(c)) return null;
      if (c.groupBuying) {
        const spellReply = await api.tryCall(orders.placeSpell, {
          goodsid: c.goodsid,
          num: c.num,
          remark: state.remark,
          attrid: c.attrid,
          redbao: redbao(),
          distribution_pay: state.sendType,
          spell: c.spell,
          spell_id: c.spell_id,
          uid: state.uid,
          uaid: uaid(),
          idem_key,
        });
        // the tab the order is under: forming, or awaiting payment when this order filled the group
        if (succeeded(spellReply)) shownIn = screenAddress('group_order_list', { status: spellReply.data?.group_state || GROUP_STATE.forming });
        reply = spellReply;
      } else {
        reply = await api.tryCall(orders.placeDirect, {
          goods_data: { goodsid: c.goodsid, number: c.num, remark: state.remark, rule: c.rule, redbao: redbao(), distribution_pay: state.sendType },
          uid: state.uid,
          uaid: uaid(),
          idem_key,
        });
        // a direct order is placed when its reply carries the order
        if (succeeded(reply) && !reply.data) return null;
      }
    }
    if (succeeded(reply)) return shownIn;
    if (refusalStatus(reply) === KEY_USED) {
      // the key placed an order already, whose reply was lost, before a choice changed: that order stands
      ui.toast(ALREADY_PLACED);
      return shownIn;
    }
    sayRefusal(ui, reply);
    return null;
  }

  /** "提交订单": taps while a submission is outstanding are ignored; once the visit's order is placed, it is shown again. */
  async function formSubmit(): Promise<void> {
    if (state.submitting) return;
    if (state.placed) {
      ui.toast(ALREADY_PLACED);
      screens.open(state.placed);
      return;
    }
    state.submitting = true;
    try {
      const shownIn = await send();
      if (shownIn) {
        state.placed = shownIn;
        // the key has done its work; a key never answers for two purchases
        idemKey = newIdemKey();
        screens.open(shownIn);
      }
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    unitCount,
    wareRule,
    warePrice,
    load: load.state,
    open,
    retry: loadAll,
    countPrice,
    sel_send_type,
    select_youhui,
    pickCoupon,
    closeCoupons: () => {
      state.coupon_picker_show = false;
    },
    openAddresses,
    select_address,
    back,
    formSubmit,
  };
}

export type ConfirmOrderLogic = ReturnType<typeof createConfirmOrder>;
