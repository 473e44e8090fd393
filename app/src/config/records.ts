// The records kept in the local store, as the screens read and write them.
import type { UserInfo } from '@lumora/contract';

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
