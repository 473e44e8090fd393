export * from './fields.ts';
export * from './reply.ts';
export * from './endpoint.ts';
export * from './types.ts';
export * from './demo.ts';
export * from './markup.ts';
export * from './paging.ts';
export * from './labels.ts';
export * from './names.ts';
export * from './csv.ts';
import type { Endpoint } from './endpoint.ts';
import { account } from './endpoints/account.ts';
import { home } from './endpoints/home.ts';
import { uploads } from './endpoints/uploads.ts';
import { goods } from './endpoints/goods.ts';
export * from './endpoints/goods.ts';
import { address } from './endpoints/address.ts';
import { review } from './endpoints/review.ts';
import { personal } from './endpoints/personal.ts';
import { community } from './endpoints/community.ts';
export * from './endpoints/account.ts';
export { NO_COMMUNITY_NEARBY } from './endpoints/home.ts';
export * from './endpoints/address.ts';
export * from './endpoints/review.ts';
export * from './endpoints/personal.ts';
export * from './endpoints/community.ts';

import { cart } from './endpoints/cart.ts';
import { orders } from './endpoints/orders.ts';
export * from './endpoints/cart.ts';
export * from './endpoints/orders.ts';

import { content } from './endpoints/content.ts';
import { mall } from './endpoints/mall.ts';
import { messages } from './endpoints/messages.ts';
export * from './endpoints/messages.ts';
export * from './endpoints/mall.ts';
export * from './endpoints/content.ts';

/**
 * The star exports above and below leave out endpoints/uploads.ts and take only
 * NO_COMMUNITY_NEARBY from endpoints/home.ts, so `home` and `uploads` leave this module by name
 * only here. `account` also comes through its star export; the explicit name takes precedence, so
 * the two do not clash.
 */
export { account, home, uploads };

/** Every endpoint of the protocol, by area. Each area lives in endpoints/<area>.ts. */
export const api = { home, account, uploads, address, review, personal, community, goods, cart, orders, content, mall, messages } as const;

/**
 * Flattens `api` by one level, in the order its areas and their members are declared: `uploads`
 * gives headPicture, then picture, right after the endpoints of `account`. An area missing from
 * `api` is missing here too, and whatever an area object holds is returned as an endpoint, so keep
 * helpers and constants out of those objects. The cast drops each endpoint's own parameter and
 * reply types; code that needs them reads `api` directly.
 */
export function allEndpoints(): Endpoint[] {
  return Object.values(api).flatMap((area) => Object.values(area) as Endpoint[]);
}
export * from './console/index.ts';
