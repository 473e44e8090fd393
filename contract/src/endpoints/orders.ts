import { endpoint } from '../endpoint.ts';
import { group, id, INT_MAX, int, list, oneOf, optInt, optOneOf, text, uid } from '../fields.ts';
import { cursor, type Paged } from '../paging.ts';
import type { Envelope } from '../reply.ts';
import type { Yuan } from '../types.ts';
import { MAX_CART_LINES } from './cart.ts';

/**
 * Order statuses: 1 awaiting payment, 2 awaiting shipment, 3 awaiting
 * receipt, 4 completed; 5 cancelled while unpaid (by the resident, the
 * operator, its expiry, a block of the resident, or its failed group buy).
 */
export type OrderStatus = 1 | 2 | 3 | 4 | 5;

export const ORDER_STATUS = {
  awaitingPayment: 1,
  awaitingShipment: 2,
  awaitingReceipt: 3,
  completed: 4,
  cancelled: 5,
} as const satisfies Record<string, OrderStatus>;

/** Each order status as the app's tabs and the console show it. */
export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = { 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成', 5: '已取消' } satisfies Record<
  OrderStatus,
  string
>;

/**
 * A group buy's own status, as its row keeps it: forming until full
 * (succeeded) or past its time (failed). 2 is no group's status: the
 * resident's state "待付款" (GROUP_STATE) is a succeeded group's unpaid order.
 */
export type GroupStatus = 1 | 3 | 4;

export const GROUP_STATUS = { forming: 1, succeeded: 3, failed: 4 } as const satisfies Record<string, GroupStatus>;

export const GROUP_STATUS_TEXT: Readonly<Record<number, string>> = { 1: '拼团中', 3: '拼团成功', 4: '拼团失败' } satisfies Record<GroupStatus, string>;

/**
 * Group states as the group-buy list asks for them: 1 forming; 2 the group
 * succeeded and the order awaits payment; 3 the group succeeded and the order
 * is paid or further; 4 the group failed (it expired before it was full).
 */
export type GroupState = 1 | 2 | 3 | 4;

export const GROUP_STATE = { forming: 1, awaitingPayment: 2, paid: 3, failed: 4 } as const satisfies Record<string, GroupState>;

/** Each group state as the group-buy list's tabs show it. */
export const GROUP_STATE_TEXT: Record<GroupState, string> = { 1: '拼团中', 2: '待付款', 3: '拼团成功', 4: '拼团失败' };

/** The two delivery modes, in the order the confirmation shows them. */
export const SEND_TYPES = ['自提', '货到支付'] as const;
export type SendType = (typeof SEND_TYPES)[number];

/** The goods as the confirmation of a one-goods order shows it. */
export interface OrderGoods {
  goodsid: number;
  pic: string;
  name: string;
  /** a goods has no label of its own: empty, the chosen one travels in the selection */
  rule: string;
  min_price: Yuan;
  /** what one unit costs in a group buy: the group price, or `min_price` for goods without one */
  spell_price: Yuan;
  stock: number;
}

/** A coupon on offer; usable once the goods total reaches `full_money`. */
export interface Coupon {
  disid: number;
  couponconter: string;
  full_money: Yuan;
  money: Yuan;
}

export interface OrderLine {
  ogid: number;
  goodsid: number;
  pic: string;
  name: string;
  rule: string;
  num: number;
  price: Yuan;
}

/** An order as the order lists show it. */
export interface OrderSummary {
  orderid: number;
  order_no: string;
  busname: string;
  status: OrderStatus;
  goods: OrderLine[];
  /** units in the order */
  num: number;
  /** what the order costs, coupon taken off */
  money: Yuan;
  createtime: number;
}

export interface OrderDetail extends OrderSummary {
  /** the delivery address as one text */
  address: string;
  /** the consignee */
  name: string;
  phone: string;
  remark: string;
  distribution_pay: string;
  goods_money: Yuan;
  discount: Yuan;
  /** the courier and the tracking number the operator gave when shipping; empty when none */
  courier: string;
  tracking_no: string;
}

/** A group-buy order as the group-buy list shows it: its goods flat, and its lines for a review. */
export interface GroupOrder extends OrderSummary {
  pic: string;
  goodsname: string;
  price: Yuan;
  spell_id: number;
  group_state: GroupState;
}

/** What placing an order answers. */
export interface PlacedOrder {
  orderid: number;
  order_no: string;
  money: Yuan;
  /** the group of a group buy, else 0 */
  spell_id: number;
  /** a group buy's state now (the group-buy list's tab the order is under), else 0 */
  group_state: GroupState | 0;
}

/**
 * A submission attempt's key, made by the app once per attempt: the same key
 * sent again with the same request (a retried request) answers the order it
 * placed the first time; with another request it is refused (409).
 */
const idemKey = text({ max: 64, pattern: /^[A-Za-z0-9_-]*$/ });
const remark = text({ max: 200 });
const quantity = int({ min: 1, max: 999 });
/** A coupon's `disid`, 0 for none. */
const coupon = int({ min: 0, max: 2 ** 31 - 1 });
/**
 * The delivery address: the `uaid` of one of the user's own addresses;
 * absent or 0 for the user's default. An order without any is refused.
 */
const deliverTo = optInt({ min: 0, max: 2 ** 31 - 1 });
/**
 * The delivery mode chosen on the confirmation. A cart order has always sent
 * it; a direct order and a group buy send it too, and one left out is kept
 * as not said ("").
 */
const sendType = optOneOf(SEND_TYPES);

export const orders = {
  /** `attrid`, the chosen specification: its own price, when it has one, is the price shown and charged */
  goods: endpoint<Envelope<OrderGoods>>()({
    method: 'GET',
    path: 'api/goods/detail',
    params: { goodsid: id(), attrid: optInt({ min: 0 }) },
  }),
  /**
   * A bare list, not an envelope: the coupons offered everywhere and those of
   * the community `sqid` (the one the app shows). `bid` is the fixed 123 of
   * the mall lists and names no community; without `sqid` only the coupons
   * offered everywhere.
   */
  coupons: endpoint<Coupon[]>()({
    method: 'GET',
    path: 'api/coupon/couponApp',
    params: { bid: optInt(), sqid: optInt({ min: 0, max: INT_MAX }) },
    reply: 'bare',
  }),
  placeCart: endpoint<Envelope<PlacedOrder>>()({
    method: 'POST',
    path: 'app/order/appinsertOrder',
    params: {
      cart_data: group({
        cartid: list(id(), { min: 1, max: MAX_CART_LINES }),
        distribution_pay: oneOf(SEND_TYPES),
        redbao: coupon,
        order_remark: remark,
      }),
      uid: uid(),
      uaid: deliverTo,
      idem_key: idemKey,
    },
    user: 'required',
  }),
  placeDirect: endpoint<Envelope<PlacedOrder>>()({
    method: 'POST',
    path: 'api/order/appinsertOrder',
    params: {
      goods_data: group({ goodsid: id(), number: quantity, remark, rule: text({ max: 64 }), redbao: coupon, distribution_pay: sendType }),
      uid: uid(),
      uaid: deliverTo,
      idem_key: idemKey,
    },
    user: 'required',
  }),
  /**
   * `spell` 1 with `spell_id` 0 opens a group; `spell` 0 with a `spell_id`
   * joins that group. Priced at the goods' `spell_price`.
   */
  placeSpell: endpoint<Envelope<PlacedOrder>>()({
    method: 'POST',
    path: 'app/goods/SpellInsert',
    params: {
      goodsid: id(),
      num: quantity,
      remark,
      attrid: optInt({ min: 0 }),
      redbao: coupon,
      distribution_pay: sendType,
      spell: int({ min: 0, max: 1 }),
      spell_id: int({ min: 0, max: 2 ** 31 - 1 }),
      uid: uid(),
      uaid: deliverTo,
      idem_key: idemKey,
    },
    user: 'required',
  }),
  /** The user's orders of one status, newest first, a page at a time; `type` 1 (the default) the mall's orders, 2 the group buys. */
  list: endpoint<Paged<OrderSummary>>()({
    method: 'GET',
    path: 'api/order/getOrderLists',
    params: { uid: uid(), status: int({ min: 1, max: 5 }), type: optInt({ min: 1, max: 2 }), cursor: cursor() },
    user: 'required',
  }),
  /**
   * Cancels the user's own unpaid order (status 1 → 5) and puts its stock
   * back, once; an order of a group buy still forming ends with its group.
   */
  cancel: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/order/cancelOrder',
    params: { orderid: id(), uid: uid() },
    user: 'required',
  }),
  /** Receipt of the user's own order awaiting receipt (status 3 → 4). */
  receive: endpoint<Envelope<null>>()({
    method: 'GET',
    path: 'api/order/takeGoods',
    params: { orderid: id(), uid: uid() },
    user: 'required',
  }),
  one: endpoint<Envelope<OrderDetail>>()({
    method: 'GET',
    path: 'api/order/getOneOrder',
    params: { orderid: id() },
    user: 'required',
  }),
  /** The user's group-buy orders in one group state, newest first, a page at a time. */
  groupOrders: endpoint<Paged<GroupOrder>>()({
    method: 'GET',
    path: 'api/spell/userdefault',
    params: { uid: uid(), type: int({ min: 1, max: 4 }), cursor: cursor() },
    user: 'required',
  }),
};
