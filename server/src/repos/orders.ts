// Orders, their lines and coupons. Money is whole fen and comes from the
// server's own goods and coupon rows only; placing an order is one
// transaction that either writes everything (stock, sales, cart, order,
// lines) or nothing.
import { createHash } from 'node:crypto';
import { sql, type ExpressionBuilder, type Insertable, type Kysely } from 'kysely';
import { GROUP_STATE, GROUP_STATUS, ORDER_STATUS, type GroupState, type OrderStatus } from '@lumora/contract';
import type { Database, Db, OrderKind } from '../db/schema.ts';
import { NO_GOODS, NO_ORDER, OFF_SALE, refused } from '../http/errors.ts';
import { isPostgres } from '../db/connect.ts';
import { prepared } from '../db/prepared.ts';
import { MALL_SHOP_NAME } from './cart.ts';
import { returnStock, takeStock, withStockTurns } from './stock.ts';
import { tellResident, tellResidents, told, type NewMessage, type OrderRef } from './messages.ts';
import { olderThan, splitPage, type PageAsk } from './paging.ts';

export const NO_COUPON = '优惠券不可用';
export const BELOW_COUPON_THRESHOLD = '不符合使用金额';
export const CART_CHANGED = '购物车已变化，请重新结算';
export const CART_LINES_GONE = '这些商品已不在购物车中，可能已经下单，请到订单中查看';
export const NO_ADDRESS = '请先添加收货地址';
export const UNKNOWN_ADDRESS = '收货地址不存在';
export const KEY_REUSED = '同一次提交的订单内容不一致，请重新提交订单';

/** A submission key sent again with another request than the one it placed an order for. */
export class KeyReused extends Error {
  constructor() {
    super(KEY_REUSED);
    this.name = 'KeyReused';
  }
}

export interface OrderItem {
  goodsId: number;
  specId: number | null;
  rule: string;
  num: number;
}

export interface NewOrder {
  userId: number;
  kind: OrderKind;
  items: readonly OrderItem[];
  /** 0 for none */
  couponId: number;
  distributionPay: string;
  remark: string;
  /** cart lines the order is made of; every one must still be the user's */
  cartLineIds?: readonly number[];
  spellGroupId?: number | null;
  /** the `uaid` of one of the user's addresses, or 0 for the user's default */
  addressId: number;
  idemKey: string | null;
  /** what the key was sent with (requestDigest) */
  idemRequest: string | null;
  /** units the user's unpaid orders may hold, this one included (UNPAID_MAX_UNITS); absent: no limit */
  unpaidMaxUnits?: number;
  now: number;
}

export interface CouponRow {
  id: number;
  text: string;
  full_money_fen: number;
  money_fen: number;
  community_id: number | null;
}

/**
 * What a coupon takes off a goods total: nothing below its threshold (null),
 * never more than the total itself, so an order never costs less than 0.
 */
export function couponReduction(coupon: Pick<CouponRow, 'full_money_fen' | 'money_fen'>, goodsFen: number): number | null {
  if (goodsFen < coupon.full_money_fen) return null;
  return Math.max(0, Math.min(coupon.money_fen, goodsFen));
}

/** A coupon's dates hold `now` (no date: no limit on that side). */
export function couponValidAt(now: number) {
  return (eb: ExpressionBuilder<Database, 'coupons'>) =>
    eb.and([
      eb.or([eb('coupons.valid_from', 'is', null), eb('coupons.valid_from', '<=', now)]),
      eb.or([eb('coupons.valid_to', 'is', null), eb('coupons.valid_to', '>=', now)]),
    ]);
}

export async function listCoupons(db: Db, communityId: number | null, now: number) {
  let q = db.selectFrom('coupons').select(['id', 'text', 'full_money_fen', 'money_fen', 'community_id']).where('active', '=', 1).where(couponValidAt(now));
  q =
    communityId === null ? q.where('community_id', 'is', null) : q.where((eb) => eb.or([eb('community_id', 'is', null), eb('community_id', '=', communityId)]));
  return q.orderBy('sort').orderBy('id').execute();
}

/** A goods as ordering needs it. */
export async function findOrderGoods(db: Db, goodsId: number) {
  return db
    .selectFrom('goods')
    .select(['id', 'name', 'pic', 'min_price_fen', 'spell_price_fen', 'stock', 'spell', 'on_sale'])
    .where('id', '=', goodsId)
    .executeTakeFirst();
}

