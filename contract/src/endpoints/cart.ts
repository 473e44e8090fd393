import { endpoint } from '../endpoint.ts';
import { id, idCsv, oneOf, uid } from '../fields.ts';
import type { Envelope } from '../reply.ts';
import type { Yuan } from '../types.ts';

/** One line of the user's cart. */
export interface CartLine {
  cartid: number;
  goodsid: number;
  pic: string;
  name: string;
  /** the chosen specification's label, empty when the goods has none */
  rule: string;
  /** unit price */
  min_price: Yuan;
  num: number;
  /** the most the line may hold: the goods' stock, or the specification's own when it keeps a smaller one */
  stock: number;
}

/** The cart's lines of one shop, in the order they were added. */
export interface CartGroup {
  name: string;
  goods: CartLine[];
}

/** A cart line about to be ordered, priced by the server. */
export interface CheckoutLine {
  cartid: number;
  goodsid: number;
  pic: string;
  name: string;
  rule: string;
  num: number;
  price: Yuan;
}

/** How many cart lines one request may name. */
export const MAX_CART_LINES = 200;

export const cart = {
  /** The user's cart, grouped by shop; an empty cart is an empty list. */
  lists: endpoint<Envelope<CartGroup[]>>()({
    method: 'POST',
    path: 'app/Cart/cartLists',
    params: { uid: uid() },
    user: 'required',
  }),
  /** One step down ("cut", never below 1) or up ("plus", never above the line's `stock`); `data` is the new quantity. */
  edit: endpoint<Envelope<{ num: number }>>()({
    method: 'POST',
    path: 'api/cart/edit',
    params: { cartid: id(), type: oneOf(['cut', 'plus']) },
    user: 'required',
  }),
  /** Deletes the user's lines among `cartid` ("3,5"); `data` is the cart afterwards. */
  remove: endpoint<Envelope<CartGroup[]>>()({
    method: 'POST',
    path: 'app/cart/delete',
    params: { cartid: idCsv({ max: MAX_CART_LINES }), uid: uid() },
    user: 'required',
  }),
  /** Adds the goods of `goodsid` ("3,5,3") to the user's favourites; ones already there stay as they are. */
  collect: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/Collect/addscollect',
    params: { goodsid: idCsv({ max: MAX_CART_LINES }), uid: uid() },
    user: 'required',
  }),
  /** The user's lines among `cartid` ("3,5,"), in that order, for the order confirmation. */
  selection: endpoint<Envelope<CheckoutLine[]>>()({
    method: 'POST',
    path: 'api/cart/cartList',
    params: { uid: uid(), cartid: idCsv({ max: MAX_CART_LINES }) },
    user: 'required',
  }),
};
