import { endpoint } from '../endpoint.ts';
import { id, int, text } from '../fields.ts';
import { cursor, type Paged } from '../paging.ts';
import type { Envelope } from '../reply.ts';
import type { Yuan } from '../types.ts';

/** Longest search text the server takes. */
export const SEARCH_NAME_MAX = 100;

/** An entry of the mall menu; `app_link` is a screen address the app opens unchanged. */
export interface MallMenuEntry {
  img: string;
  name: string;
  app_link: string;
}
/** A first-level goods category. */
export interface TopCategory {
  tid: number;
  name: string;
}
/**
 * A category cell of the category browser: a third-level category, `ptid`
 * its parent, under which the goods list loads its strip.
 */
export interface SubCategory {
  tid: number;
  ptid: number;
  pic: string;
  name: string;
}
/**
 * An entry of the goods list's category strip. The list highlights entries by
 * `ptid` and sends it back with the goods request, so each entry carries its
 * own id there: a tap highlights that entry alone.
 */
export interface StripCategory {
  ptid: number;
  tid: number;
  name: string;
}
/** A goods as the mall's lists and grids show it. */
export interface GoodsCell {
  goodsid: number;
  pic: string;
  name: string;
  min_price: Yuan;
}
export interface CategoryGoods {
  goods: GoodsCell[];
}
/** A brand shop; `desc` is its introduction as markup. */
export interface BrandShop {
  sid: number;
  pic: string;
  name: string;
  desc: string;
}
/** A goods offered for group buys: `min_price` the regular price, `money` the group price. */
export interface SpellOffer {
  goodsid: number;
  sid: number;
  pic: string;
  name: string;
  sales: number;
  min_price: Yuan;
  money: Yuan;
}
export interface FoundGoods extends GoodsCell {
  max_price: Yuan;
  /** an added field: the operator's 原价, "0.00" when none was typed; struck only when above the price */
  original_price: Yuan;
}

export const mall = {
  /** The mall menu of a community, in its order. */
  menu: endpoint<Envelope<MallMenuEntry[]>>()({
    method: 'GET',
    path: 'app/menus/shopMenu',
    params: { bid: id() },
  }),
  /** First-level categories the community sees (shared ones and its own). */
  topCategories: endpoint<Envelope<TopCategory[]>>()({
    method: 'GET',
    path: 'api/menus/menus',
    params: { bid: id() },
  }),
  /** The third-level categories under a first-level one, grouped by their parent. */
  subCategories: endpoint<Envelope<SubCategory[]>>()({
    method: 'GET',
    path: 'api/commtype/twomenus',
    params: { bid: id(), tid: id() },
  }),
  /** The categories directly under `ptid`: the goods list's strip. */
  categoryStrip: endpoint<Envelope<StripCategory[]>>()({
    method: 'GET',
    path: 'api/commtype/thrmenus',
    params: { bid: id(), ptid: id() },
  }),
  /** The community's goods of category `tid` and the categories below it; one list, not paged (capped by the server). */
  categoryGoods: endpoint<Envelope<CategoryGoods>>()({
    method: 'POST',
    path: 'api/goods/lists',
    params: { bid: id(), tid: id(), ptid: id() },
  }),
  brandShops: endpoint<Envelope<BrandShop[]>>()({
    method: 'GET',
    path: 'api/seller/get_shop',
    params: {},
  }),
  /** A brand shop's goods in the community `sqid`. */
  shopGoods: endpoint<Envelope<GoodsCell[]>>()({
    method: 'POST',
    path: 'api/seller/get_goods',
    params: { sid: id(), sqid: id() },
  }),
  /** type 2: the special sale of the community `sqid`; other types list nothing. `bid` is the fixed 123. */
  specialSale: endpoint<Envelope<GoodsCell[]>>()({
    method: 'POST',
    path: 'app/goods/goodsclassify',
    params: { bid: id(), type: int({ min: 1, max: 9 }), sqid: id() },
  }),
  /** The goods the community `sqid` offers for group buys. `bid` is the fixed 123. */
  spellOffers: endpoint<Envelope<SpellOffer[]>>()({
    method: 'GET',
    path: 'app/spell/alist',
    params: { bid: id(), sqid: id() },
  }),
  /**
   * Goods of the community `sqid` whose name holds `name` as typed (no
   * pattern characters); the empty text finds every goods. `bid` is the fixed 123.
   * In the mall's order (its `sort`, then id), a page at a time.
   */
  search: endpoint<Paged<FoundGoods>>()({
    method: 'POST',
    path: 'api/goods/search',
    params: { bid: id(), name: text({ max: SEARCH_NAME_MAX }), sqid: id(), cursor: cursor() },
  }),
};