/** What one unit costs in a group buy: the group price, the regular one for goods that have none. */
export function groupPriceFen(g: { min_price_fen: number; spell_price_fen: number }): number {
  return g.spell_price_fen > 0 ? g.spell_price_fen : g.min_price_fen;
}

const addressColumns = ['name', 'phone', 'province', 'city', 'area', 'address'] as const;
const namedAddress = prepared((db, userId: number, addressId: number) =>
  db.selectFrom('addresses').select(addressColumns).where('user_id', '=', userId).where('id', '=', addressId),
);
const defaultAddress = prepared((db, userId: number) =>
  db.selectFrom('addresses').select(addressColumns).where('user_id', '=', userId).where('is_default', '=', 1),
);

/** Where the order goes: the user's own address named, else the user's default; refused when there is none. */
async function deliveryAddress(db: Db, userId: number, addressId: number) {
  const { rows } = addressId > 0 ? await namedAddress(db, userId, addressId) : await defaultAddress(db, userId);
  if (!rows[0]) throw refused(addressId > 0 ? UNKNOWN_ADDRESS : NO_ADDRESS);
  return rows[0];
}

/**
 * What a submission key is held to: the endpoint and every parameter but the
 * key itself, as the route parsed them (so "07" and "7" are one request).
 */
export function requestDigest(path: string, params: Readonly<Record<string, unknown>>): string {
  const { idem_key: _key, ...request } = params;
  return createHash('sha256')
    .update(JSON.stringify([path, request]))
    .digest('hex');
}

/** What a placement's transaction does once it has committed (placeOnce keeps it); never when it rolls back. */
interface TransactionEnd {
  committed: Array<() => void>;
  /** the order placed, as its answer needs it, when nothing of it has to be read back (not a group buy's) */
  placed?: PlacedOrderRow;
}

const endOfTransaction = new WeakMap<Db, TransactionEnd>();

/** Runs `note` once the placement's transaction has committed; never when it rolls back. */
function afterCommit(trx: Db, note: () => void): void {
  endOfTransaction.get(trx)?.committed.push(note);
}

