// The records kept in the local store, as the screens read and write them.
import type { UserInfo } from '@lumora/contract';
import type { Store } from '../platform/store.ts';

/** Key "user": the login reply's `user`, stored whole with its defaults applied. */
export type UserRecord = UserInfo;

/** The head picture a user without one is shown with. */
export const DEFAULT_HEAD = '../images/user_defult.jpg';

/**
 * Key "address": the community the app shows. Every writer stores `name` and
 * `sqid`; the rest depends on the writer (location lookup, login, selection).
 */
export interface CommunityInfo {
  name: string;
  sqid: number | string;
  bid?: number | string;
  id?: number | string;
  longitude?: number;
  latitude?: number;
}

/**
 * Whether an id names a community. A login of a resident bound to none
 * carries the id 0 (or an empty one): that is no community, never one to
 * send or to store.
 */
export function isCommunityId(id: unknown): id is number | string {
  if (typeof id === 'number') return Number.isInteger(id) && id > 0;
  return typeof id === 'string' && /^\s*[1-9]\d*\s*$/.test(id);
}

/** The community the app shows: the record under "address" when it names one, else null. */
export function shownCommunity(store: Store): CommunityInfo | null {
  const record = store.get<CommunityInfo>('address');
  return record !== null && typeof record === 'object' && isCommunityId(record.sqid) ? record : null;
}

/**
 * The `sqid` of the community the app shows, which the lists sending the
 * fixed `bid` 123 name as well; null when none is shown: such a list is not
 * asked for and stays empty.
 */
export function shownSqid(store: Store): number | string | null {
  return shownCommunity(store)?.sqid ?? null;
}

/** Key "cartInfo", cart shape (`confirmType` 0). */
export interface CartSelection {
  cartids: (number | string)[];
  uid?: number | string;
}

/** Key "cartInfo", one-goods shape (`confirmType` 1). */
export interface GoodsSelection {
  rule: string;
  attrid: number | string;
  goodsid: number | string;
  num: number;
  uid?: number | string;
  groupBuying: boolean;
  spell: 0 | 1;
  spell_id: number | string;
}

export type CartInfo = CartSelection | GoodsSelection;

/** Every key of the store. "uid", "bid" and "clientWidth" are read but never written. */
export const KEYS = {
  user: 'user',
  address: 'address',
  cartInfo: 'cartInfo',
  tid: 'tid',
  ptid: 'ptid',
  homeToClassId: 'home_to_class_id',
  brandShop: 'now_mingpin_shop_info',
  editAddress: 'edit_address_info',
  reviewGoods: 'pingjia_goods_info',
  clientWidth: 'clientWidth',
  uid: 'uid',
  bid: 'bid',
} as const;
