/*
 * Answers the cart requests of the signed-in resident: listing, stepping a quantity, removing
 * lines, making favourites of goods and reading chosen lines for checkout. The resident is taken
 * from user.uid, never from the parameters, so a cart line id is looked up together with its
 * owner. Stored fen prices become yuan in the two functions that shape replies, cartOf and
 * checkoutLine.
 */
import { cart, fenToYuan, type CartGroup } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { NO_GOODS, NO_LINES, refused } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import type { Db } from '../db/schema.ts';
import { deleteCartLines, existingGoodsIds, findCartLines, groupByShop, listCartLines, stepCartLine, type CartLineRow } from '../repos/cart.ts';
import { addFavourite } from '../repos/goods.ts';

export const QUANTITY_BOUND = '数量已到上限或下限';

async function cartOf(db: Db, userId: number, max: number, publicAddress: (address: string) => string): Promise<CartGroup[]> {
  return groupByShop(await listCartLines(db, userId, max)).map((g) => ({
    name: g.name,
    goods: g.lines.map((l) => ({
      cartid: l.id,
      goodsid: l.goods_id,
      pic: publicAddress(l.pic),
      name: l.name,
      rule: l.rule ?? '',
      min_price: fenToYuan(l.min_price_fen),
      num: l.num,
      stock: Number(l.stock),
    })),
  }));
}

const checkoutLine = (publicAddress: (address: string) => string) => (l: CartLineRow) => ({
  cartid: l.id,
  goodsid: l.goods_id,
  pic: publicAddress(l.pic),
  name: l.name,
  rule: l.rule ?? '',
  num: l.num,
  price: fenToYuan(l.min_price_fen),
});

export function register(app: FastifyInstance) {
  route(app, cart.lists, async ({ db, user, publicAddress, settings }) => ok(await cartOf(db, user.uid, settings.cartMaxLines, publicAddress)));

  route(app, cart.edit, async ({ db, user, params }) => {
    // Null alone means no step was made; testing for it rather than for falsiness lets any number,
    // even 0, through as the new quantity.
    const num = await stepCartLine(db, user.uid, params.cartid, params.type);
    if (num === null) throw refused(QUANTITY_BOUND);
    return ok({ num });
  });

  route(app, cart.remove, async ({ db, user, params, publicAddress, settings }) => {
    const uid = user.uid;
    return db.transaction().execute(async (trx) => {
      await deleteCartLines(trx, uid, params.cartid);
      // Read through trx so that the returned cart already lacks the lines deleted just above; db
      // would not see the uncommitted deletion.
      return ok(await cartOf(trx, uid, settings.cartMaxLines, publicAddress));
    });
  });

  route(app, cart.collect, async ({ db, user, params, now }) => {
    if (params.goodsid.length === 0) throw refused(NO_LINES);
    const uid = user.uid;
    return db.transaction().execute(async (trx) => {
      const found = await existingGoodsIds(trx, params.goodsid);
      if (found.length === 0) throw refused(NO_GOODS);
      // Ids without goods are dropped: of three ids with one unknown, two become favourites, and
      // only an empty result is refused.
      for (const goodsId of found) await addFavourite(trx, uid, goodsId, now);
      return ok(null);
    });
  });

  route(app, cart.selection, async ({ db, user, params, publicAddress }) => {
    const lines = await findCartLines(db, user.uid, params.cartid);
    return ok(lines.map(checkoutLine(publicAddress)));
  });
}