/** Writes one order inside the caller's transaction; gives its id. A refusal it throws rolls everything back. */
export async function placeOrder(trx: Db, o: NewOrder): Promise<number> {
  if (o.items.length === 0) throw refused(NO_GOODS);
  const unpaid = o.unpaidMaxUnits === undefined ? null : await refuseBeyondUnpaidLimit(trx, o.userId, unitsOf(o.items), o.unpaidMaxUnits);
  const goodsIds = [...new Set(o.items.map((i) => i.goodsId))];
  const addr = await deliveryAddress(trx, o.userId, o.addressId);
  const goodsRows =
    goodsIds.length === 1
      ? (await oneOrderGoods(trx, goodsIds[0])).rows
      : await trx.selectFrom('goods').select(orderGoodsColumns).where('id', 'in', goodsIds).execute();
  const goods = new Map(goodsRows.map((g) => [g.id, g]));
  for (const id of goodsIds) {
    const g = goods.get(id);
    if (!g) throw refused(NO_GOODS);
    if (g.on_sale !== 1) throw refused(OFF_SALE);
  }
  const specIds = [...new Set(o.items.map((i) => i.specId).filter((x): x is number => x !== null))];
  const specRows =
    specIds.length === 0
      ? []
      : specIds.length === 1
        ? (await oneSpecPrice(trx, specIds[0])).rows
        : await trx.selectFrom('goods_specs').select(specPriceColumns).where('id', 'in', specIds).execute();
  const specs = new Map(specRows.map((sp) => [sp.id, sp]));
  const priced = o.items.map((it) => {
    const g = goods.get(it.goodsId)!;
    const spec = it.specId === null ? undefined : specs.get(it.specId);
    // a specification of its own price sells at it, except in a group buy, which has the goods' group price
    const regular = spec && spec.goods_id === g.id && spec.price_fen !== null ? spec.price_fen : g.min_price_fen;
    return { ...it, goods: g, priceFen: o.kind === 'spell' ? groupPriceFen(g) : regular };
  });
  const goodsFen = priced.reduce((sum, it) => sum + it.priceFen * it.num, 0);
  const communityId = priced[0].goods.community_id;
  const sellers = new Set(priced.map((it) => it.goods.seller_id));
  const sellerId = sellers.size === 1 ? priced[0].goods.seller_id : null;

  let discountFen = 0;
  let couponId: number | null = null;
  if (o.couponId > 0) {
    const coupon = await trx
      .selectFrom('coupons')
      .select(['id', 'full_money_fen', 'money_fen', 'community_id'])
      .where('id', '=', o.couponId)
      .where('active', '=', 1)
      .where(couponValidAt(o.now))
      .executeTakeFirst();
    if (!coupon || (coupon.community_id !== null && coupon.community_id !== communityId)) throw refused(NO_COUPON);
    const reduction = couponReduction(coupon, goodsFen);
    if (reduction === null) throw refused(BELOW_COUPON_THRESHOLD);
    discountFen = reduction;
    couponId = coupon.id;
  }

  if (o.cartLineIds) {
    const ids = [...new Set(o.cartLineIds)];
    const res = await trx.deleteFrom('cart_lines').where('user_id', '=', o.userId).where('id', 'in', ids).executeTakeFirst();
    // a line gone meanwhile (ordered by a concurrent submission, deleted) must not be ordered again
    if (Number(res.numDeletedRows) !== ids.length) throw refused(CART_CHANGED);
  }

  const { rows: inserted } = await insertOrderRow(trx, {
    user_id: o.userId,
    community_id: communityId,
    seller_id: sellerId,
    kind: o.kind,
    status: ORDER_STATUS.awaitingPayment,
    goods_fen: goodsFen,
    discount_fen: discountFen,
    total_fen: Math.max(0, goodsFen - discountFen),
    coupon_id: couponId,
    distribution_pay: o.distributionPay,
    remark: o.remark,
    ...addr,
    spell_group_id: o.spellGroupId ?? null,
    idem_key: o.idemKey,
    idem_request: o.idemKey ? o.idemRequest : null,
    created_at: o.now,
    updated_at: o.now,
  });
  const orderId = inserted[0].id;
  const lines = priced.map((it) => ({
    order_id: orderId,
    goods_id: it.goodsId,
    spec_id: it.specId,
    rule: it.rule,
    name: it.goods.name,
    pic: it.goods.pic,
    price_fen: it.priceFen,
    num: it.num,
  }));
  if (lines.length === 1) await insertOrderLine(trx, lines[0]);
  else await trx.insertInto('order_lines').values(lines).execute();
  // Last, so that a goods row is locked only from here to the commit: orders
  // of a goods that everyone buys at once queue on its row for one update
  // each, not for everything else an order writes.
  await takeStock(trx, o.items);
  unpaid?.placed(trx, orderId);
  const ending = endOfTransaction.get(trx);
  if (ending && o.spellGroupId == null) {
    const total_fen = Math.max(0, goodsFen - discountFen);
    ending.placed = { id: orderId, created_at: o.now, total_fen, status: ORDER_STATUS.awaitingPayment, spell_group_id: null, group_status: null };
  }
  return orderId;
}

// The statements of a placement, prepared (db/prepared.ts); those of one goods and one
// line (a direct order, a group buy), lists of varying length as Kysely builds them
const orderGoodsColumns = ['id', 'name', 'pic', 'min_price_fen', 'spell_price_fen', 'community_id', 'seller_id', 'on_sale'] as const;
const oneOrderGoods = prepared((db, goodsId: number) => db.selectFrom('goods').select(orderGoodsColumns).where('id', '=', goodsId));
const specPriceColumns = ['id', 'goods_id', 'price_fen'] as const;
const oneSpecPrice = prepared((db, specId: number) => db.selectFrom('goods_specs').select(specPriceColumns).where('id', '=', specId));
const insertOrderRow = prepared((db, row: Insertable<Database['orders']>) => db.insertInto('orders').values(row).returning('id'));
const insertOrderLine = prepared((db, row: Insertable<Database['order_lines']>) => db.insertInto('order_lines').values(row));

/**
 * The order the user placed under a key, when the request is the one it was
 * placed with; the key with another request throws KeyReused. An order kept
 * from before requests were recorded answers any request, as it always did.
 */
export async function findOrderIdByKey(db: Db, userId: number, idemKey: string, idemRequest: string | null): Promise<number | null> {
  const [row] = (await orderOfKey(db, userId, idemKey)).rows;
  if (!row) return null;
  if (row.idem_request !== null && row.idem_request !== idemRequest) throw new KeyReused();
  return row.id;
}

const orderOfKey = prepared((db, userId: number, idemKey: string) =>
  db.selectFrom('orders').select(['id', 'idem_request']).where('user_id', '=', userId).where('idem_key', '=', idemKey),
);

