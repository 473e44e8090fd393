// Stock: every change of a goods' or a specification's stock, by the
// orders (take, return) and by the operator (adjust). A change is always
// relative to what the row holds at the moment of the write (`stock ± n`),
// never a value read before, so changes made side by side all count.
//
// Rows are locked in one order everywhere: the goods by id, then their
// specifications by id. Transactions that take a goods' stock first take its
// turn in this process (see stockTurn), all their turns at once and in goods
// id order, before they lock any goods row.
import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.ts';
import { OUT_OF_STOCK, refused } from '../http/errors.ts';
import { prepared } from '../db/prepared.ts';

/** Units of one goods, and of its specification when one is named. */
export interface StockUnits {
  goodsId: number;
  specId: number | null;
  num: number;
}

/**
 * One turn per goods and process at changing its stock. The row's lock is
 * held from the update to the commit; a goods that everyone buys at once had
 * every open transaction of every process queue on it in the database, where
 * the waiters cost more the more of them there are. Here each process sends
 * one transaction at a time to the row and the others wait their turn in
 * memory, so the database sees at most one waiter per process. Turns are
 * taken in goods id order, as the updates are, and given back when the
 * transaction has ended (withStockTurns), so they cannot deadlock.
 */
const stockTurns = new Map<number, Promise<void>>();

function stockTurn(goodsId: number): Promise<() => void> {
  const before = stockTurns.get(goodsId) ?? Promise.resolve();
  let done!: () => void;
  const mine = before.then(() => new Promise<void>((resolve) => (done = resolve)));
  stockTurns.set(goodsId, mine);
  return before.then(() => () => {
    done();
    if (stockTurns.get(goodsId) === mine) stockTurns.delete(goodsId);
  });
}

/** The turns a transaction holds, and what gives them back once it has ended. */
interface Turns {
  held: Set<number>;
  giveBack: Array<() => void>;
}
const turnsOf = new WeakMap<Db, Turns>();

/**
 * Runs `work` in a transaction whose stock changes take their goods' turns;
 * the turns are given back when the transaction has ended, committed or not.
 * A transaction opened otherwise changes stock without turns.
 */
export async function withStockTurns<T>(db: Kysely<Database>, work: (trx: Db) => Promise<T>): Promise<T> {
  const turns: Turns = { held: new Set(), giveBack: [] };
  try {
    return await db.transaction().execute((trx) => {
      turnsOf.set(trx, turns);
      return work(trx);
    });
  } finally {
    for (const giveBack of turns.giveBack) giveBack();
  }
}

/**
 * Takes the turns of the goods in id order, those the transaction holds
 * already skipped. A transaction takes them once, before it locks a goods
 * row: a turn waited for while holding a row lock could wait on a
 * transaction that waits on that lock.
 */
async function takeTurns(db: Db, goodsIds: Iterable<number>): Promise<void> {
  const turns = turnsOf.get(db);
  if (!turns) return;
  for (const id of [...new Set(goodsIds)].sort((a, b) => a - b)) {
    if (turns.held.has(id)) continue;
    turns.held.add(id);
    turns.giveBack.push(await stockTurn(id));
  }
}

/** Units per goods and per specification, each list in id order: the order rows are locked in. */
function perRow(items: readonly { goodsId: number | null; specId: number | null; num: number }[]) {
  const perGoods = new Map<number, number>();
  const perSpec = new Map<number, number>();
  for (const it of items) {
    if (it.goodsId === null) continue;
    perGoods.set(it.goodsId, (perGoods.get(it.goodsId) ?? 0) + it.num);
    if (it.specId !== null) perSpec.set(it.specId, (perSpec.get(it.specId) ?? 0) + it.num);
  }
  const byId = (a: [number, number], b: [number, number]) => a[0] - b[0];
  return { goods: [...perGoods].sort(byId), specs: [...perSpec].sort(byId) };
}

/**
 * Takes `num` units of each goods off its stock (onto its sales), or refuses
 * with OUT_OF_STOCK. Each goods is one conditional update (`stock >= num`,
 * on sale), so concurrent orders can never take more than there is. A
 * specification with a stock of its own gives its share the same way, after
 * its goods.
 */
