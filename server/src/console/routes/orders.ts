// 订单, 拼团 and the shop's figures of 概览. An order moves on by one
// conditional update of its status, so two operators (or one tapping twice)
// move it once; a cancel returns the stock only when it is the update that
// moved the order.
import { consoleShop, GROUP_STATUS, ORDER_STATUS, type ShopOrderRow } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/schema.ts';
import { invalid, notFound } from '../../http/errors.ts';
import { advanceOrder, cancelUnpaidOrder, GROUP_ORDER_CANCEL, linesByOrder, orderNumber, shipOrder } from '../../repos/orders.ts';
import {
  exportShopOrders,
  findOrderToMove,
  findShopOrder,
  listShopGroups,
  listShopOrders,
  lowStock,
  ordersPerDay,
  topSellers,
  type ShopOrder,
  type ShopOrderFilter,
} from '../../repos/shop-orders.ts';
import type { Operator } from '../operators.ts';
import { pageOf } from '../paging.ts';
import { consigneePhone, requirePhoneSearchAllowed, residentNickname, residentPhone } from '../phones.ts';
import { consoleRoute } from '../route.ts';

export const NOT_UNPAID = '只有待付款的订单可以这样操作';
export const NOT_SHIPPABLE = '该订单不能发货';
export const GROUP_NOT_DONE = '拼团尚未成功，不能发货';
export const GROUP_NOT_DONE_PAY = '拼团尚未成功，不能标记付款';
export { GROUP_ORDER_CANCEL };

/**
 * Loads the order lines of all given rows in one call and joins them by order id, so the number of
 * queries does not grow with the page. Output keeps the order of `rows`, one entry per row, and an
 * order without lines gets an empty list. The phones go through the helpers with the operator, so
 * what is shown depends on who asks, and for the consignee's phone on the order's status too.
 */