/**
 * Runs one placement in a transaction, at most once per key: a key the user
 * has sent before with the same request answers the order placed then,
 * including when the two submissions race (the loser's insert hits the unique
 * key and rolls back); with another request it is refused. `placed`: the
 * order as its answer needs it when this call placed it and nothing of it
 * needs reading back; null for an order placed before, or a group buy's.
 */
export async function placeOnce(
  db: Kysely<Database>,
  userId: number,
  key: { idemKey: string | null; idemRequest: string | null },
  place: (trx: Db) => Promise<number>,
): Promise<{ orderId: number; placed: PlacedOrderRow | null }> {
  const { idemKey, idemRequest } = key;
  const ending: TransactionEnd = { committed: [] };
  try {
    // the key is looked up in the transaction: on SQLite a read there is a statement on the
    // connection the transaction holds, where a read of its own waited its turn for it
    const outcome = await withStockTurns(db, async (trx) => {
      const prior = idemKey ? await findOrderIdByKey(trx, userId, idemKey, idemRequest) : null;
      if (prior !== null) return { prior: true, orderId: prior };
      endOfTransaction.set(trx, ending);
      return { prior: false, orderId: await place(trx) };
    });
    const { orderId } = outcome;
    if (outcome.prior) return { orderId, placed: null };
    for (const note of ending.committed) note();
    return { orderId, placed: ending.placed?.id === orderId ? ending.placed : null };
  } catch (err) {
    if (idemKey) {
      const prior = await findOrderIdByKey(db, userId, idemKey, idemRequest);
      if (prior !== null) return { orderId: prior, placed: null };
    }
    throw err;
  }
}

// ------------------------------------------------------------------ reading

export interface OrderRow {
  id: number;
  user_id: number;
  kind: OrderKind;
  status: number;
  goods_fen: number;
  discount_fen: number;
  total_fen: number;
  distribution_pay: string;
  remark: string;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  spell_group_id: number | null;
  courier: string;
  tracking_no: string;
  created_at: number;
  seller_name: string | null;
  group_status: number | null;
}

export interface OrderLineRow {
  id: number;
  order_id: number;
  goods_id: number | null;
  rule: string;
  name: string;
  pic: string;
  price_fen: number;
  num: number;
}

export type OrderWithLines = OrderRow & { busname: string; lines: OrderLineRow[] };

function orderRows(db: Db) {
  return db
    .selectFrom('orders as o')
    .leftJoin('sellers as s', 's.id', 'o.seller_id')
    .select((eb) => [
      'o.id',
      'o.user_id',
      'o.kind',
      'o.status',
      'o.goods_fen',
      'o.discount_fen',
      'o.total_fen',
      'o.distribution_pay',
      'o.remark',
      'o.name',
      'o.phone',
      'o.province',
      'o.city',
      'o.area',
      'o.address',
      'o.spell_group_id',
      'o.courier',
      'o.tracking_no',
      'o.created_at',
      's.name as seller_name',
      // looked up for the rows of the page only: a join would let a planner read every group first
      eb.selectFrom('spell_groups as sg').select('sg.status').whereRef('sg.id', '=', 'o.spell_group_id').as('group_status'),
    ]);
}

/** Orders whose lines are read in one statement: an export's thousands of ids in one list let a planner read every line instead. */
const ORDERS_PER_LINE_READ = 100;

/** The orders' lines, by order, read a bounded number of orders at a time. */
export async function linesByOrder(db: Db, orderIds: readonly number[]): Promise<Map<number, OrderLineRow[]>> {
  const byOrder = new Map<number, OrderLineRow[]>();
  for (let i = 0; i < orderIds.length; i += ORDERS_PER_LINE_READ) {
    const lines = await db
      .selectFrom('order_lines')
      .select(['id', 'order_id', 'goods_id', 'rule', 'name', 'pic', 'price_fen', 'num'])
      .where('order_id', 'in', orderIds.slice(i, i + ORDERS_PER_LINE_READ))
      .orderBy('id')
      .execute();
    for (const l of lines) {
      const list = byOrder.get(l.order_id) ?? [];
      list.push(l);
      byOrder.set(l.order_id, list);
    }
  }
  return byOrder;
}

async function withLines(db: Db, orders: OrderRow[]): Promise<OrderWithLines[]> {
  const byOrder = await linesByOrder(
    db,
    orders.map((o) => o.id),
  );
  return orders.map((o) => ({ ...o, busname: o.seller_name ?? MALL_SHOP_NAME, lines: byOrder.get(o.id) ?? [] }));
}

