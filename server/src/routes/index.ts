/*
 * Gathers the `register` functions of the area modules and runs them one after another on the
 * Fastify instance it is given, so a single call puts their routes in place. Importing a module
 * registers nothing by itself: it takes part only by being in the `areas` array.
 */
import type { FastifyInstance } from 'fastify';
import * as account from './account.ts';
import * as content from './content.ts';
import * as community from './community.ts';
import * as personal from './personal.ts';
import * as address from './address.ts';
import * as goods from './goods.ts';
import * as home from './home.ts';
import * as mall from './mall.ts';
import * as review from './review.ts';
import * as uploads from './uploads.ts';
import * as cart from './cart.ts';
import * as orders from './orders.ts';
import * as messages from './messages.ts';

// One line per area; each area's file registers the routes of its endpoints.
const areas: { register(app: FastifyInstance): void }[] = [
  home,
  account,
  uploads,
  address,
  review,
  goods,
  personal,
  community,
  mall,
  content,
  cart,
  orders,
  messages,
];

export function registerRoutes(app: FastifyInstance) {
  for (const area of areas) area.register(app);
}
