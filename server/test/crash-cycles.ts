// Crash cycles: the real server in its own process, residents placing orders
// against it from many clients at once, and the server killed with SIGKILL
// again and again and started anew. Every order the server acknowledged is
// recorded here, outside the server; a request cut off by a kill is sent
// again, unchanged, with its submission key until it gets an answer, as the
// app does. At the end (after one more kill) the database must hold every
// acknowledged order, be intact, have lost or made no unit of stock, and
// hold no two orders of one key.
//
// `npm run chaos` runs it (scripts/chaos.mjs); the server suite runs a few
// cycles. Run directly: node --import tsx server/test/crash-cycles.ts
// [--cycles N] [--pg ADMIN_URL].
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.ts';
import { isPostgres, openDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import { seedDemo } from '../src/demo/index.ts';
import { insertAddress } from '../src/repos/address.ts';
import { OUT_OF_STOCK } from '../src/http/errors.ts';
import { loadSettings, repoRoot } from '../src/settings.ts';

export interface ChaosOptions {
  /** kills and restarts; 50 by default */
  cycles?: number;
  /** a PostgreSQL admin connection: the run gets a database of its own there, dropped afterwards; SQLite otherwise */
  pgAdminUrl?: string;
  /** clients placing orders at once */
  clients?: number;
  /** time under load before each kill, milliseconds (drawn between the two) */
  loadMs?: [number, number];
  log?: (line: string) => void;
}

export interface ChaosFigures {
  database: 'sqlite' | 'postgres';
  cycles: number;
  /** order requests sent, retries included */
  requests: number;
  acknowledged: number;
  /** orders refused as the scarce goods ran out */
  soldOut: number;
  /** requests cut off by a kill (sent, no answer) or sent while the server was down, then sent again */
  retried: number;
  /** orders placed by a request that a kill cut off before its answer, answered on the repeat by their key */
  placedBeforeKill: number;
  missing: number;
  /** orders in the database that no client was told of */
  unacknowledged: number;
  /** submission keys with more than one order */
  duplicateKeys: number;
  integrity: string;
  /** every problem found; empty when the run holds */
  problems: string[];
}

const PASSWORD = 'chaos-pass';
const PLENTY = 1_000_000;
/** low enough to sell out during a run, so that refusals and kills meet at the last units */
const SCARCE = 400;

interface Ack {
  uid: number;
  key: string;
  orderid: number;
  goodsId: number;
  num: number;
  cartid?: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = ([a, b]: [number, number]) => a + Math.random() * (b - a);

/** The server as `npm start` runs it, one process at a time, killed and started by the run. */
class ServerProcess {
  private child: ChildProcess | null = null;
  private answering: Promise<void> = Promise.resolve();
  /** between a kill and the next start: what clients wait on */
  private down: { promise: Promise<void>; resolve: () => void } | null = null;
  private readonly logFile: string;
  /** kills so far: a request sent in generation g that gets no answer was cut off by kill g + 1 */
  generation = 0;

  constructor(
    private readonly env: Record<string, string>,
    readonly url: string,
    dataDir: string,
  ) {
    this.logFile = join(dataDir, 'server.log');
  }

  /** Resolves when the server answers; clients whose request failed wait on it before sending again. */
  get up(): Promise<void> {
    return this.down?.promise ?? this.answering;
  }

  /** Whether the server takes requests now: it has answered since its start, and no kill is under way. */
  get running(): boolean {
    return this.listening && this.down === null;
  }
  private listening = false;

  start(): Promise<void> {
    const out = createWriteStream(this.logFile, { flags: 'a' });
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.pipe(out);
    child.stderr!.pipe(out);
    this.child = child;
    this.answering = this.waitUntilAnswering(child).then(() => {
      if (this.child === child) this.listening = true;
    });
    const down = this.down;
    this.down = null;
    if (down) this.answering.then(down.resolve, down.resolve);
    return this.answering;
  }

  private async waitUntilAnswering(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server exited on start:\n${this.logTail()}`);
      try {
        const r = await fetch(`${this.url}/api/article/getCatOne`, { signal: AbortSignal.timeout(2000) });
        await r.arrayBuffer();
        if (r.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`the server did not answer within 60 s:\n${this.logTail()}`);
      await pause(20);
    }
  }

  /** SIGKILL: no shutdown, no flush, no goodbye. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    this.generation++;
    let resolve = () => {};
    const promise = new Promise<void>((r) => (resolve = r));
    this.down ??= { promise, resolve };
    this.listening = false;
    child.kill('SIGKILL');
    await exited;
    this.child = null;
  }

  logTail(): string {
    try {
      return readFileSync(this.logFile, 'utf8').split('\n').slice(-30).join('\n');
    } catch {
      return '';
    }
  }
}

class NoAnswer extends Error {
  constructor(err: unknown) {
    super(String(err), { cause: (err as { cause?: unknown }).cause });
  }

  /** the connection was refused: the request never reached a server */
  get neverSent(): boolean {
    return (this.cause as { code?: string } | undefined)?.code === 'ECONNREFUSED';
  }
}

/** One form post; a reply of any status is an answer, a lost or refused connection is not. */
async function post(url: string, path: string, form: string, token?: string): Promise<{ status: number; body: any }> {
  let r: Response;
  try {
    r = await fetch(`${url}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: form,
      signal: AbortSignal.timeout(20_000),
    });
  } catch (err) {
    throw new NoAnswer(err);
  }
  let text: string;
  try {
    text = await r.text();
  } catch (err) {
    throw new NoAnswer(err);
  }
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a plain text is kept as it is
  }
  return { status: r.status, body };
}