export interface OrderPage {
  orders: OrderWithLines[];
  /** the cursor of the next page; null on the last */
  next: string | null;
}

const orderPosition = (o: OrderRow) => ({ key: o.created_at, id: o.id });

async function pageOfOrders(db: Db, q: ReturnType<typeof orderRows>, ask: PageAsk): Promise<OrderPage> {
  if (ask.from) q = q.where(olderThan('o.created_at', 'o.id', ask.from));
  const rows = await q
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(ask.size + 1)
    .execute();
  const page = splitPage(rows, ask.size, orderPosition);
  return { orders: await withLines(db, page.rows), next: page.next };
}

/** A page of the user's orders of one status and of the given kinds, newest first. */
export async function listUserOrders(db: Db, userId: number, status: number, kinds: readonly OrderKind[], ask: PageAsk): Promise<OrderPage> {
  const q = orderRows(db)
    .where('o.user_id', '=', userId)
    .where('o.status', '=', status)
    .where('o.kind', 'in', [...kinds]);
  return pageOfOrders(db, q, ask);
}

/**
 * A page of the user's group-buy orders in a group state, newest first. The
 * states, from the group's and the order's own status: forming; succeeded and
 * awaiting payment; succeeded and paid or further on, or cancelled after the
 * success; failed (its orders cancelled with it).
 */
export async function listGroupOrders(db: Db, userId: number, state: GroupState, ask: PageAsk): Promise<OrderPage> {
  let q = orderRows(db).innerJoin('spell_groups as g', 'g.id', 'o.spell_group_id').where('o.user_id', '=', userId).where('o.kind', '=', 'spell');
  if (state === GROUP_STATE.forming) q = q.where('g.status', '=', GROUP_STATUS.forming);
  else if (state === GROUP_STATE.awaitingPayment) q = q.where('g.status', '=', GROUP_STATUS.succeeded).where('o.status', '=', ORDER_STATUS.awaitingPayment);
  else if (state === GROUP_STATE.paid) q = q.where('g.status', '=', GROUP_STATUS.succeeded).where('o.status', '>=', ORDER_STATUS.awaitingShipment);
  else q = q.where('g.status', '=', GROUP_STATUS.failed);
  return pageOfOrders(db, q, ask);
}

/** The group state of a group-buy order (see listGroupOrders). */
export function groupState(o: Pick<OrderRow, 'status' | 'group_status'>): GroupState {
  if (o.group_status === GROUP_STATUS.succeeded) return o.status === ORDER_STATUS.awaitingPayment ? GROUP_STATE.awaitingPayment : GROUP_STATE.paid;
  if (o.group_status === GROUP_STATUS.failed) return GROUP_STATE.failed;
  return GROUP_STATE.forming;
}

/** One order, when it is the user's (null: any user). */
export async function findOrder(db: Db, orderId: number, userId: number | null): Promise<OrderWithLines | null> {
  let q = orderRows(db).where('o.id', '=', orderId);
  if (userId !== null) q = q.where('o.user_id', '=', userId);
  const row = await q.executeTakeFirst();
  return row ? (await withLines(db, [row]))[0] : null;
}

/** What the answer to a placement says of its order: one prepared statement, no lines. */
const placedOrder = prepared((db, orderId: number, userId: number) =>
  db
    .selectFrom('orders as o')
    .leftJoin('spell_groups as g', 'g.id', 'o.spell_group_id')
    .select(['o.id', 'o.created_at', 'o.total_fen', 'o.status', 'o.spell_group_id', 'g.status as group_status'])
    .where('o.id', '=', orderId)
    .where('o.user_id', '=', userId),
);

export interface PlacedOrderRow {
  id: number;
  created_at: number;
  total_fen: number;
  status: number;
  spell_group_id: number | null;
  group_status: number | null;
}

/** The order just placed (or placed before under the same key), when it is the user's. */
export async function findPlacedOrder(db: Db, orderId: number, userId: number): Promise<PlacedOrderRow | null> {
  return (await placedOrder(db, orderId, userId)).rows[0] ?? null;
}

/** A page of every order, newest first, optionally of one status (the operator's view). */
export async function listAllOrders(db: Db, status: number | undefined, ask: PageAsk): Promise<OrderPage> {
  let q = orderRows(db);
  if (status !== undefined) q = q.where('o.status', '=', status);
  return pageOfOrders(db, q, ask);
}

/**
 * Moves an order on when it stands in one of `from` (and, for the user's own
 * receipt, belongs to the user); a group-buy order only once its group
 * succeeded. Gives whether it moved.
 */
