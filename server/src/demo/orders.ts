// Demo coupons, offered in every community: two that a cart of a few goods
// reaches, and one whose threshold lies above the usual order.
import type { Db } from '../db/schema.ts';
import type { SeedContext } from './index.ts';

export const DEMO_COUPONS = [
  { text: '满30减3元', full_money_fen: 3000, money_fen: 300 },
  { text: '满40减5元', full_money_fen: 4000, money_fen: 500 },
  { text: '满100减10元', full_money_fen: 10000, money_fen: 1000 },
  { text: '满500减60元', full_money_fen: 50000, money_fen: 6000 },
] as const;

export async function seedOrders(db: Db, { now }: SeedContext): Promise<void> {
  await db
    .insertInto('coupons')
    .values(DEMO_COUPONS.map((c, i) => ({ ...c, community_id: null, sort: i, created_at: now })))
    .execute();
}
