// Scale-out on one PostgreSQL: the same load against the compiled server with
// WORKERS=4 and with WORKERS=1 (both running side by side on one throwaway
// cluster, taking turns), because adding processes is how one machine, and
// then several behind a load balancer, carry more residents. Three loads:
// direct orders spread over many goods, every submission key sent twice
// (each key must still make one order); reads of goods details, reviews and
// the square; and orders that all take one hot goods, whose row every order
// must lock (four processes must not be slower than one).
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { startPostgres } from '../scripts/pg.mjs';
import { BenchError, median, onCleanup, root, row, startLumora, startProcess } from './lib/runner.mjs';
import { addDeliveryAddress, json, orderForm, signInDemo } from './lib/demo-resident.mjs';

export const about = 'orders, reads and one hot goods on PostgreSQL: 4 worker processes against 1';

const pg = createRequire(join(root, 'server', 'package.json'))('pg');

const GENERATORS = 4;
const CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 8); // per generator
const WARMUP_S = Number(process.env.BENCH_WARMUP_S ?? 3);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** residents placing the spread orders: enough that each holds a few dozen unpaid orders by the end, as the unpaid limit keeps a real one */
const RESIDENTS = 512;
const SPREAD_GOODS = 64;
const STOCK = 1_000_000_000;

/** GENERATORS load processes at once against `url`; their figures added up. Throws on anything but clean replies. */
async function load(url, spec, seconds, what) {
  const gens = Array.from({ length: GENERATORS }, (_, i) => {
    const orders = spec.orders ? { ...spec.orders, prefix: `${spec.orders.prefix}g${i}n` } : undefined;
    const opts = { url, connections: CONNECTIONS, duration: seconds, reads: spec.reads, orders };
    return startProcess(process.execPath, [join(root, 'bench/lib/mixed-load.mjs'), JSON.stringify(opts)]);
  });
  const results = [];
  for (const gen of gens) {
    const { code } = await gen.closed;
    await gen.stop();
    try {
      results.push(JSON.parse(gen.output.trim().split('\n').pop() ?? ''));
    } catch {
      throw new BenchError(`load generator failed on ${what} (exit ${code}):\n${gen.output.trim()}`);
    }
  }
  const sum = (k) => results.reduce((n, r) => n + r[k], 0);
  const r = {
    reads: sum('reads'),
    placed: sum('placed'),
    refused: sum('refused'),
    badReads: sum('badReads'),
    splits: sum('splits'),
    keys: sum('keys'),
    errors: sum('errors'),
    timeouts: sum('timeouts'),
    non2xx: sum('non2xx'),
    rps: sum('rps'),
  };
  const bad = [];
  if (r.non2xx) bad.push(`${r.non2xx} non-2xx replies`);
  if (r.errors) bad.push(`${r.errors} errors`);
  if (r.timeouts) bad.push(`${r.timeouts} time-outs`);
  if (r.refused) bad.push(`${r.refused} replies that placed no order`);
  if (r.badReads) bad.push(`${r.badReads} reads without success`);
  if (r.splits) bad.push(`${r.splits} submission keys answered with two different orders`);
  if (!(r.reads + r.placed)) bad.push('nothing answered');
  if (bad.length) throw new BenchError(`${what}: ${bad.join(', ')}\n${results.flatMap((x) => x.failures).join('\n')}`);
  return r;
}

