import { fenToYuan, goods } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { NO_GOODS, NO_SPECIFICATION, OFF_SALE, OUT_OF_STOCK, refused, UNKNOWN_SPECIFICATION } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import { cartIsFull, lineStock } from '../repos/cart.ts';
import { groupPriceFen } from '../repos/orders.ts';
import { pageReply } from '../repos/paging.ts';
import {
  addFavourite,
  deleteCartLine,
  findGoods,
  findGoodsDetail,
  findSpecificationByRule,
  insertCartLine,
  isFavourite,
  listSpecifications,
  listReviews,
  removeFavourite,
} from '../repos/goods.ts';

export const NO_CART_LINE = '购物车中没有这件商品';
export const FAVOURITE_ADDED = '收藏成功';
export const FAVOURITE_REMOVED = '已取消收藏';
export const NOT_FAVOURITE = '未收藏';
export const CART_FULL = '购物车已满，请先结算或删除部分商品';

/** A JSON list of picture addresses as stored; anything else is no picture. */
function pictureList(stored: string): string[] {
  try {
    const v: unknown = JSON.parse(stored);
    // Drops single bad entries and keeps the rest: ["/a.jpg", 3, ""] gives only "/a.jpg".
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/** Other residents are shown by nickname; one without a nickname by a masked number, never the whole number. */
function shownName(u: { nickname: string; phone: string }): string {
  if (u.nickname !== '') return u.nickname;
  // 12345678901 becomes 123****8901. Under 7 digits the first three and last four would overlap
  // and show the whole number, so a general word stands in.
  return u.phone.length >= 7 ? `${u.phone.slice(0, 3)}****${u.phone.slice(-4)}` : '邻居';
}

export function register(app: FastifyInstance) {
  route(app, goods.detail, async ({ db, params, now, publicAddress, settings }) => {
    const g = await findGoodsDetail(db, params.goodsid, now, settings.listMax);
    if (!g) throw refused(NO_GOODS);
    const { specs, groups } = g;
    const pics = pictureList(g.pics);
    // a goods typed or imported without a picture list still has its main picture, when it has one
    if (pics.length === 0 && g.pic !== '') pics.push(g.pic);
    return ok({
      goodsid: g.id,
      name: g.name,
      pics: pics.map(publicAddress),
      min_price: fenToYuan(g.min_price_fen),
      max_price: fenToYuan(g.max_price_fen),
      spell_price: fenToYuan(groupPriceFen(g)),
      stock: g.stock,
      sales: g.sales,
      spell: g.spell,
      spell_list: groups.map((s) => ({
        id: s.id,
        attrid: s.spec_id ?? 0,
        num: s.size - s.members,
        head: publicAddress(s.head),
        nickname: shownName(s),
      })),
      specification: specs.map((s) => ({
        rule: s.rule,
        goodsid: s.goods_id,
        attrid: s.id,
        // as the order charges it: a specification of its own price sells at it
        price: fenToYuan(s.price_fen ?? g.min_price_fen),
        // a specification's own stock is a share of the goods' stock, never more than it
        stock: s.stock === null ? g.stock : Math.min(s.stock, g.stock),
      })),
      spec_name: g.spec_name,
      original_price: fenToYuan(g.original_price_fen),
      content: g.content,
    });
  });

  route(app, goods.reviews, async ({ db, params, publicAddress, settings }) => {
    const page = await listReviews(db, params.goodsid, { from: params.cursor, size: settings.pageSize });
    return pageReply(
      page.rows.map((r) => ({ nickname: shownName(r), createtime: r.created_at, content: r.content, pics: pictureList(r.pics).map(publicAddress) })),
      page.next,
    );
  });

  route(app, goods.isFavourite, async ({ db, params, user }) => {
    if (!user) throw refused(NOT_FAVOURITE);
    if (!(await isFavourite(db, user.uid, params.goodsid))) throw refused(NOT_FAVOURITE);
    return ok(1 as const);
  });

  route(app, goods.toggleFavourite, async ({ db, params, user, now }) => {
    const uid = user.uid;
    return db.transaction().execute(async (trx) => {
      if (params.status === 1) {
        await removeFavourite(trx, uid, params.goodsid);
        return ok(null, FAVOURITE_REMOVED);
      }
      if (!(await findGoods(trx, params.goodsid))) throw refused(NO_GOODS);
      await addFavourite(trx, uid, params.goodsid, now);
      return ok(null, FAVOURITE_ADDED);
    });
  });

  route(app, goods.addToCart, async ({ db, params, user, now, settings }) => {
    const uid = user.uid;
    return db.transaction().execute(async (trx) => {
      const g = await findGoods(trx, params.goodsid);
      if (!g) throw refused(NO_GOODS);
      if (g.on_sale !== 1) throw refused(OFF_SALE);
      // A goods sold as it is (no specifications) takes a line that names none,
      // as its direct order and group buy do; one with specifications needs one.
      let specId: number | null = null;
      if (params.rule !== '') {
        const spec = await findSpecificationByRule(trx, g.id, params.rule);
        if (!spec) throw refused(UNKNOWN_SPECIFICATION);
        specId = spec.id;
      } else if ((await listSpecifications(trx, g.id)).length > 0) throw refused(NO_SPECIFICATION);
      if (params.num > (await lineStock(trx, g.id, specId))) throw refused(OUT_OF_STOCK);
      if (await cartIsFull(trx, uid, settings.cartMaxLines)) throw refused(CART_FULL);
      // Every add is a line of its own: the detail screen takes back exactly
      // the line its visit made, which must not be an older line it merged into.
      const id = await insertCartLine(trx, { userId: uid, goodsId: g.id, specId, num: params.num, now });
      return ok(id);
    });
  });

  route(app, goods.removeFromCart, async ({ db, params, user }) => {
    const deleted = await deleteCartLine(db, user.uid, params.cartid);
    if (!deleted) throw refused(NO_CART_LINE);
    return ok(null);
  });
}