export async function advanceOrder(db: Db, orderId: number, from: readonly OrderStatus[], to: OrderStatus, now: number, userId?: number): Promise<boolean> {
  return moveOrder(db, orderId, from, { status: to, updated_at: now }, userId);
}

/** What a shipment carries; empty texts when the operator gave none. */
export interface Shipment {
  courier: string;
  trackingNo: string;
}

/** Ships an order awaiting payment or shipment (→ 3 awaiting receipt) with its courier and number; gives whether it moved. */
export async function shipOrder(db: Db, orderId: number, shipment: Shipment, now: number): Promise<boolean> {
  return moveOrder(
    db,
    orderId,
    [ORDER_STATUS.awaitingPayment, ORDER_STATUS.awaitingShipment],
    { status: ORDER_STATUS.awaitingReceipt, courier: shipment.courier.trim(), tracking_no: shipment.trackingNo.trim(), updated_at: now },
    undefined,
  );
}

/**
 * Moves the order and tells its resident of a payment or a shipment (the
 * resident's own receipt needs no message), in the caller's transaction.
 */
async function moveOrder(
  db: Db,
  orderId: number,
  from: readonly OrderStatus[],
  set: { status: OrderStatus; updated_at: number; courier?: string; tracking_no?: string },
  userId: number | undefined,
): Promise<boolean> {
  let q = db
    .updateTable('orders')
    .set(set)
    .where('id', '=', orderId)
    .where('status', 'in', [...from])
    .where((eb) =>
      eb.or([
        eb('spell_group_id', 'is', null),
        eb('spell_group_id', 'in', eb.selectFrom('spell_groups').select('id').where('status', '=', GROUP_STATUS.succeeded)),
      ]),
    );
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const moved = await q.returning(['id', 'user_id', 'created_at']).executeTakeFirst();
  if (!moved) return false;
  const order: OrderRef = { orderId: moved.id, userId: moved.user_id, number: orderNumber(moved.id, Number(moved.created_at)) };
  if (set.status === ORDER_STATUS.awaitingShipment) await tellResident(db, told.orderPaid(order), set.updated_at);
  else if (set.status === ORDER_STATUS.awaitingReceipt)
    await tellResident(db, told.orderShipped(order, { courier: set.courier ?? '', trackingNo: set.tracking_no ?? '' }), set.updated_at);
  return true;
}

// ------------------------------------------------------------ unpaid orders
// An unpaid order holds its stock; it is let go by one move from 1 to 5
// (cancelled), and only the update that made that move returns the stock, so
// the resident's cancel, the operator's, a block, the expiry and a failed
// group buy racing for one order return it once. An order of a group buy
// still forming ends with its group (failExpiredGroups); once the group has
// succeeded its order is like any other.

export const NOT_CANCELLABLE = '只有待付款的订单可以取消';
export const GROUP_ORDER_CANCEL = '拼团订单随拼团结束，不能单独取消';

/** The refusal of an order beyond UNPAID_MAX_UNITS, with what the resident can still order. */
export function unpaidLimitText(maxUnits: number, left: number): string {
  return left > 0
    ? `待付款的商品最多${maxUnits}件，您还可下单${left}件；请先付款或取消待付款的订单`
    : `待付款的商品已达${maxUnits}件上限，请先付款或取消待付款的订单`;
}

/** Unpaid orders let go in one run of the expiry at most; the rest are the next run's. */
export const EXPIRY_BATCH = 500;

const unitsOf = (items: readonly { num: number }[]) => items.reduce((n, it) => n + it.num, 0);

/** Units in the user's unpaid orders. */
export async function unpaidUnits(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => eb.fn.sum<number | string | null>('l.num').as('units'))
    .where('o.user_id', '=', userId)
    .where('o.status', '=', ORDER_STATUS.awaitingPayment)
    .executeTakeFirst();
  return Number(row?.units ?? 0);
}

/**
 * How a SQLite placement knows the resident's unpaid units without adding
 * up every unpaid line: an order becomes unpaid only by being placed (no
 * move leads back to "awaiting payment"), and order ids only grow
 * (AUTOINCREMENT). So the units unpaid now are at most the units unpaid
 * after an earlier placement plus the units of the orders placed since,
 * which are the few rows above that placement's order id, whichever process
 * placed them. Each process keeps that bound per resident from its own last
 * placement. An order that the bound leaves within the limit is taken at
 * once; near the limit (or with no bound, or too many orders placed since)
 * the exact sum is taken, as it was for every order: a resident with
 * thousands of unpaid orders (a shop's account, the order benchmark) made
 * each order cost a scan of them all. Bounds only rise until the next exact
 * sum; cancels and payments leave them above the truth, never below.
 */
