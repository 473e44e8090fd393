/*
 * Serves the order endpoints: what the order page needs beforehand, the three ways of placing an
 * order, and then listing, receipt and cancelling. The placements share one path: `submission`
 * builds the key, `placeAndAnswer` runs the route's callback through `placeOnce`, and the callback
 * ends in `placeOrder` with that same key. Inside a callback the work goes through `trx`, so group
 * changes and the order stand or fall together. For the lists and the single order, rows first get
 * whole pictures from `withWholePictures` and are then shaped for the app. Amounts stay in fen
 * until `fenToYuan` turns them on the way out.
 */
import {
  fenToYuan,
  ORDER_STATUS,
  orders,
  type GroupOrder,
  type GroupState,
  type OrderDetail,
  type OrderLine,
  type OrderStatus,
  type OrderSummary,
  type PlacedOrder,
} from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.ts';
import { conflict, NO_GOODS, NO_ORDER, NO_SPECIFICATION, refused, UNKNOWN_SPECIFICATION } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import { findCartLines } from '../repos/cart.ts';
import { pageReply } from '../repos/paging.ts';
import { listSpecifications } from '../repos/goods.ts';
import { expireGroups, joinGroup, openGroup } from '../repos/groups.ts';
import {
  advanceOrder,
  CART_CHANGED,
  CART_LINES_GONE,
  cancelUnpaidOrder,
  findOrder,
  findOrderGoods,
  findPlacedOrder,
  groupPriceFen,
  groupState,
  KeyReused,
  listCoupons,
  listGroupOrders,
  listUserOrders,
  orderNumber,
  placeOnce,
  placeOrder,
  requestDigest,
  type OrderWithLines,
  type PlacedOrderRow,
} from '../repos/orders.ts';

export const NOT_SPELL_GOODS = '该商品不参加拼团';
export const BAD_SPELL = '拼团参数不正确';
export const NOT_RECEIVABLE = '确认收货失败';

const lineOf = (l: OrderWithLines['lines'][number]): OrderLine => ({
  ogid: l.id,
  goodsid: l.goods_id ?? 0,
  pic: l.pic,
  name: l.name,
  rule: l.rule,
  num: l.num,
  price: fenToYuan(l.price_fen),
});

/** The order with its lines' pictures whole. */
const withWholePictures =
  (publicAddress: (address: string) => string) =>
  (o: OrderWithLines): OrderWithLines => ({
    ...o,
    lines: o.lines.map((l) => ({ ...l, pic: publicAddress(l.pic) })),
  });

/**
 * The base that `orderDetail` and `groupOrder` spread and add to, so a field changed here changes
 * in all three answers. `num` adds up quantities, not lines: lines of 2 and 3 give 5, no lines
 * give 0. Pictures are copied as they stand, so callers run `withWholePictures` first.
 */
export function orderSummary(o: OrderWithLines): OrderSummary {
  return {
    orderid: o.id,
    order_no: orderNumber(o.id, o.created_at),
    busname: o.busname,
    status: o.status as OrderStatus,
    goods: o.lines.map(lineOf),
    num: o.lines.reduce((n, l) => n + l.num, 0),
    money: fenToYuan(o.total_fen),
    createtime: o.created_at,
  };
}

function orderDetail(o: OrderWithLines): OrderDetail {
  return {
    ...orderSummary(o),
    address: `${o.province}${o.city}${o.area}${o.address}`,
    name: o.name,
    phone: o.phone,
    remark: o.remark,
    distribution_pay: o.distribution_pay,
    goods_money: fenToYuan(o.goods_fen),
    discount: fenToYuan(o.discount_fen),
    courier: o.courier,
    tracking_no: o.tracking_no,
  };
}

/**
 * The first line alone gives picture, name and price, which is enough because `placeSpell` puts
 * exactly one item into an order. An order without lines still yields an entry, with empty texts
 * and the price of 0 fen.
 */