export async function run(ctx) {
  const cluster = await startPostgres();
  if (!cluster) throw new BenchError('PostgreSQL could not be started here');
  onCleanup(cluster.stop);
  const env = { DATABASE_URL: cluster.url };
  // the first start migrates and seeds; the second finds it done
  const one = await startLumora({ env: { ...env, WORKERS: '1' } });
  const four = await startLumora({ env: { ...env, WORKERS: '4' } });
  const servers = { 1: one, 4: four };

  const user = await signInDemo(one.url);
  const { uid, token } = user;
  const auth = { authorization: `Bearer ${token}` };
  await addDeliveryAddress(one.url, user);

  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  const residents = [];
  let spread;
  let hot;
  let reads;
  try {
    const {
      rows: [community],
    } = await db.query('select id from communities order by id limit 1');
    const now = Math.floor(Date.now() / 1000);
    const make = async (name) => {
      const {
        rows: [g],
      } = await db.query(
        `insert into goods (community_id, name, pic, min_price_fen, max_price_fen, stock, created_at) values ($1, $2, '/p.svg', 1990, 2990, $3, $4) returning id`,
        [community.id, name, STOCK, now],
      );
      await db.query(`insert into goods_specs (goods_id, rule) values ($1, '标准装')`, [g.id]);
      return g.id;
    };
    // More residents: one resident's orders wait for each other (the unpaid
    // units' lock on the resident, and their sum), as a resident's own taps
    // do, so a load of one resident measures that lock and not the processes.
    // Made here with a session and a default address each, as a sign-in and
    // the address book would leave them.
    for (let i = 0; i < RESIDENTS; i++) {
      const {
        rows: [u],
      } = await db.query(
        `insert into users (phone, password_hash, community_id, created_at) select $1, password_hash, community_id, $2 from users where id = $3 returning id`,
        [`177${String(i).padStart(8, '0')}`, now, uid],
      );
      const token = randomBytes(32).toString('base64url');
      await db.query(`insert into sessions (token_hash, user_id, created_at, expires_at) values ($1, $2, $3, $4)`, [
        createHash('sha256').update(token).digest('hex'),
        u.id,
        now,
        now + 86400,
      ]);
      await db.query(
        `insert into addresses (user_id, name, phone, province, city, area, address, is_default, created_at) values ($1, '测速', '13812345678', '陕西省', '西安市', '未央区', '1栋', 1, $2)`,
        [u.id, now],
      );
      residents.push({ uid: u.id, token, form: orderForm(u.id) });
    }
    spread = [];
    for (let i = 0; i < SPREAD_GOODS; i++) spread.push(await make(`测速${i + 1}`));
    hot = await make('爆款');
    const { rows: demoGoods } = await db.query('select id from goods where id < $1 order by id limit 8', [spread[0]]);
    reads = [
      ...demoGoods.map((g) => ({ path: `/app/goods/detail?goodsid=${g.id}` })),
      ...demoGoods.slice(0, 4).map((g) => ({ path: `/api/comment/commentLists?goodsid=${g.id}` })),
      { path: `/api/system/comment_news?sqid=${community.id}&uid=${uid}`, headers: auth },
    ];
  } finally {
    await db.end();
  }
  for (const r of reads) {
    const reply = await json(one.url + r.path, { headers: r.headers });
    if (Number(reply.code) !== 1) throw new BenchError(`${r.path} gave no success on the demo data: ${JSON.stringify(reply).slice(0, 200)}`);
  }

  const form = orderForm(uid);
  const loads = {
    orders: { orders: { form, goods: spread, token, prefix: 'o', twice: true, residents } },
    reads: { reads },
    hot: { orders: { form, goods: [hot], token, prefix: 'h', twice: false } },
  };

  const figures = {};
  let serial = 0;
  const only = process.env.BENCH_SCALE_LOADS?.split(',');
  for (const [name, spec] of Object.entries(loads)) {
    if (only && !only.includes(name)) continue;
    const keyed = (s) => (s.orders ? { ...s, orders: { ...s.orders, prefix: `${s.orders.prefix}${++serial}x` } } : s);
    for (const n of [1, 4]) await load(servers[n].url, keyed(spec), WARMUP_S, `warm-up ${name} ×${n}`);
    const runs = { 1: [], 4: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // which goes first turns each round, so drift on a shared machine hits both alike
      for (const n of round % 2 ? [4, 1] : [1, 4]) {
        const r = await load(servers[n].url, keyed(spec), DURATION_S, `${name} ×${n}, round ${round + 1}`);
        runs[n].push(name === 'reads' ? r.reads / DURATION_S : r.placed / DURATION_S);
      }
    }
    figures[name] = runs;
    ctx.note(
      `${name} per second by round, 1 process: ${runs[1].map((x) => x.toFixed(0)).join(' ')}; 4 processes: ${runs[4].map((x) => x.toFixed(0)).join(' ')}`,
    );
  }

  // every placed key made one order; every order took its unit (once the last replies are in)
  await new Promise((r) => setTimeout(r, 1000));
  const check = new pg.Client({ connectionString: cluster.url });
  await check.connect();
  try {
    const {
      rows: [o],
    } = await check.query(
      `select count(*)::int as orders, count(distinct (user_id, idem_key))::int as keys from orders where user_id = any($1) and idem_key is not null`,
      [[uid, ...residents.map((r) => r.uid)]],
    );
    if (o.orders !== o.keys) throw new BenchError(`${o.orders} orders for ${o.keys} submission keys: a duplicate made a second order`);
    // one statement, one snapshot: stock, sales and the ordered units as of the same moment
    const {
      rows: [g],
    } = await check.query(
      `select sum(stock)::bigint as stock, sum(sales)::bigint as sales, count(*)::int as n,
              (select coalesce(sum(num), 0) from order_lines where goods_id = any($1))::bigint as units
         from goods where id = any($1)`,
      [[...spread, hot]],
    );
    if (Number(g.stock) + Number(g.sales) !== STOCK * g.n || Number(g.sales) !== Number(g.units)) {
      throw new BenchError(`stock and orders disagree: stock ${g.stock}, sales ${g.sales}, ordered units ${g.units}`);
    }
    ctx.note(`checked: ${o.orders} orders for as many submission keys (each sent twice in the order load), stock + sales unchanged`);
  } finally {
    await check.end();
  }

  const paired = (runs) => median(runs[4].map((x, i) => x / runs[1][i]));
  const rowOf = (name, runs, unit, atLeast) => row({ name, figure: median(runs[4]), unit, baseline: median(runs[1]), ratio: paired(runs), atLeast, digits: 0 });
  // BENCH_SCALE_LOADS may have left some loads out; only those run make rows
  return [
    figures.orders && rowOf('scale-out orders postgres', figures.orders, 'orders/s', 3),
    figures.reads && rowOf('scale-out reads postgres', figures.reads, 'req/s', 3),
    figures.hot && rowOf('hot goods postgres', figures.hot, 'orders/s', 1),
  ].filter(Boolean);
}
