import { endpoint } from '../endpoint.ts';
import { id, int, num, optInt } from '../fields.ts';
import type { Envelope } from '../reply.ts';
import type { Banner, CommunityLookup, FeaturedGoods, Notice, ServiceCategory } from '../types.ts';

/** The lookup's refusal at a position with no community within the server's radius. */
export const NO_COMMUNITY_NEARBY = '附近没有社区';

export const home = {
  serviceCategories: endpoint<Envelope<ServiceCategory[]>>()({
    method: 'GET',
    path: 'api/article/getCatOne',
    params: {},
  }),
  /**
   * The community nearest the position; no community in range: refused with NO_COMMUNITY_NEARBY, no `data`.
   * With `home` 1 its `data` also carries the home's first reads of that community (`home`); a server
   * that does not know the field answers the lookup alone, and the home then asks for each.
   */
  communityAt: endpoint<Envelope<CommunityLookup>>()({
    method: 'POST',
    path: 'api/Wisdom/get_add',
    params: { longitude: num({ min: -180, max: 180 }), latitude: num({ min: -90, max: 90 }), home: optInt({ min: 0, max: 1 }) },
  }),
  notices: endpoint<Envelope<Notice[]>>()({
    method: 'POST',
    path: 'api/system/push',
    params: { sqid: id() },
  }),
  /** type 1: banners; type 2: tile adverts. `bid` is the community as well. */
  banners: endpoint<Envelope<Banner[]>>()({
    method: 'GET',
    path: 'api/banner/banlist',
    params: { bid: optInt({ min: 1 }), sqid: optInt({ min: 1 }), type: int({ min: 1, max: 9 }) },
  }),
  /** type 1: featured goods of the community; type 2: the mall's featured grid. */
  goodsByClass: endpoint<Envelope<FeaturedGoods[]>>()({
    method: 'POST',
    path: 'api/goods/goodsclassify',
    params: { bid: optInt({ min: 1 }), sqid: optInt({ min: 1 }), type: int({ min: 1, max: 9 }) },
  }),
};
