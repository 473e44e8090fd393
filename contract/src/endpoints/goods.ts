import { endpoint } from '../endpoint.ts';
import { id, int, text, uid } from '../fields.ts';
import { cursor, type Paged } from '../paging.ts';
import type { Envelope } from '../reply.ts';
import type { Yuan } from '../types.ts';

/** A specification of a goods; `attrid` is its id. */
export interface GoodsSpecification {
  rule: string;
  goodsid: number;
  attrid: number;
  /** added: what one unit of this specification costs, its own price or the goods' `min_price` */
  price: Yuan;
  /** added: the units of this specification to be had, its own share of the goods' stock or the goods' `stock` */
  stock: number;
}

/** A two-person group buy still waiting for members. */
export interface OpenSpellGroup {
  /** the group's id */
  id: number;
  /** the specification the group buys */
  attrid: number;
  /** members still missing */
  num: number;
  /** the opener's picture and name */
  head: string;
  nickname: string;
}

/** The `data` of the goods detail. */
export interface GoodsDetailRecord {
  goodsid: number;
  name: string;
  pics: string[];
  min_price: Yuan;
  max_price: Yuan;
  /** what a group-buy order is charged per piece */
  spell_price: Yuan;
  stock: number;
  sales: number;
  /** 1 when the goods is offered for group buying */
  spell: number;
  spell_list: OpenSpellGroup[];
  /**
   * Empty for a goods sold as it is: such a goods needs no choice, and the
   * cart line, the direct order and the group buy name none (`rule` '',
   * `attrid` 0). A goods with specifications needs one of them.
   */
  specification: GoodsSpecification[];
  /** added: the name of the specification group as the operator typed it ("重量"); empty when none was typed */
  spec_name: string;
  /** added: the operator's 原价; "0.00" when none was typed */
  original_price: Yuan;
  /** the description, as markup */
  content: string;
}

/** A review of a goods, newest first. */
export interface GoodsReview {
  nickname: string;
  /** epoch seconds */
  createtime: number;
  content: string;
  pics: string[];
}

export const goods = {
  /** Unknown goods: a refusal. */
  detail: endpoint<Envelope<GoodsDetailRecord>>()({
    method: 'GET',
    path: 'app/goods/detail',
    params: { goodsid: id() },
  }),
  /** Newest first, a page at a time. */
  reviews: endpoint<Paged<GoodsReview>>()({
    method: 'GET',
    path: 'api/comment/commentLists',
    params: { goodsid: id(), cursor: cursor() },
  }),
  /** Success (code 1) only when the goods is a favourite of the session's user. */
  isFavourite: endpoint<Envelope<1>>()({
    method: 'GET',
    path: 'api/collect/iscollect',
    params: { goodsid: id(), uid: uid() },
    user: 'optional',
  }),
  /** `status` 0 marks the goods as a favourite, 1 unmarks it; `type` 0 is a goods of the mall. */
  toggleFavourite: endpoint<Envelope<null>>()({
    method: 'GET',
    path: 'api/collect/addcollect',
    params: { goodsid: id(), uid: uid(), status: int({ min: 0, max: 1 }), type: int({ min: 0, max: 0 }) },
    user: 'required',
  }),
  /**
   * Puts a new line into the session user's cart; `data` is the line's id.
   * `rule` names the specification; empty for a goods without any.
   */
  addToCart: endpoint<Envelope<number>>()({
    method: 'POST',
    path: 'app/cart/cartadd',
    params: { goodsid: id(), num: int({ min: 1, max: 99999 }), rule: text({ max: 200 }), uid: uid() },
    user: 'required',
  }),
  /** Removes a line of the session user's cart. */
  removeFromCart: endpoint<Envelope<null>>()({
    method: 'GET',
    path: 'api/cart/delete',
    params: { cartid: id() },
    user: 'required',
  }),
};