async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `lumora_chaos_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

interface Prepared {
  residents: { uid: number; phone: string }[];
  goods: { id: number; rule: string; total: number; sales: number }[];
}

/** Schema, demo data, the run's residents (each with an address) and two goods of its own, before the server's first start. */
async function prepare(db: Kysely<Database>, uploadDir: string, residents: number): Promise<Prepared> {
  const now = Math.floor(Date.now() / 1000);
  await migrateToLatest(db);
  await seedDemo(db, { now, uploadDir });
  const hash = await hashPassword(PASSWORD);
  const people: Prepared['residents'] = [];
  for (let i = 0; i < residents; i++) {
    const phone = `1360000${String(i).padStart(4, '0')}`;
    const row = await db
      .insertInto('users')
      .values({ phone, password_hash: hash, created_at: now, community_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // orders go to the resident's default address
    await insertAddress(db, {
      userId: row.id,
      name: `住户${i}`,
      phone: '13912345678',
      province: '陕西省',
      city: '西安市',
      area: '雁塔区',
      address: `科技路${i + 1}号`,
      isDefault: true,
      now,
    });
    people.push({ uid: row.id, phone });
  }
  const community = (await db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const goods: Prepared['goods'] = [];
  for (const [name, stock] of [
    ['常备大米', PLENTY],
    ['限量蜂蜜', SCARCE],
  ] as const) {
    const g = await db
      .insertInto('goods')
      .values({
        community_id: community,
        seller_id: null,
        category_id: null,
        name,
        pic: '/p.svg',
        min_price_fen: 1990,
        max_price_fen: 1990,
        stock,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('goods_specs').values({ goods_id: g.id, rule: '标准装' }).execute();
    goods.push({ id: g.id, rule: '标准装', total: stock, sales: 0 });
  }
  return { residents: people, goods };
}

async function integrityOf(db: Kysely<Database>): Promise<string> {
  if (!isPostgres(db)) {
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    const keys = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(db);
    const text = check.rows.map((r) => r.integrity_check).join('; ');
    return keys.rows.length ? `${text}; ${keys.rows.length} broken references` : text;
  }
  // PostgreSQL recovers by itself; what a crash of ours could leave is a broken index, which amcheck finds
  await sql`create extension if not exists amcheck`.execute(db);
  try {
    await sql`select bt_index_check(c.oid, true) from pg_index i
      join pg_class c on c.oid = i.indexrelid join pg_am a on a.oid = c.relam join pg_namespace n on n.oid = c.relnamespace
      where a.amname = 'btree' and n.nspname = current_schema()`.execute(db);
  } catch (err) {
    return (err as Error).message;
  }
  return 'ok';
}

interface Load {
  acks: Ack[];
  requests: number;
  soldOut: number;
  retried: number;
  placedBeforeKill: number;
  /** unexpected answers, each text once with how often it came */
  odd: Map<string, number>;
}

/** Clients place orders while the server is killed and started `cycles` times; the clients' own record of what happened. */
async function placeUnderKills(
  server: ServerProcess,
  db: Kysely<Database>,
  prepared: Prepared,
  opts: { cycles: number; clients: number; loadMs: [number, number]; log: (line: string) => void },
): Promise<Load> {
  const load: Load = { acks: [], requests: 0, soldOut: 0, retried: 0, placedBeforeKill: 0, odd: new Map() };
  const odd = (text: string) => load.odd.set(text, (load.odd.get(text) ?? 0) + 1);
  const tokens = new Map<number, string>();
  for (const r of prepared.residents) {
    const reply = await post(server.url, 'api/User/checkLogins', new URLSearchParams({ phone: r.phone, pwd: PASSWORD }).toString());
    if (reply.body?.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(reply.body)}`);
    tokens.set(r.uid, reply.body.user.token);
  }

  /**
   * Sends the request until it is answered, waiting for the server to be
   * back after a kill; also gives the kill that first cut it off, if any.
   */
  const answered = async (path: string, form: string, token: string) => {
    let cutBy: number | null = null;
    for (;;) {
      load.requests++;
      // a request sent while the server is down or dying is certainly not placed: no kill cut it off
      const generation = server.running ? server.generation : null;
      try {
        const r = await post(server.url, path, form, token);
        if (r.status >= 500) odd(`${path} answered ${r.status}: ${JSON.stringify(r.body)}`);
        return { ...r, cutBy };
      } catch (err) {
        if (!(err instanceof NoAnswer)) throw err;
        load.retried++;
        if (generation !== null && !err.neverSent) cutBy ??= generation + 1;
        await server.up.catch(() => {});
        await pause(5);
      }
    }
  };

  const cutOff: { orderid: number; kill: number }[] = [];
  let stopping = false;
  let serial = 0;
  const client = async (n: number) => {
    const r = prepared.residents[n % prepared.residents.length];
    const token = tokens.get(r.uid)!;
    while (!stopping) {
      const g = Math.random() < 0.8 ? prepared.goods[0] : prepared.goods[1];
      const num = 1 + Math.floor(Math.random() * 3);
      const key = `chaos-${r.uid}-${++serial}`;
      let reply;
      let cartid: number | undefined;
      if (Math.random() < 0.7) {
        reply = await answered(
          'api/order/appinsertOrder',
          new URLSearchParams([
            ['goods_data[goodsid]', String(g.id)],
            ['goods_data[number]', String(num)],
            ['goods_data[remark]', ''],
            ['goods_data[rule]', g.rule],
            ['goods_data[redbao]', '0'],
            ['uid', String(r.uid)],
            ['idem_key', key],
          ]).toString(),
          token,
        );
      } else {
        // a cart order: the line first (an add sent twice is only one more line), then the order that takes it
        const added = await answered(
          'app/cart/cartadd',
          new URLSearchParams({ goodsid: String(g.id), num: String(num), rule: g.rule, uid: String(r.uid) }).toString(),
          token,
        );
        if (added.body?.code !== 1) {
          if (added.body?.msg === OUT_OF_STOCK) load.soldOut++;
          else odd(`cart add refused: ${JSON.stringify(added.body)}`);
          continue;
        }
        cartid = Number(added.body.data);
        reply = await answered(
          'app/order/appinsertOrder',
          new URLSearchParams([
            ['cart_data[cartid][]', String(cartid)],
            ['cart_data[distribution_pay]', '自提'],
            ['cart_data[redbao]', '0'],
            ['cart_data[order_remark]', ''],
            ['uid', String(r.uid)],
            ['idem_key', key],
          ]).toString(),
          token,
        );
      }
      if (reply.body?.code === 1) {
        const orderid = Number(reply.body.data.orderid);
        load.acks.push({ uid: r.uid, key, orderid, goodsId: g.id, num, cartid });
        if (reply.cutBy !== null) cutOff.push({ orderid, kill: reply.cutBy });
      } else if (reply.body?.msg === OUT_OF_STOCK) {
        load.soldOut++;
      } else {
        odd(`order refused: ${JSON.stringify(reply.body)}`);
      }
    }
  };

  const highestOrderId = async () =>
    Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    );
  /** the highest order id after each kill: an order at or below it was placed before that kill */
  const boundary: number[] = [];

  const running = Array.from({ length: opts.clients }, (_, i) => client(i));
  try {
    for (let c = 1; c <= opts.cycles; c++) {
      await pause(between(opts.loadMs));
      await server.kill();
      boundary[server.generation] = await highestOrderId();
      await server.start();
      opts.log(`cycle ${c}/${opts.cycles}: ${load.acks.length} orders acknowledged, ${load.retried} requests sent again`);
    }
    await pause(between(opts.loadMs));
  } finally {
    stopping = true;
    await Promise.allSettled(running);
  }
  await Promise.all(running);
  load.placedBeforeKill = cutOff.filter((c) => c.orderid <= (boundary[c.kill] ?? 0)).length;
  return load;
}