interface UnpaidBound {
  units: number;
  /** the order id the bound counts up to */
  upTo: number;
}

/** Residents' bounds kept per database (its adapter); the oldest go past this many. */
const MAX_BOUNDS = 10_000;
/** Beyond this many orders placed since the bound, adding them up costs more than it saves. */
const MAX_ORDERS_SINCE = 1_000;
const unpaidBounds = new WeakMap<object, Map<number, UnpaidBound>>();

const lastOrderId = prepared((db) => db.selectFrom('orders').select((eb) => eb.fn.max('id').as('top')));

/** The units of the user's orders above an id, read along the ids (the unary + keeps SQLite off the user's index, which holds every order of theirs). */
const unitsPlacedSince = prepared(
  (_db, userId: number, afterId: number) =>
    sql<{
      units: number | null;
    }>`select sum(l.num) as units from orders o join order_lines l on l.order_id = o.id where o.id > ${afterId} and +o.user_id = ${userId}`,
);

/** What the placement does once its order is written: keep the bound it leaves (SQLite). */
interface UnpaidHold {
  placed(trx: Db, orderId: number): void;
}

/**
 * Refuses an order that would take the user's unpaid units beyond the
 * limit. On PostgreSQL the user's row is locked first, so that two orders of
 * one user placed at once are counted one after the other; SQLite has one
 * writer at a time, and a transaction that read before another's commit
 * cannot write (this one holds the write lock from its start: connect.ts).
 */
async function refuseBeyondUnpaidLimit(trx: Db, userId: number, adding: number, maxUnits: number): Promise<UnpaidHold | null> {
  if (isPostgres(trx)) {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    const held = await unpaidUnits(trx, userId);
    if (held + adding > maxUnits) throw refused(unpaidLimitText(maxUnits, Math.max(0, maxUnits - held)));
    return null;
  }
  const database = trx.getExecutor().adapter;
  let bounds = unpaidBounds.get(database);
  if (!bounds) unpaidBounds.set(database, (bounds = new Map()));
  const bound = bounds.get(userId);
  let held: number | null = null;
  if (bound) {
    const top = Number((await lastOrderId(trx)).rows[0]?.top ?? 0);
    if (top - bound.upTo <= MAX_ORDERS_SINCE) {
      const since = Number((await unitsPlacedSince(trx, userId, bound.upTo)).rows[0]?.units ?? 0);
      if (bound.units + since + adding <= maxUnits) held = bound.units + since;
    }
  }
  if (held === null) {
    held = await unpaidUnits(trx, userId);
    if (held + adding > maxUnits) throw refused(unpaidLimitText(maxUnits, Math.max(0, maxUnits - held)));
  }
  const units = held + adding;
  const kept = bounds;
  return {
    placed(t, orderId) {
      // counted once the transaction has committed (placeOnce); the Map keeps the latest last
      afterCommit(t, () => {
        kept.delete(userId);
        if (kept.size >= MAX_BOUNDS) kept.delete(kept.keys().next().value as number);
        kept.set(userId, { units, upTo: orderId });
      });
    },
  };
}

/**
 * Who let the orders go, which decides what their residents are told: the
 * resident's own cancel needs no message (the resident made it), a failed
 * group buy tells its members once per group (failExpiredGroups), the
 * operator and a block tell of a cancelled order, the expiry of an expired one.
 */
export type CancelCause = { by: 'resident' } | { by: 'group' } | { by: 'operator' } | { by: 'block' } | { by: 'expiry'; ttlMin: number };

function cancelMessage(cause: CancelCause, order: OrderRef): NewMessage | null {
  switch (cause.by) {
    case 'operator':
    case 'block':
      return told.orderCancelled(order);
    case 'expiry':
      return told.orderExpired(order, cause.ttlMin);
    default:
      return null;
  }
}

/**
 * Cancels the unpaid orders named (those still unpaid: 1 → 5), returns
 * their stock, all goods in one pass in id order, and tells their residents
 * as the cause says; gives the ids it cancelled.
 */