function groupOrder(o: OrderWithLines): GroupOrder {
  const first = o.lines[0];
  return {
    ...orderSummary(o),
    pic: first?.pic ?? '',
    goodsname: first?.name ?? '',
    price: fenToYuan(first?.price_fen ?? 0),
    spell_id: o.spell_group_id ?? 0,
    group_state: groupState(o),
  };
}

/**
 * `known` saves a read when `placeOnce` already hands back the row; null means it is loaded here.
 * The `!` holds only while `orderId` names an order of `userId`: otherwise the lines after it fail
 * on undefined.
 */
async function placed(db: Db, orderId: number, userId: number, known: PlacedOrderRow | null): Promise<PlacedOrder> {
  const o = known ?? (await findPlacedOrder(db, orderId, userId))!;
  return {
    orderid: o.id,
    order_no: orderNumber(o.id, o.created_at),
    money: fenToYuan(o.total_fen),
    spell_id: o.spell_group_id ?? 0,
    // the group-buy list opens on the tab the order is under: forming, or awaiting payment once this order filled the group
    group_state: o.spell_group_id === null ? 0 : groupState(o),
  };
}

/** The submission key of a placement and what it is held to. */
function submission(path: string, params: { idem_key: string; uaid?: number }) {
  // An empty key means the client asked for no protection against repeats, so both fields are null
  // and no digest is taken. With a key, the path goes into the digest beside the params, so one
  // key used on two placement endpoints does not count as the same request.
  if (params.idem_key === '') return { idemKey: null, idemRequest: null };
  // no address named and 0 both mean the default: one request
  return { idemKey: params.idem_key, idemRequest: requestDigest(path, { ...params, uaid: params.uaid ?? 0 }) };
}

/** Places at most one order per key; a refusal thrown inside rolls the whole placement back. */
async function placeAndAnswer(db: Kysely<Database>, userId: number, key: ReturnType<typeof submission>, place: (trx: Db) => Promise<number>) {
  try {
    const { orderId, placed: known } = await placeOnce(db, userId, key, place);
    return ok(await placed(db, orderId, userId, known));
  } catch (err) {
    // like a payment service's idempotency keys: a conflict, not the other order's answer
    if (err instanceof KeyReused) throw conflict(err.message);
    // Refusals thrown inside `place`, such as CART_CHANGED, pass through here unchanged and keep
    // their own message.
    throw err;
  }
}

/** The specification a one-goods order names, by its label or by its id; a goods with specifications needs one. */
async function specificationOf(db: Db, goodsId: number, pick: { rule?: string; attrid?: number }): Promise<{ id: number; rule: string } | null> {
  // An id is tried before a label, and 0 or an empty label counts as not named. With two
  // specifications and neither named the order is refused; with none and neither named the result
  // is null; a label or id that matches nothing is refused even when the goods has no
  // specifications.
  const specs = await listSpecifications(db, goodsId);
  if (pick.attrid) {
    const s = specs.find((x) => x.id === pick.attrid);
    if (!s) throw refused(UNKNOWN_SPECIFICATION);
    return { id: s.id, rule: s.rule };
  }
  if (pick.rule) {
    // the first of the goods' specifications so labelled, from the list already read
    const s = specs.find((x) => x.rule === pick.rule);
    if (!s) throw refused(UNKNOWN_SPECIFICATION);
    return { id: s.id, rule: pick.rule };
  }
  if (specs.length > 0) throw refused(NO_SPECIFICATION);
  return null;
}

