import { fenToYuan, mall } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { ok, route } from '../http/route.ts';
import {
  listBrandShops, listCategories, listCategoryGoods, listLeafCategories, listMallMenu, listShopGoods,
  listSpecialSale, listSpellOffers, searchGoods,
} from '../repos/mall.ts';

const cell = (g: { id: number; pic: string; name: string; min_price_fen: number }) => ({
  goodsid: g.id, pic: g.pic, name: g.name, min_price: fenToYuan(g.min_price_fen),
});

/** Only the special sale is served under this path; other types have no goods. */
const SPECIAL_SALE_TYPE = 2;

export function register(app: FastifyInstance) {
  route(app, mall.menu, async ({ db, params }) => ok(await listMallMenu(db, params.bid)));

  route(app, mall.topCategories, async ({ db, params }) => {
    const rows = await listCategories(db, params.bid, null);
    return ok(rows.map((c) => ({ tid: c.id, name: c.name })));
  });

  route(app, mall.subCategories, async ({ db, params }) => {
    const rows = await listLeafCategories(db, params.bid, params.tid);
    return ok(rows.map((c) => ({ tid: c.id, ptid: c.parent_id ?? 0, pic: c.pic, name: c.name })));
  });

  route(app, mall.categoryStrip, async ({ db, params }) => {
    const rows = await listCategories(db, params.bid, params.ptid);
    return ok(rows.map((c) => ({ ptid: c.id, tid: c.id, name: c.name })));
  });

  // `ptid` is the strip entry the list had highlighted; the goods are those of `tid`.
  route(app, mall.categoryGoods, async ({ db, params }) => {
    const rows = await listCategoryGoods(db, params.bid, params.tid);
    return ok({ goods: rows.map(cell) });
  });

  route(app, mall.brandShops, async ({ db }) => {
    const rows = await listBrandShops(db);
    return ok(rows.map((s) => ({ sid: s.id, pic: s.pic, name: s.name, desc: s.description })));
  });

  route(app, mall.shopGoods, async ({ db, params }) => ok((await listShopGoods(db, params.sqid, params.sid)).map(cell)));

  // The special sale, the group-buy offers and the search keep the fixed
  // `bid` 123 and name the community in `sqid`: each community sells its own
  // goods, so a list over every community would show the same goods once per
  // community, and lead to goods and groups of a community the app doesn't show.

  route(app, mall.specialSale, async ({ db, params }) => {
    if (params.type !== SPECIAL_SALE_TYPE) return ok([]);
    return ok((await listSpecialSale(db, params.sqid)).map(cell));
  });

  route(app, mall.spellOffers, async ({ db, params }) => {
    const rows = await listSpellOffers(db, params.sqid);
    return ok(rows.map((g) => ({
      ...cell(g), sid: g.seller_id ?? 0, sales: g.sales, money: fenToYuan(g.spell_price_fen),
    })));
  });

  route(app, mall.search, async ({ db, params }) => {
    const rows = await searchGoods(db, params.sqid, params.name);
    return ok(rows.map((g) => ({ ...cell(g), max_price: fenToYuan(g.max_price_fen) })));
  });
}