async function withLines(db: Db, operator: Operator, rows: ShopOrder[]): Promise<ShopOrderRow[]> {
  const lines = await linesByOrder(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((o) => ({
    id: o.id,
    number: orderNumber(o.id, Number(o.created_at)),
    communityId: o.community_id,
    userId: o.user_id,
    userPhone: residentPhone(operator, o.user_phone),
    kind: o.kind,
    status: o.status,
    goodsFen: o.goods_fen,
    discountFen: o.discount_fen,
    totalFen: o.total_fen,
    name: o.name,
    phone: consigneePhone(operator, o.phone, o.status),
    address: `${o.province}${o.city}${o.area}${o.address}`,
    distributionPay: o.distribution_pay,
    remark: o.remark,
    couponText: o.coupon_text ?? '',
    groupId: o.spell_group_id,
    groupStatus: o.group_status,
    courier: o.courier,
    trackingNo: o.tracking_no,
    createdAt: Number(o.created_at),
    updatedAt: Number(o.updated_at),
    lines: (lines.get(o.id) ?? []).map((l) => ({ id: l.id, goodsId: l.goods_id, name: l.name, rule: l.rule, pic: l.pic, priceFen: l.price_fen, num: l.num })),
  }));
}

/** Where the shop's day starts: midnight in China (UTC+8). */
const DAY_OFFSET = 8 * 3600;
/**
 * Expects seconds already shifted by DAY_OFFSET, since toISOString prints UTC. The shop's midnight
 * is 16:00 UTC of the evening before, and eight hours more make it 00:00 UTC of the right date;
 * unshifted, each label would be a day early.
 */
const dayText = (start: number) => new Date(start * 1000).toISOString().slice(0, 10);

/** Orders one export holds at most. */
const EXPORT_MAX = 10_000;

/** The list's filter; a query text of phone digits is searched in the phones for admins only (staff are refused). */
function filterOf(operator: Operator, p: { communityId: number; status?: number; q: string }): ShopOrderFilter {
  const text = p.q.trim();
  // Text of exactly sixteen digits skips the phone check, for staff too; `byPhone` stays false for
  // them, so the phones are still left out of the filter.
  if (text && !/^\d{16}$/.test(text)) requirePhoneSearchAllowed(operator, text);
  return { communityId: p.communityId, status: p.status, q: p.q, byPhone: operator.role === 'admin' };
}

/**
 * Routes that receive a community id check it before reading anything. Those that receive only an
 * order id must load the row first, because the community to check is the order's own.
 */
export function register(app: FastifyInstance) {
  consoleRoute(app, consoleShop.orders, async ({ db, params: p, operator, requireCommunity }) => {
    requireCommunity(p.communityId);
    const { total, rows } = await listShopOrders(db, filterOf(operator, p), pageOf(p));
    return { total, rows: await withLines(db, operator, rows) };
  });

  consoleRoute(app, consoleShop.exportOrders, async ({ db, params: p, operator, requireCommunity }) => {
    requireCommunity(p.communityId);
    // Same filter and same phone handling as the list, with a fixed cap in place of a page.
    return withLines(db, operator, await exportShopOrders(db, filterOf(operator, p), EXPORT_MAX));
  });

  consoleRoute(app, consoleShop.order, async ({ db, params, operator, requireCommunity }) => {
    const row = await findShopOrder(db, params.id);
    if (!row) throw notFound();
    requireCommunity(row.community_id);
    return (await withLines(db, operator, [row]))[0];
  });

  consoleRoute(app, consoleShop.moveOrder, async ({ db, params: p, now, requireCommunity, audit }) => {
    // A snapshot from before the move: it words the refusals and gives the audit its `before`. For
    // payment and shipment, the update itself decides whether the order moves.
    const order = await findOrderToMove(db, p.id);
    if (!order) throw notFound();
    requireCommunity(order.community_id);
    let to: number;
    if (p.to === 'paid') {
      to = ORDER_STATUS.awaitingShipment;
      // Nothing moved means refusal, and the status read above picks the reason: an order that was
      // awaiting payment is put down to its group, any other was not unpaid.
      if (!(await advanceOrder(db, p.id, [ORDER_STATUS.awaitingPayment], ORDER_STATUS.awaitingShipment, now)))
        throw invalid(order.status === ORDER_STATUS.awaitingPayment ? GROUP_NOT_DONE_PAY : NOT_UNPAID);
    } else if (p.to === 'shipped') {
      to = ORDER_STATUS.awaitingReceipt;
      if (!(await shipOrder(db, p.id, { courier: p.courier, trackingNo: p.number }, now))) {
        // Relies on the numeric order of ORDER_STATUS: up to awaitingShipment the order has not
        // gone out, so an unfinished group is the reason to name. A null group status means no
        // group, which leaves the general refusal.
        throw invalid(
          order.status <= ORDER_STATUS.awaitingShipment && order.group_status !== null && order.group_status !== GROUP_STATUS.succeeded
            ? GROUP_NOT_DONE
            : NOT_SHIPPABLE,
        );
      }
    } else {
      to = ORDER_STATUS.cancelled;
      if (order.status !== ORDER_STATUS.awaitingPayment) throw invalid(NOT_UNPAID);
      // a forming group's order ends with its group; once the group succeeded it is cancelled as any other
      if (order.group_status !== null && order.group_status !== GROUP_STATUS.succeeded) throw invalid(GROUP_ORDER_CANCEL);
      // the move from unpaid returns the stock: a second tap, or another operator's cancel, is refused and returns nothing
      await cancelUnpaidOrder(db, p.id, now, { by: 'operator' });
    }
    const shipment = p.to === 'shipped' ? { courier: p.courier.trim(), trackingNo: p.number.trim() } : {};
    // Reached only once the move has succeeded, as each refusal above throws.
    await audit({ kind: `order.${p.to}`, target: `order:${p.id}`, before: { status: order.status }, after: { status: to, ...shipment } });
    return null;
  });

  consoleRoute(app, consoleShop.groups, async ({ db, params: p, operator, requireCommunity }) => {
    requireCommunity(p.communityId);
    // Members of all the page's groups come as one flat list, from which each group below picks
    // its own by `group_id`.
    const { total, groups, members } = await listShopGroups(db, p, pageOf(p));
    return {
      total,
      rows: groups.map((g) => ({
        id: g.id,
        goodsId: g.goods_id,
        goodsName: g.goods_name,
        rule: g.rule ?? '',
        size: g.size,
        members: g.members,
        status: g.status,
        createdAt: Number(g.created_at),
        expiresAt: Number(g.expires_at),
        memberList: members
          .filter((m) => m.group_id === g.id)
          .map((m) => ({
            userId: m.user_id,
            phone: residentPhone(operator, m.phone),
            nickname: residentNickname(operator, m.nickname, m.phone),
            joinedAt: Number(m.joined_at),
            orderId: m.order_id,
            orderStatus: m.order_status,
          })),
      })),
    };
  });

  consoleRoute(app, consoleShop.figures, async ({ db, params: p, now, requireCommunity }) => {
    requireCommunity(p.communityId);
    const days = p.days ?? 30;
    // Shifts to shop time, rounds down to a whole day and shifts back. With now = 1700000000:
    // 1700028800 rounds down to 1700006400, and less 28800 gives 1699977600, the shop's last
    // midnight.
    const today = Math.floor((now + DAY_OFFSET) / 86400) * 86400 - DAY_OFFSET;
    // Today counts as one of the days, so 7 days start six days before today's midnight.
    const start = today - (days - 1) * 86400;
    const perDay = await ordersPerDay(db, p.communityId, start);
    // Keyed by the day's index counted from `start`, as the lookup by `i` below needs. Number()
    // matters because a Map would not match the text "3" with 3.
    const byDay = new Map(perDay.map((r) => [Number(r.day), r]));
    const topGoods = await topSellers(db, p.communityId);
    const low = await lowStock(db, p.communityId);
    return {
      days: Array.from({ length: days }, (_, i) => {
        // A day without orders has no entry, and is filled with zeros so that the series has no
        // gaps.
        const r = byDay.get(i);
        return { day: dayText(start + i * 86400 + DAY_OFFSET), orders: Number(r?.orders ?? 0), takingsFen: Number(r?.takings ?? 0) };
      }),
      topGoods: topGoods.map((g) => ({ id: g.id, name: g.name, sales: g.sales })),
      lowStock: low.map((g) => ({ id: g.id, name: g.name, stock: g.stock })),
    };
  });
}