export async function takeStock(db: Db, items: readonly StockUnits[]): Promise<void> {
  const rows = perRow(items);
  await takeTurns(
    db,
    rows.goods.map(([goodsId]) => goodsId),
  );
  for (const [goodsId, num] of rows.goods) {
    const res = await takeGoodsStock(db, goodsId, num);
    if (Number(res.numAffectedRows) !== 1) throw refused(OUT_OF_STOCK);
  }
  for (const [specId, num] of rows.specs) {
    const res = await takeSpecStock(db, specId, num);
    if (Number(res.numAffectedRows) !== 1) throw refused(OUT_OF_STOCK);
  }
}

// prepared once: a placement runs them for every goods it takes
const takeGoodsStock = prepared((db, goodsId: number, num: number) =>
  db
    .updateTable('goods')
    .set({ stock: sql<number>`stock - ${num}`, sales: sql<number>`sales + ${num}` })
    .where('id', '=', goodsId)
    .where('on_sale', '=', 1)
    .where('stock', '>=', num),
);

const takeSpecStock = prepared((db, specId: number, num: number) =>
  db
    .updateTable('goods_specs')
    .set({ stock: sql<number>`stock - ${num}` })
    .where('id', '=', specId)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>=', num)])),
);

/**
 * Puts the units of order lines back into stock and off the sales, the
 * reverse of takeStock: for a cancelled order or a failed group buy. The
 * caller makes sure it runs once per order (by the status it moved from).
 * It takes no turns: a return never fails, and runs in transactions (a
 * failed group, a block) that have locked orders first.
 */
export async function returnStock(db: Db, lines: readonly { goods_id: number | null; spec_id: number | null; num: number }[]): Promise<void> {
  // one update per goods and per specification, in the order takeStock locks
  // them, so that a return of many orders and a placement cannot deadlock
  const rows = perRow(lines.map((l) => ({ goodsId: l.goods_id, specId: l.spec_id, num: l.num })));
  for (const [goodsId, num] of rows.goods) {
    await db
      .updateTable('goods')
      .set({ stock: sql<number>`stock + ${num}`, sales: sql<number>`case when sales >= ${num} then sales - ${num} else 0 end` })
      .where('id', '=', goodsId)
      .execute();
  }
  for (const [specId, num] of rows.specs) {
    await db
      .updateTable('goods_specs')
      .set({ stock: sql<number>`stock + ${num}` })
      .where('id', '=', specId)
      .where('stock', 'is not', null)
      .execute();
  }
}

/**
 * An operator's change of stock by `delta`, either way, taking the goods'
 * turn as an order does. The goods row first, then the specification's own
 * stock (when `specId` names one that keeps it), the order takeStock locks
 * them in, so an adjustment and an order never wait on each other. Gives
 * false when either would go below 0; the goods row may have changed by
 * then, so the caller refuses, rolling the transaction back.
 */
export async function adjustStock(db: Db, goodsId: number, specId: number | null, delta: number): Promise<boolean> {
  await takeTurns(db, [goodsId]);
  const goods = await db
    .updateTable('goods')
    .set({ stock: sql<number>`stock + ${delta}` })
    .where('id', '=', goodsId)
    .where(sql<boolean>`stock + ${delta} >= 0`)
    .executeTakeFirst();
  if (Number(goods.numUpdatedRows) !== 1) return false;
  if (specId === null) return true;
  const spec = await db
    .updateTable('goods_specs')
    .set({ stock: sql<number>`stock + ${delta}` })
    .where('id', '=', specId)
    .where('goods_id', '=', goodsId)
    .where('stock', 'is not', null)
    .where(sql<boolean>`stock + ${delta} >= 0`)
    .executeTakeFirst();
  return Number(spec.numUpdatedRows) === 1;
}

/** Takes a removed specification's own share off its goods' stock, down to 0 at most (its goods may have sold some meanwhile). */
export async function withdrawSpecStock(db: Db, goodsId: number, units: number): Promise<void> {
  if (units <= 0) return;
  await takeTurns(db, [goodsId]);
  await db
    .updateTable('goods')
    .set({ stock: sql<number>`case when stock >= ${units} then stock - ${units} else 0 end` })
    .where('id', '=', goodsId)
    .execute();
}

/** The goods' turn, for a transaction that writes its row before it changes its stock (the goods form). */
export async function holdStockTurn(db: Db, goodsId: number): Promise<void> {
  await takeTurns(db, [goodsId]);
}