/** What the database holds after the run, against what the clients were told. */
async function check(db: Kysely<Database>, prepared: Prepared, acks: Ack[], problems: string[]) {
  const integrity = await integrityOf(db);
  if (integrity !== 'ok') problems.push(`integrity: ${integrity}`);

  const uids = prepared.residents.map((r) => r.uid);
  const orders = await db.selectFrom('orders').select(['id', 'user_id', 'idem_key']).where('user_id', 'in', uids).execute();
  const lines = orders.length
    ? await db
        .selectFrom('order_lines')
        .select(['order_id', 'goods_id', 'num'])
        .where(
          'order_id',
          'in',
          orders.map((o) => o.id),
        )
        .execute()
    : [];
  const byId = new Map(orders.map((o) => [o.id, o]));
  const linesOf = new Map<number, { goods_id: number | null; num: number }[]>();
  for (const l of lines) linesOf.set(l.order_id, [...(linesOf.get(l.order_id) ?? []), l]);

  let missing = 0;
  for (const a of acks) {
    const o = byId.get(a.orderid);
    const ls = linesOf.get(a.orderid) ?? [];
    if (!o || o.user_id !== a.uid || o.idem_key !== a.key || ls.length !== 1 || ls[0].goods_id !== a.goodsId || ls[0].num !== a.num) {
      missing++;
      if (missing <= 5) problems.push(`acknowledged order ${a.orderid} (key ${a.key}) is missing or not what was ordered`);
    }
  }
  if (missing > 5) problems.push(`${missing} acknowledged orders missing in all`);

  const keyOf = (uid: number, key: string | null) => `${uid} ${key}`;
  const acked = new Set(acks.map((a) => keyOf(a.uid, a.key)));
  const unacknowledged = orders.filter((o) => !acked.has(keyOf(o.user_id, o.idem_key))).length;
  if (unacknowledged) problems.push(`${unacknowledged} orders that no client was told of`);

  const perKey = new Map<string, number>();
  for (const o of orders) perKey.set(keyOf(o.user_id, o.idem_key), (perKey.get(keyOf(o.user_id, o.idem_key)) ?? 0) + 1);
  const duplicateKeys = [...perKey.values()].filter((n) => n > 1).length;
  if (duplicateKeys) problems.push(`${duplicateKeys} keys made more than one order`);

  for (const g of prepared.goods) {
    const row = await db.selectFrom('goods').select(['stock', 'sales']).where('id', '=', g.id).executeTakeFirstOrThrow();
    const ordered = lines.filter((l) => l.goods_id === g.id).reduce((n, l) => n + l.num, 0);
    if (row.stock < 0 || row.stock + row.sales !== g.total + g.sales || row.sales - g.sales !== ordered) {
      problems.push(`goods ${g.id}: stock ${row.stock} + sold ${row.sales} should be ${g.total + g.sales}, and ${ordered} units are in its orders`);
    }
  }

  const cartIds = acks.flatMap((a) => (a.cartid ? [a.cartid] : []));
  const left = cartIds.length ? await db.selectFrom('cart_lines').select('id').where('id', 'in', cartIds).execute() : [];
  if (left.length) problems.push(`${left.length} cart lines still in the cart after their order was placed`);

  return { integrity, missing, unacknowledged, duplicateKeys };
}

