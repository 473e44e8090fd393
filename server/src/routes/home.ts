import { fenToYuan, home } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { invalid } from '../http/errors.ts';
import { ok, refuse, route } from '../http/route.ts';
import { listBanners, listFeaturedGoods, listHomeTiles, listNotices, nearestCommunity, type FeaturedFlag } from '../repos/home.ts';

/** Community requests name the community as `sqid`, `bid` or both. */
function communityOf(p: { sqid?: number; bid?: number }): number {
  const id = p.sqid ?? p.bid;
  if (id === undefined) throw invalid('参数 sqid 缺少参数');
  return id;
}

const featuredFlags: Record<number, FeaturedFlag> = { 1: 'featured_home', 2: 'featured_mall' };

export function register(app: FastifyInstance) {
  route(app, home.serviceCategories, async ({ db }) => {
    const tiles = await listHomeTiles(db);
    return ok(tiles.map((t) => ({ tid: t.id, name: t.name, logo: t.logo })));
  });

  route(app, home.communityAt, async ({ db, params, settings }) => {
    const found = await nearestCommunity(db, params, settings.nearbyRadiusM);
    if (!found) return refuse('附近没有社区');
    return ok({ name: found.name, bid: found.id, sqid: found.id });
  });

  route(app, home.notices, async ({ db, params }) => ok(await listNotices(db, params.sqid)));

  route(app, home.banners, async ({ db, params }) => {
    const rows = await listBanners(db, communityOf(params), params.type);
    return ok(rows.map((b) => ({ pic: b.pic, url: b.goods_id === null ? '' : String(b.goods_id) })));
  });

  route(app, home.goodsByClass, async ({ db, params }) => {
    const community = communityOf(params);
    const flag = featuredFlags[params.type];
    if (!flag) return ok([]);
    const rows = await listFeaturedGoods(db, community, flag);
    return ok(rows.map((g) => ({ goodsid: g.id, pic: g.pic, name: g.name, min_price: fenToYuan(g.min_price_fen), sales: g.sales })));
  });
}
