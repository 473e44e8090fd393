// Records as they travel on the wire. Money is yuan text with two decimals
// ("19.90"), made from whole fen on the server with `fenToYuan`.

export type Yuan = string;

/**
 * The `bid` that several calls always send, whatever community is current:
 * the special sale, the group-buy offers, the search, the coupons, a new
 * address and setting a password. It names no community: the calls that
 * need one name the community the app shows in `sqid`, since every
 * community has a catalogue of its own and the same goods in all of them
 * would otherwise be listed once per community.
 */
export const FIXED_BID = 123;

/** The `user` object of the login reply; the app stores it whole. */
export interface UserInfo {
  uid: number;
  phone: string;
  nickname: string;
  head: string;
  comyid: number;
  comyname: string;
  /** session token, sent back as `Authorization: Bearer …` */
  token: string;
  [more: string]: unknown;
}

export interface ServiceCategory {
  tid: number;
  name: string;
  logo: string;
}
export interface CommunityLookup {
  name: string;
  bid: number;
  sqid: number;
  /**
   * an added field, answered when the lookup asks for it (`home` 1): the home's
   * first reads of this community, each what its own request would answer in `data`,
   * so a first launch shows its home one round sooner
   */
  home?: HomeFirstReads;
}
/** The notice, banner, tile and featured-goods lists of a community home, answered together. */
export interface HomeFirstReads {
  notices: Notice[];
  banners: Banner[];
  tiles: Banner[];
  goods: FeaturedGoods[];
}
export interface Notice {
  id: number;
  title: string;
}
/** `url` holds the goods id the banner or tile points at. */
export interface Banner {
  pic: string;
  url: string;
  /** an added field: the name of the goods it points at, which names its picture; empty for none */
  name?: string;
}
export interface FeaturedGoods {
  goodsid: number;
  pic: string;
  name: string;
  min_price: Yuan;
  /** an added field: the highest price of its specifications; above `min_price` for a range, which is no 一口价 */
  max_price: Yuan;
  sales: number;
}
