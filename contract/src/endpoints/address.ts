import { endpoint } from '../endpoint.ts';
import { id, optInt, text, uid } from '../fields.ts';
import type { Envelope, Refusal } from '../reply.ts';

/** How many delivery addresses one user may keep. */
export const MAX_ADDRESSES = 4;

/** The code of the add reply when the user already keeps the most addresses allowed. */
export const ADDRESS_LIMIT_CODE = 3001;

/**
 * A consignee's phone: one or more three-digit groups, each 13, 15, 17 or 18
 * followed by any digit, then exactly eight digits.
 */
export const ADDRESS_PHONE_PATTERN = /^(?:1[3578]\d)+\d{8}$/;

/** Where goods go: the consignee and the place. */
export interface AddressParts {
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  /** the detailed address (street, building, flat) */
  address: string;
}

/** One entry of a user's address book. */
export interface DeliveryAddress extends AddressParts {
  uaid: number;
  /** 1 for the user's default address */
  default: 0 | 1;
  [more: string]: unknown;
}

export type AddAddressReply = { code: 1 | typeof ADDRESS_LIMIT_CODE; msg?: string } | Refusal;

/** The fields of an address as the editor sends them; the server refuses what does not fit. */
const addressFields = {
  name: text({ min: 1, max: 32 }),
  phone: text({ max: 32, pattern: ADDRESS_PHONE_PATTERN }),
  province: text({ min: 1, max: 32 }),
  city: text({ max: 32 }),
  area: text({ max: 32 }),
  address: text({ min: 1, max: 120 }),
};

export const address = {
  list: endpoint<Envelope<DeliveryAddress[]>>()({
    method: 'GET',
    path: 'app/address/addressList',
    params: { uid: uid() },
    user: 'required',
  }),
  /** Answers the bare value 1 when the entry became the default. */
  setDefault: endpoint<1 | Refusal>()({
    method: 'GET',
    path: 'app/address/defaultsite',
    params: { uid: uid(), uaid: id() },
    user: 'required',
    reply: 'bare',
  }),
  /** Answers the bare value 1 when the entry was deleted. */
  remove: endpoint<1 | Refusal>()({
    method: 'POST',
    path: 'app/address/deladdress',
    params: { uaid: id() },
    user: 'required',
    reply: 'bare',
  }),
  /** `bid` is fixed by the app and not used; `default` 1 makes the new entry the default. */
  add: endpoint<AddAddressReply>()({
    method: 'GET',
    path: 'app/address/addlist',
    params: { ...addressFields, uid: uid(), bid: optInt(), default: optInt({ min: 0, max: 1 }) },
    user: 'required',
  }),
  /** Answers the bare value 1 when the entry was changed. */
  update: endpoint<1 | Refusal>()({
    method: 'POST',
    path: 'app/address/siteupdate',
    params: { uaid: id(), ...addressFields },
    user: 'required',
    reply: 'bare',
  }),
};
