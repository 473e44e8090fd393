// Order confirmation: turns the selection under "cartInfo" (cart lines, or
// one goods bought at once or in a group buy) into an order, delivered to the
// address shown. The total shown is the app's own reckoning in whole fen, at
// the group price for a group buy; the server prices the order again from its
// own data and that is what the order costs.
import { computed, reactive } from 'vue';
import {
  address,
  fenToYuan,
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
import type { CartInfo, CartSelection, GoodsSelection } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { sayRefusal } from '../../tools/refusal.ts';
import { screenAddress } from '../../platform/addresses.ts';

export const BELOW_THRESHOLD = '不符合使用金额';
/** The coupons are offered under this fixed `bid`, whatever the community. */
export const COUPON_BID = 123;

export type ShownCoupon = Coupon & { text: string };

/** The shown address: the last of those marked default, or none. */
export function defaultAddressOf(list: readonly DeliveryAddress[]): { entry: DeliveryAddress; index: number } | null {
  for (let index = list.length - 1; index >= 0; index--) {
    if (Number(list[index].default) === 1) return { entry: list[index], index };
  }
  return null;
}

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

  let notedFen = 0;

  function countPrice(): void {
    const off = state.currentCoupon ? yuanToFen(String(state.currentCoupon.money)) : 0;
    state.balance = fenToYuan(Math.max(0, state.goodsFen - off));
  }

  function open(): void {
    const user = store.get_user_info();
    state.uid = user ? user.uid : '';
    state.confirmType = ctx.screen.query('confirmType') === '1' ? 1 : 0;
    state.cartInfo = store.get('cartInfo');
    // the three requests go together; each reply fills its own part when it comes
    void loadAddresses();
    void (state.confirmType === 0 ? loadCartLines() : loadGoods());
    void loadCoupons();
  }

  async function loadAddresses(): Promise<void> {
    const reply = await api.tryCall(address.list, { uid: state.uid });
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
    const reply = await api.tryCall(cart.selection, { uid: state.uid, cartid });
    if (!succeeded(reply) || !Array.isArray(reply.data)) return;
    state.goodsGroup = reply.data;
    state.goodsFen = reply.data.reduce((sum, l) => sum + yuanToFen(String(l.price)) * Number(l.num), 0);
    countPrice();
  }

  async function loadGoods(): Promise<void> {
    if (!isGoodsSelection(state.cartInfo)) return;
    const selection = state.cartInfo;
    // the chosen specification's own price, when it has one
    const reply = await api.tryCall(orders.goods, { goodsid: selection.goodsid, attrid: selection.attrid });
    if (!succeeded(reply) || !reply.data) return;
    state.wareItem = reply.data;
    state.goodsFen = yuanToFen(unitPrice(reply.data, groupBuying())) * Number(selection.num);
    countPrice();
  }

  async function loadCoupons(): Promise<void> {
    const reply = await api.tryCall(orders.coupons, { bid: COUPON_BID });
    if (!Array.isArray(reply)) return;
    state.couponGroup = reply.map((c) => ({ ...c, text: c.couponconter }));
  }

  function sel_send_type(index: number): void {
    state.now_send_index = index;
    state.sendType = SEND_TYPES[index];
  }

  function select_youhui(): void {
    if (!state.couponGroup) return;
    notedFen = yuanToFen(String(state.balance));
    state.coupon_picker_show = true;
  }

  /** A coupon picked in the picker; one whose threshold the noted total misses is refused and the picker stays. */
  function pickCoupon(index: number): void {
    const coupon = state.couponGroup?.[index];
    if (!coupon) return;
    if (yuanToFen(String(coupon.full_money)) > notedFen) {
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

  async function send(): Promise<void> {
    const idem_key = newIdemKey();
    if (state.confirmType === 0) {
      const reply = await api.tryCall(orders.placeCart, {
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
      if (succeeded(reply)) screens.open(screenAddress('order_list', { status: ORDER_STATUS.awaitingPayment }));
      else sayRefusal(ui, reply);
      return;
    }
    const c = state.cartInfo;
    if (!isGoodsSelection(c)) return;
    if (c.groupBuying) {
      const reply = await api.tryCall(orders.placeSpell, {
        goodsid: c.goodsid,
        num: c.num,
        remark: state.remark,
        attrid: c.attrid,
        redbao: redbao(),
        spell: c.spell,
        spell_id: c.spell_id,
        uid: state.uid,
        uaid: uaid(),
        idem_key,
      });
      // the tab the order is under: forming, or awaiting payment when this order filled the group
      if (succeeded(reply)) screens.open(screenAddress('group_order_list', { status: reply.data?.group_state || GROUP_STATE.forming }));
      else sayRefusal(ui, reply);
      return;
    }
    const reply = await api.tryCall(orders.placeDirect, {
      goods_data: { goodsid: c.goodsid, number: c.num, remark: state.remark, rule: c.rule, redbao: redbao() },
      uid: state.uid,
      uaid: uaid(),
      idem_key,
    });
    if (succeeded(reply) && reply.data) screens.open(screenAddress('order_list', { status: ORDER_STATUS.awaitingPayment }));
    else if (!succeeded(reply)) sayRefusal(ui, reply);
  }

  /** "提交订单": taps while a submission is outstanding are ignored. */
  async function formSubmit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    try {
      await send();
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    unitCount,
    wareRule,
    warePrice,
    open,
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
