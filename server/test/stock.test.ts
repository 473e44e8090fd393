// The one stock module: orders take and return stock, the operator adjusts
// it, each relative to the row, and a change made in a transaction with
// turns waits for the goods' turn before it reaches the database.
import { consoleApi } from '@lumora/contract';
import type { KyselyPlugin } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { DEMO_OPERATOR } from '../src/demo/constants.ts';
import { takeStock, withStockTurns } from '../src/repos/stock.ts';
import { describeOnDatabases } from './databases.ts';
import { call, signIn, type ConsoleSession } from './console/client.ts';

describeOnDatabases('stock', (ctx) => {
  let admin: ConsoleSession;
  let community: number;

  beforeAll(async () => {
    admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    community = (await ctx().db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });

  /** A goods typed in the console: on sale, without specifications. */
  async function goods(stock: number): Promise<number> {
    // Written straight to the table, without sales, which the cases below expect to start at 0.
    const row = await ctx()
      .db.insertInto('goods')
      .values({
        community_id: community,
        name: `库存${Math.random()}`,
        pic: '/p.svg',
        min_price_fen: 100,
        max_price_fen: 100,
        stock,
        on_sale: 1,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  const stockOf = async (id: number) => await ctx().db.selectFrom('goods').select(['stock', 'sales']).where('id', '=', id).executeTakeFirstOrThrow();

  it("holds the console's 调库存 back until a placement holding the goods' turn has ended, and counts both", async () => {
    const id = await goods(10);
    const updates: string[] = [];
    // Compiles each query of the console's server to SQL and notes the updates of goods, then
    // passes the query on unchanged. The placement below runs on the plain ctx().db, so its own
    // update is not noted.
    const spy: KyselyPlugin = {
      transformQuery(args) {
        const q = ctx().db.getExecutor().compileQuery(args.node, args.queryId);
        if (/^update "goods"/i.test(q.sql)) updates.push(q.sql);
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const console = await ctx().buildApp({}, { db: ctx().db.withPlugin(spy) });
    // Two signals set the order: taken tells the test that the placement has its stock, and
    // release lets its transaction end. Promise executors run at once, so both are assigned before
    // use.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let taken!: () => void;
    const holding = new Promise<void>((resolve) => (taken = resolve));
    const placing = withStockTurns(ctx().db, async (trx) => {
      await takeStock(trx, [{ goodsId: id, specId: null, num: 3 }]);
      taken();
      await gate;
    });
    await holding;
    // Not awaited yet: it cannot finish until the placement is released further down, so waiting
    // here would block the test for good.
    const adjusting = call(console, consoleApi.shop.adjustStock, { id, delta: 5 }, { session: admin });
    // Real time for the adjustment to get as far as it can. Without this pause the empty list
    // below would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // waiting in memory, not on the row's lock in the database
    expect(updates).toEqual([]);
    release();
    await placing;
    // 10 less the 3 placed is 7, and 5 more makes 12. An adjustment worked out from the stock
    // before the placement would give 15.
    expect((await adjusting).body).toEqual({ code: 1, data: { stock: 12, specStock: null } });
    expect(await stockOf(id)).toEqual({ stock: 12, sales: 3 });
  });

  it('refuses a placement beyond the stock and takes nothing', async () => {
    const id = await goods(2);
    // Asks for 3 of 2. The refusal rejects the whole transaction, so stock stays at 2 and sales at
    // 0.
    await expect(withStockTurns(ctx().db, (trx) => takeStock(trx, [{ goodsId: id, specId: null, num: 3 }]))).rejects.toMatchObject({
      body: { msg: '库存不足' },
    });
    expect(await stockOf(id)).toEqual({ stock: 2, sales: 0 });
  });
});
