// Which requests are a resident's own actions (publish, save, order, like)
// rather than reads a screen sends to fill itself. A failed read is said once
// for a burst of failures; a failed action always says its own outcome
// (network.ts). A request that changes something is sent as POST, with the
// exceptions below in both directions.
import { api, type Endpoint } from '@lumora/contract';

/** Reads sent as POST: looking a community up, lists the server answers by form. */
const READS_BY_POST: ReadonlySet<Endpoint> = new Set<Endpoint>([
  api.home.communityAt,
  api.home.notices,
  api.home.goodsByClass,
  api.community.bound,
  api.content.articleDetail,
  api.cart.lists,
  api.cart.selection,
  api.mall.categoryGoods,
  api.mall.shopGoods,
  api.mall.specialSale,
  api.mall.search,
]);

/** Actions sent as GET, as the server has always taken them. */
const ACTIONS_BY_GET: ReadonlySet<Endpoint> = new Set<Endpoint>([
  api.account.sendCode,
  api.address.add,
  api.address.setDefault,
  api.personal.feedback,
  api.personal.deleteGoodsFavourites,
  api.goods.toggleFavourite,
  api.goods.removeFromCart,
  api.orders.receive,
  api.content.publish,
]);

/** Whether the request is an action the resident took, whose failure is always said. */
export function isAction(endpoint: Endpoint): boolean {
  return endpoint.method === 'POST' ? !READS_BY_POST.has(endpoint) : ACTIONS_BY_GET.has(endpoint);
}
