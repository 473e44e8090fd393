import { FIELD_LABELS, fenToYuan, home, labelledRefusal, NO_COMMUNITY_NEARBY } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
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

type Db = Kysely<Database>;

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

  // The banners, tiles and featured goods of a community, each the shared
  // reply its own request answers; the lookup may carry them too (`home`).
  const bannerReply = (db: Db, publicRoot: string | null, publicAddress: (a: string) => string, community: number, type: number) =>
    cache.get(`${publicRoot}|banlist:${community}:${type}`, async () => {
      const rows = await listBanners(db, community, type);
      return sharedReply(ok(rows.map((b) => ({ pic: publicAddress(b.pic), url: b.goods_id === null ? '' : String(b.goods_id), name: b.goods_name ?? '' }))));
    });
  const featuredReply = (db: Db, publicRoot: string | null, publicAddress: (a: string) => string, community: number, flag: FeaturedFlag) =>
    cache.get(`${publicRoot}|goodsclassify:${community}:${flag}`, async () => {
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

  type Positions = Awaited<ReturnType<typeof communities>>;
  type Found = Positions[number];

  // A first launch waits for the lookup before it can ask for the home's
  // reads: asked for here, they come with it, one round sooner. The notices
  // are read anew, as their own request reads them.
  const withHome = async (db: Db, publicRoot: string | null, publicAddress: (a: string) => string, found: Found) => {
    const [notices, banners, tiles, goods] = await Promise.all([
      listNotices(db, found.id),
      bannerReply(db, publicRoot, publicAddress, found.id, 1),
      bannerReply(db, publicRoot, publicAddress, found.id, 2),
      featuredReply(db, publicRoot, publicAddress, found.id, 'featured_home'),
    ]);
    return ok({
      name: found.name,
      bid: found.id,
      sqid: found.id,
      home: { notices, banners: banners.data ?? [], tiles: tiles.data ?? [], goods: goods.data ?? [] },
    });
  };

  // the lookup alone is answered in the request's own turn while the positions are kept
  route(app, home.communityAt, ({ db, params, settings, publicRoot, publicAddress }) => {
    const answer = (list: Positions) => {
      const found = nearestOf(list, params, settings.nearbyRadiusM);
      if (!found) throw refused(NO_COMMUNITY_NEARBY);
      return params.home === 1 ? withHome(db, publicRoot, publicAddress, found) : found.reply;
    };
    const list = communities();
    return list instanceof Promise ? list.then(answer) : answer(list);
  });

  route(app, home.notices, async ({ db, params }) => ok(await listNotices(db, params.sqid)));

  route(app, home.banners, ({ db, params, publicRoot, publicAddress }) => bannerReply(db, publicRoot, publicAddress, communityOf(params), params.type));

  route(app, home.goodsByClass, ({ db, params, publicRoot, publicAddress }) => {
    const community = communityOf(params);
    const flag = featuredFlags[params.type];
    if (!flag) return ok([]);
    return featuredReply(db, publicRoot, publicAddress, community, flag);
  });
}
