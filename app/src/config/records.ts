// The records kept in the local store, as the screens read and write them.
import type { BrandShop, DeliveryAddress, OrderSummary, UserInfo } from '@lumora/contract';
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
  const record = store.get('address');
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

/** Key "pingjia_goods_info": the order whose first line the review screen reviews. */
export type ReviewedOrder = Pick<OrderSummary, 'orderid' | 'goods'>;

/**
 * Every record key of the store and what it holds (JSON, written whole with
 * `setRecord`, read with `get`). A key decides its record's type.
 */
export interface StoreRecords {
  user: UserRecord;
  address: CommunityInfo;
  cartInfo: CartInfo;
  now_mingpin_shop_info: BrandShop;
  edit_address_info: DeliveryAddress;
  pingjia_goods_info: ReviewedOrder;
}

/**
 * Every key holding a single value (written with `set`, read with `text`).
 * "uid" and "bid" are read but never written.
 */
export type TextKey = 'tid' | 'ptid' | 'home_to_class_id' | 'uid' | 'bid';

export type RecordKey = keyof StoreRecords;
export type StoreKey = RecordKey | TextKey;

/** What `get` gives for a key: a record by its type; a single value as JSON parses it (or its text). */
export type StoredValue<K extends StoreKey> = K extends RecordKey ? StoreRecords[K] : unknown;
