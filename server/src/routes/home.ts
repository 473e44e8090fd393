import { FIELD_LABELS, fenToYuan, home, labelledRefusal, NO_COMMUNITY_NEARBY } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { sharedReply } from '../http/envelope.ts';
import { invalid, refused } from '../http/errors.ts';
import { createReadCache } from '../http/read-cache.ts';
import { ok, route } from '../http/route.ts';
import { listBanners, listCommunityPositions, listFeaturedGoods, listHomeTiles, listNotices, nearestOf, type FeaturedFlag } from '../repos/home.ts';

/** Community requests name the community as `sqid`, `bid` or both. */
function communityOf(p: { sqid?: number; bid?: number }): number {
  const id = p.sqid ?? p.bid;
  if (id === undefined) throw invalid(labelledRefusal(FIELD_LABELS.sqid, '缺少参数'));
  return id;
}

const featuredFlags: Record<number, FeaturedFlag> = { 1: 'featured_home', 2: 'featured_mall' };

export function register(app: FastifyInstance) {
  // The home's public reads are the same for every caller and change rarely:
  // they are kept for a moment (READ_CACHE_MS), each with its JSON text, per
  // root of their picture addresses (one with PUBLIC_URL set).
  const cache = createReadCache({ ttlMs: app.settings.readCacheMs, now: app.clock });

  route(app, home.serviceCategories, ({ db, publicRoot, publicAddress }) =>
    cache.get(`${publicRoot}|getCatOne`, async () => {
      const tiles = await listHomeTiles(db);
      return sharedReply(ok(tiles.map((t) => ({ tid: t.id, name: t.name, logo: publicAddress(t.logo) }))));
    }),
  );

  // Positions are continuous, so the replies are not kept per position: the
  // list of communities is, and the nearest is found in it.
  const communities = () =>
    cache.get('communityPositions', async () =>
      (await listCommunityPositions(app.db)).map((c) => ({ ...c, reply: sharedReply(ok({ name: c.name, bid: c.id, sqid: c.id })) })),
    );

  type Positions = Awaited<ReturnType<typeof communities>>;
  const nearestReply = (list: Positions, position: { longitude: number; latitude: number }, radiusM: number) => {
    const found = nearestOf(list, position, radiusM);
    if (!found) throw refused(NO_COMMUNITY_NEARBY);
    return found.reply;
  };

  // answered in the request's own turn while the positions are kept
  route(app, home.communityAt, ({ params, settings }) => {
    const list = communities();
    return list instanceof Promise ? list.then((l) => nearestReply(l, params, settings.nearbyRadiusM)) : nearestReply(list, params, settings.nearbyRadiusM);
  });

  route(app, home.notices, async ({ db, params }) => ok(await listNotices(db, params.sqid)));

  route(app, home.banners, ({ db, params, publicRoot, publicAddress }) => {
    const community = communityOf(params);
    return cache.get(`${publicRoot}|banlist:${community}:${params.type}`, async () => {
      const rows = await listBanners(db, community, params.type);
      return sharedReply(ok(rows.map((b) => ({ pic: publicAddress(b.pic), url: b.goods_id === null ? '' : String(b.goods_id), name: b.goods_name ?? '' }))));
    });
  });

  route(app, home.goodsByClass, ({ db, params, publicRoot, publicAddress }) => {
    const community = communityOf(params);
    const flag = featuredFlags[params.type];
    if (!flag) return ok([]);
    return cache.get(`${publicRoot}|goodsclassify:${community}:${flag}`, async () => {
      const rows = await listFeaturedGoods(db, community, flag);
      return sharedReply(
        ok(
          rows.map((g) => ({
            goodsid: g.id,
            pic: publicAddress(g.pic),
            name: g.name,
            min_price: fenToYuan(g.min_price_fen),
            max_price: fenToYuan(g.max_price_fen),
            sales: g.sales,
          })),
        ),
      );
    });
  });
}