export async function runCrashCycles(opts: ChaosOptions = {}): Promise<ChaosFigures> {
  const cycles = opts.cycles ?? 50;
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-chaos-'));
  const pgDb = opts.pgAdminUrl ? await freshPostgres(opts.pgAdminUrl) : null;
  const port = await freePort();
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    LUMORA_MODE: 'demo',
    // four residents place hundreds of unpaid orders each: the run is about stock and keys, not the unpaid-units limit
    UNPAID_MAX_UNITS: '1000000',
    // four residents stand for the many clients: the per-resident rate limit would refuse them
    RATE_LIMIT_PER_S: '0',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
  };
  const settings = loadSettings(env);
  const server = new ServerProcess(env, `http://127.0.0.1:${port}`, dataDir);
  // the run's own connection: it prepares the data, reads the order ids after each kill, and checks the end
  const db = openDatabase(settings);
  try {
    const prepared = await prepare(db, settings.uploadDir, 4);
    await server.start();
    const load = await placeUnderKills(server, db, prepared, {
      cycles,
      clients: opts.clients ?? 12,
      loadMs: opts.loadMs ?? [150, 600],
      log: opts.log ?? (() => {}),
    });
    // the state checked is what the last kill left
    await server.kill();
    const problems = [...load.odd].map(([text, n]) => (n > 1 ? `${text} (${n} times)` : text));
    const found = await check(db, prepared, load.acks, problems);
    return {
      database: pgDb ? 'postgres' : 'sqlite',
      cycles,
      requests: load.requests,
      acknowledged: load.acks.length,
      soldOut: load.soldOut,
      retried: load.retried,
      placedBeforeKill: load.placedBeforeKill,
      ...found,
      problems,
    };
  } catch (err) {
    throw new Error(`${(err as Error).message}\n--- server log ---\n${server.logTail()}`, { cause: err });
  } finally {
    await server.kill();
    await db.destroy();
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function figuresText(f: ChaosFigures): string {
  return [
    `crash cycles on ${f.database}: ${f.cycles} kills with SIGKILL, each followed by a restart`,
    `order requests sent:        ${f.requests} (${f.retried} sent again after a kill cut them off)`,
    `orders acknowledged:        ${f.acknowledged} (${f.placedBeforeKill} placed before a kill cut their answer off, answered by their key when sent again)`,
    `refused as sold out:        ${f.soldOut}`,
    `acknowledged but missing:   ${f.missing}`,
    `placed but never told of:   ${f.unacknowledged}`,
    `keys with two orders:       ${f.duplicateKeys}`,
    `database integrity:         ${f.integrity}`,
    f.problems.length ? `PROBLEMS:\n  ${f.problems.join('\n  ')}` : 'stock + sold unchanged for every goods; the run holds.',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const cycles = Number(arg('--cycles') ?? 50);
  if (!Number.isInteger(cycles) || cycles < 1) {
    console.error('--cycles takes a whole number from 1');
    process.exit(2);
  }
  const figures = await runCrashCycles({ cycles, pgAdminUrl: arg('--pg'), log: (l) => console.log(l) });
  console.log(`\n${figuresText(figures)}`);
  process.exit(figures.problems.length ? 1 : 0);
}
