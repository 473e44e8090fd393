// The demo dataset is seeded area by area; each area runs once per database
// (recorded in demo_seeds), so an area added later is seeded on the next start
// of an existing database, and a restart seeds nothing.
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.ts';
import { seedFoundation } from './foundation.ts';
import { seedContent } from './content.ts';
import { seedMall } from './mall.ts';
import { seedGoodsDetail } from './goods.ts';
import { seedPersonal } from './personal.ts';
import { seedOrders } from './orders.ts';
import { seedConsole } from './console.ts';

export interface SeedContext {
  /** epoch seconds */
  now: number;
  /** demo pictures are written to `uploadDir/demo/` */
  uploadDir: string;
}

export interface DemoSeed {
  name: string;
  run(db: Db, ctx: SeedContext): Promise<void>;
}

// In run order; a new area adds one line. Later seeds find earlier data by querying it.
const seeds: DemoSeed[] = [
  { name: 'foundation', run: seedFoundation },
  { name: 'mall', run: seedMall },
  { name: 'goods', run: seedGoodsDetail },
  { name: 'personal', run: seedPersonal },
  { name: 'orders', run: seedOrders },
  { name: 'content', run: seedContent },
  { name: 'console', run: seedConsole },
];

/** Seeds the areas not seeded yet; returns their names. */
export async function seedDemo(db: Kysely<Database>, ctx: SeedContext, only: DemoSeed[] = seeds): Promise<string[]> {
  const ran: string[] = [];
  for (const seed of only) {
    const done = await db.selectFrom('demo_seeds').select('name').where('name', '=', seed.name).executeTakeFirst();
    if (done) continue;
    try {
      await db.transaction().execute(async (trx) => {
        // claimed first: a second process seeding at the same time fails here and rolls back
        await trx.insertInto('demo_seeds').values({ name: seed.name, at: ctx.now }).execute();
        await seed.run(trx, ctx);
      });
      ran.push(seed.name);
    } catch (err) {
      const nowDone = await db.selectFrom('demo_seeds').select('name').where('name', '=', seed.name).executeTakeFirst();
      if (!nowDone) throw err;
    }
  }
  return ran;
}