export function register(app: FastifyInstance) {
  route(app, orders.goods, async ({ db, params, publicAddress }) => {
    const g = await findOrderGoods(db, params.goodsid);
    if (!g) throw refused(NO_GOODS);
    // The id must belong to this goods. One that doesn't is not refused here: the reply then falls
    // back to an empty `rule` and the goods' own lowest price. `spell_price` comes from the goods
    // whichever specification is picked.
    const spec = params.attrid
      ? await db.selectFrom('goods_specs').select(['rule', 'price_fen']).where('id', '=', params.attrid).where('goods_id', '=', g.id).executeTakeFirst()
      : undefined;
    return ok({
      goodsid: g.id,
      pic: publicAddress(g.pic),
      name: g.name,
      rule: spec?.rule ?? '',
      min_price: fenToYuan(spec?.price_fen ?? g.min_price_fen),
      spell_price: fenToYuan(groupPriceFen(g)),
      stock: g.stock,
    });
  });

  route(app, orders.coupons, async ({ db, params, now }) => {
    // the fixed `bid` names no community; `sqid`, the community shown, adds its own coupons
    const rows = await listCoupons(db, params.sqid || null, now);
    // Returned bare, not through `ok` as in the route above; wrapping it would change the shape
    // the app receives.
    return rows.map((c) => ({ disid: c.id, couponconter: c.text, full_money: fenToYuan(c.full_money_fen), money: fenToYuan(c.money_fen) }));
  });

  route(app, orders.placeCart, async ({ db, user, params, now, settings }) => {
    const uid = user.uid;
    const d = params.cart_data;
    const key = submission(orders.placeCart.path, params);
    return placeAndAnswer(db, uid, key, async (trx) => {
      const lines = await findCartLines(trx, uid, d.cartid);
      // a cart whose lines are all gone was most likely ordered already (a second tap, another phone)
      if (lines.length === 0) throw refused(CART_LINES_GONE);
      // Ids are compared as a set, so a repeated one does no harm: `cartid` 4, 4, 7 has size 2 and
      // passes with two lines found. With only one found the whole order is refused, rather than
      // placing what is left without the resident knowing.
      if (lines.length !== new Set(d.cartid).size) throw refused(CART_CHANGED);
      // Goods, specification and quantity come from the stored cart lines, not from the request,
      // which names only the ids.
      return placeOrder(trx, {
        userId: uid,
        kind: 'cart',
        items: lines.map((l) => ({ goodsId: l.goods_id, specId: l.spec_id, rule: l.rule ?? '', num: l.num })),
        couponId: d.redbao,
        distributionPay: d.distribution_pay,
        remark: d.order_remark,
        cartLineIds: lines.map((l) => l.id),
        addressId: params.uaid ?? 0,
        ...key,
        unpaidMaxUnits: settings.unpaidMaxUnits,
        now,
      });
    });
  });

  route(app, orders.placeDirect, async ({ db, user, params, now, settings }) => {
    const uid = user.uid;
    const d = params.goods_data;
    const key = submission(orders.placeDirect.path, params);
    return placeAndAnswer(db, uid, key, async (trx) => {
      // Only the label is handed over, so the choice by id plays no part here. An empty label
      // passes only for a goods without specifications.
      const spec = await specificationOf(trx, d.goodsid, { rule: d.rule });
      return placeOrder(trx, {
        userId: uid,
        kind: 'direct',
        items: [{ goodsId: d.goodsid, specId: spec?.id ?? null, rule: spec?.rule ?? '', num: d.number }],
        couponId: d.redbao,
        distributionPay: d.distribution_pay ?? '',
        remark: d.remark,
        addressId: params.uaid ?? 0,
        ...key,
        unpaidMaxUnits: settings.unpaidMaxUnits,
        now,
      });
    });
  });

  route(app, orders.placeSpell, async ({ db, user, params, now, settings }) => {
    const uid = user.uid;
    // `spell` 1 with `spell_id` 0 opens a group, `spell` 0 with a positive `spell_id` joins one.
    // Mixed values, such as 1 with 12 or 0 with 0, are refused before anything is written, so
    // below this check not opening means joining.
    const opening = params.spell === 1 && params.spell_id === 0;
    const joining = params.spell === 0 && params.spell_id > 0;
    if (!opening && !joining) throw refused(BAD_SPELL);
    // the group past its time fails (and gives its stock back) before anyone can join it;
    // the others are the background job's
    if (joining) await expireGroups(db, now, { groupId: params.spell_id });
    const key = submission(orders.placeSpell.path, params);
    // The expiry above ran on `db`, ahead of this callback's transaction, so a refusal in here
    // does not undo it.
    return placeAndAnswer(db, uid, key, async (trx) => {
      const g = await findOrderGoods(trx, params.goodsid);
      if (!g) throw refused(NO_GOODS);
      if (g.spell !== 1) throw refused(NOT_SPELL_GOODS);
      let groupId: number;
      let spec: { id: number; rule: string } | null;
      if (opening) {
        // The specification is settled first because the group records its id, and those who join
        // later are given it.
        spec = await specificationOf(trx, g.id, { attrid: params.attrid });
        groupId = await openGroup(trx, { goodsId: g.id, specId: spec?.id ?? null, userId: uid, now, ttlHours: settings.spellGroupTtlHours });
      } else {
        // Whoever joins gets the specification the group was opened with; the request's own
        // `attrid` is not consulted.
        const joined = await joinGroup(trx, { groupId: params.spell_id, goodsId: g.id, userId: uid, now });
        // Null has to skip the lookup: `specificationOf` without an id would refuse a goods that
        // has gained specifications since the group was opened.
        spec = joined.specId === null ? null : await specificationOf(trx, g.id, { attrid: joined.specId });
        groupId = params.spell_id;
      }
      // Comes after the group step because the order carries the group's id. If it refuses, the
      // group just opened or joined is rolled back too.
      return placeOrder(trx, {
        userId: uid,
        kind: 'spell',
        items: [{ goodsId: g.id, specId: spec?.id ?? null, rule: spec?.rule ?? '', num: params.num }],
        couponId: params.redbao,
        distributionPay: params.distribution_pay ?? '',
        remark: params.remark,
        spellGroupId: groupId,
        addressId: params.uaid ?? 0,
        ...key,
        unpaidMaxUnits: settings.unpaidMaxUnits,
        now,
      });
    });
  });

  route(app, orders.list, async ({ db, user, params, publicAddress, settings }) => {
    // Type 2 lists the group-buy orders; any other value gives cart and direct orders together.
    const kinds = params.type === 2 ? (['spell'] as const) : (['cart', 'direct'] as const);
    const page = await listUserOrders(db, user.uid, params.status, kinds, { from: params.cursor, size: settings.pageSize });
    return pageReply(page.orders.map(withWholePictures(publicAddress)).map(orderSummary), page.next);
  });

  route(app, orders.receive, async ({ db, user, params, now }) => {
    // The order may only leave the awaiting-receipt status, and only for this resident. Whatever
    // kept it from moving, the answer is the same NOT_RECEIVABLE.
    const moved = await advanceOrder(db, params.orderid, [ORDER_STATUS.awaitingReceipt], ORDER_STATUS.completed, now, user.uid);
    if (!moved) throw refused(NOT_RECEIVABLE);
    return ok(null);
  });

  route(app, orders.cancel, async ({ db, user, params, now }) => {
    // The result is not looked at: the reply is a success unless `cancelUnpaidOrder` throws, which
    // also rolls the transaction back.
    await db.transaction().execute((trx) => cancelUnpaidOrder(trx, params.orderid, now, { by: 'resident', userId: user.uid }));
    return ok(null);
  });

  route(app, orders.one, async ({ db, user, params, publicAddress }) => {
    // Looked up together with the resident's id, and a miss gets the one NO_ORDER answer without
    // saying why.
    const o = await findOrder(db, params.orderid, user.uid);
    if (!o) throw refused(NO_ORDER);
    return ok(orderDetail(withWholePictures(publicAddress)(o)));
  });

  route(app, orders.groupOrders, async ({ db, user, params, now, publicAddress, settings }) => {
    // the resident's own groups past their time are shown failed at once; the others are the background job's
    await expireGroups(db, now, { userId: user.uid });
    // Has to follow the expiry: read before it, a group that has just run out would still be
    // listed as forming.
    const page = await listGroupOrders(db, user.uid, params.type as GroupState, { from: params.cursor, size: settings.pageSize });
    return pageReply(page.orders.map(withWholePictures(publicAddress)).map(groupOrder), page.next);
  });
}