export async function cancelOrders(trx: Db, orderIds: readonly number[], now: number, cause: CancelCause): Promise<number[]> {
  if (orderIds.length === 0) return [];
  const moved = await trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.cancelled, updated_at: now })
    .where('id', 'in', [...orderIds])
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .returning(['id', 'user_id', 'created_at'])
    .execute();
  moved.sort((a, b) => a.id - b.id);
  const ids = moved.map((r) => r.id);
  if (ids.length === 0) return ids;
  const lines = await trx.selectFrom('order_lines').select(['goods_id', 'spec_id', 'num']).where('order_id', 'in', ids).execute();
  await returnStock(trx, lines);
  const messages = moved.flatMap((o) => cancelMessage(cause, { orderId: o.id, userId: o.user_id, number: orderNumber(o.id, Number(o.created_at)) }) ?? []);
  await tellResidents(trx, messages, now);
  return ids;
}

/**
 * Cancels one unpaid order (the user's own, when a user is given) and
 * returns its stock; refuses an order that is not unpaid (cancelled already
 * included) and one of a group buy still forming.
 */
export async function cancelUnpaidOrder(trx: Db, orderId: number, now: number, cause: { by: 'resident'; userId: number } | { by: 'operator' }): Promise<void> {
  const userId = cause.by === 'resident' ? cause.userId : undefined;
  let q = trx
    .selectFrom('orders as o')
    .leftJoin('spell_groups as g', 'g.id', 'o.spell_group_id')
    .select(['o.status', 'o.spell_group_id', 'g.status as group_status'])
    .where('o.id', '=', orderId);
  if (userId !== undefined) q = q.where('o.user_id', '=', userId);
  const o = await q.executeTakeFirst();
  if (!o) throw refused(NO_ORDER);
  if (o.status !== ORDER_STATUS.awaitingPayment) throw refused(NOT_CANCELLABLE);
  if (o.spell_group_id !== null && o.group_status !== GROUP_STATUS.succeeded) throw refused(GROUP_ORDER_CANCEL);
  // a second tap, or a cancel racing with the expiry, finds the order moved already
  if ((await cancelOrders(trx, [orderId], now, cause)).length !== 1) throw refused(NOT_CANCELLABLE);
}

/** Cancels every unpaid order of the user that may be let go (a blocked resident's); gives their ids. */
export async function cancelUnpaidOrdersOf(trx: Db, userId: number, now: number): Promise<number[]> {
  const open = await trx
    .selectFrom('orders as o')
    .leftJoin('spell_groups as g', 'g.id', 'o.spell_group_id')
    .select('o.id')
    .where('o.user_id', '=', userId)
    .where('o.status', '=', ORDER_STATUS.awaitingPayment)
    // outside a group buy, or of a group that succeeded: a forming group's order ends with the group
    .where((eb) => eb.or([eb('o.spell_group_id', 'is', null), eb('g.status', '=', GROUP_STATUS.succeeded)]))
    .execute();
  return cancelOrders(
    trx,
    open.map((r) => r.id),
    now,
    { by: 'block' },
  );
}

/**
 * Cancels the unpaid orders placed `ttlMin` minutes ago or earlier, and
 * returns their stock; a group buy's order counts from its group's success
 * (when its last member joined). At most EXPIRY_BATCH per call, oldest
 * first. Gives the ids it cancelled.
 */
export async function expireUnpaidOrders(trx: Db, now: number, ttlMin: number): Promise<number[]> {
  const cutoff = now - ttlMin * 60;
  const due = await trx
    .selectFrom('orders as o')
    .leftJoin('spell_groups as g', 'g.id', 'o.spell_group_id')
    .select('o.id')
    .where('o.status', '=', ORDER_STATUS.awaitingPayment)
    .where('o.created_at', '<=', cutoff)
    .where((eb) =>
      eb.or([
        eb('o.spell_group_id', 'is', null),
        eb.and([
          eb('g.status', '=', GROUP_STATUS.succeeded),
          eb(
            eb
              .selectFrom('spell_members as m')
              .select((m) => m.fn.max('m.joined_at').as('t'))
              .whereRef('m.group_id', '=', 'g.id'),
            '<=',
            cutoff,
          ),
        ]),
      ]),
    )
    .orderBy('o.created_at')
    .orderBy('o.id')
    .limit(EXPIRY_BATCH)
    .execute();
  return cancelOrders(
    trx,
    due.map((r) => r.id),
    now,
    { by: 'expiry', ttlMin },
  );
}

/** An order number as shown: the day it was placed (UTC) and its id. */
export function orderNumber(id: number, createdAt: number): string {
  const d = new Date(createdAt * 1000);
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `${day}${String(id).padStart(8, '0')}`;
}
