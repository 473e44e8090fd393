import { fenToYuan, mall } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { ok, route } from '../http/route.ts';
import { pageReply } from '../repos/paging.ts';
import {
  listBrandShops,
  listCategories,
  listCategoryGoods,
  listLeafCategories,
  listMallMenu,
  listShopGoods,
  listSpecialSale,
  listSpellOffers,
  searchGoods,
} from '../repos/mall.ts';

/** A goods as the lists show it, its picture whole. */
const cellOf = (publicAddress: (address: string) => string) => (g: { id: number; pic: string; name: string; min_price_fen: number }) => ({
  goodsid: g.id,
  pic: publicAddress(g.pic),
  name: g.name,
  min_price: fenToYuan(g.min_price_fen),
});

/** Only the special sale is served under this path; other types have no goods. */
const SPECIAL_SALE_TYPE = 2;

export function register(app: FastifyInstance) {
  route(app, mall.menu, async ({ db, params, publicAddress }) => ok((await listMallMenu(db, params.bid)).map((e) => ({ ...e, img: publicAddress(e.img) }))));

  route(app, mall.topCategories, async ({ db, params }) => {
    const rows = await listCategories(db, params.bid, null);
    return ok(rows.map((c) => ({ tid: c.id, name: c.name })));
  });

  route(app, mall.subCategories, async ({ db, params, publicAddress }) => {
    const rows = await listLeafCategories(db, params.bid, params.tid);
    return ok(rows.map((c) => ({ tid: c.id, ptid: c.parent_id ?? 0, pic: publicAddress(c.pic), name: c.name })));
  });

  route(app, mall.categoryStrip, async ({ db, params }) => {
    const rows = await listCategories(db, params.bid, params.ptid);
    return ok(rows.map((c) => ({ ptid: c.id, tid: c.id, name: c.name })));
  });

  // `ptid` is the strip entry the list had highlighted; the goods are those of `tid`.
  route(app, mall.categoryGoods, async ({ db, params, publicAddress, settings }) => {
    const rows = await listCategoryGoods(db, params.bid, params.tid, settings.listMax);
    return ok({ goods: rows.map(cellOf(publicAddress)) });
  });

  route(app, mall.brandShops, async ({ db, publicAddress, settings }) => {
    const rows = await listBrandShops(db, settings.listMax);
    return ok(rows.map((s) => ({ sid: s.id, pic: publicAddress(s.pic), name: s.name, desc: s.description })));
  });

  route(app, mall.shopGoods, async ({ db, params, publicAddress, settings }) =>
    ok((await listShopGoods(db, params.sqid, params.sid, settings.listMax)).map(cellOf(publicAddress))),
  );

  // The special sale, the group-buy offers and the search keep the fixed
  // `bid` 123 and name the community in `sqid`: each community sells its own
  // goods, so a list over every community would show the same goods once per
  // community, and lead to goods and groups of a community the app doesn't show.

  route(app, mall.specialSale, async ({ db, params, publicAddress, settings }) => {
    if (params.type !== SPECIAL_SALE_TYPE) return ok([]);
    return ok((await listSpecialSale(db, params.sqid, settings.listMax)).map(cellOf(publicAddress)));
  });

  route(app, mall.spellOffers, async ({ db, params, publicAddress, settings }) => {
    const rows = await listSpellOffers(db, params.sqid, settings.listMax);
    const cell = cellOf(publicAddress);
    return ok(
      rows.map((g) => ({
        ...cell(g),
        sid: g.seller_id ?? 0,
        sales: g.sales,
        money: fenToYuan(g.spell_price_fen),
      })),
    );
  });

  route(app, mall.search, async ({ db, params, publicAddress, settings }) => {
    const page = await searchGoods(db, params.sqid, params.name, { from: params.cursor, size: settings.pageSize });
    const cell = cellOf(publicAddress);
    return pageReply(
      page.rows.map((g) => ({ ...cell(g), max_price: fenToYuan(g.max_price_fen), original_price: fenToYuan(g.original_price_fen) })),
      page.next,
    );
  });
}
