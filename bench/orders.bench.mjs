// Placing orders: direct orders per second through the real server on SQLite, 16 clients at once, every one a new order (its own submission key), because each is a transaction that checks and takes stock, and the server must keep up with a busy mall without a single failed placement.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { BenchError, median, row, startLumora, startProcess } from './lib/runner.mjs';
import { addDeliveryAddress, signInDemo } from './lib/demo-resident.mjs';

export const about =
  'direct orders placed per second on SQLite, 16 concurrent clients, each order its own submission; WORKERS=4 on one database file against one process';

const CLIENTS = 16;
const WARMUP_S = Number(process.env.BENCH_WARMUP_S ?? 3);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** The load generator, in its own process: autocannon with a fresh key in every body, counting the replies that placed an order. */
async function generate(opts) {
  const { default: autocannon } = await import('autocannon');
  let n = 0;
  let placed = 0;
  let refused = 0;
  const instance = autocannon({
    url: opts.url,
    connections: opts.connections,
    duration: opts.duration,
    pipelining: 1,
    timeout: 10,
    requests: [
      {
        method: 'POST',
        path: '/api/order/appinsertOrder',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${opts.token}` },
        setupRequest(req) {
          n += 1;
          req.body = `${opts.form}&idem_key=${opts.prefix}${n}`;
          return req;
        },
        onResponse(status, body) {
          if (status === 200 && /"code":1\b/.test(body)) placed++;
          else refused++;
        },
      },
    ],
  });
  instance.on('done', (r) => {
    process.stdout.write(
      JSON.stringify({ ok: r['2xx'], non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts, placed, refused, seconds: r.duration }) + '\n',
    );
  });
}

async function load(url, token, form, prefix, seconds, what) {
  const opts = { url, token, form, prefix, connections: CLIENTS, duration: seconds };
  const gen = startProcess(process.execPath, [fileURLToPath(import.meta.url), '--load', JSON.stringify(opts)]);
  const { code } = await gen.closed;
  await gen.stop();
  let r;
  try {
    r = JSON.parse(gen.output.trim().split('\n').pop() ?? '');
  } catch {
    throw new BenchError(`load generator failed on ${what} (exit ${code}):\n${gen.output.trim()}`);
  }
  const bad = [];
  if (r.non2xx) bad.push(`${r.non2xx} non-2xx replies`);
  if (r.errors) bad.push(`${r.errors} errors`);
  if (r.timeouts) bad.push(`${r.timeouts} time-outs`);
  if (r.refused) bad.push(`${r.refused} replies that placed no order`);
  if (!r.placed) bad.push('no order placed');
  if (bad.length) throw new BenchError(`${what}: ${bad.join(', ')}`);
  return { ...r, rps: r.placed / r.seconds };
}

/** A server of `workers` processes on a fresh database, its resident signed in with an address, and a goods of its own with stock for every order the run can place. */
async function orderingServer(workers) {
  const lumora = await startLumora({ env: { WORKERS: String(workers) } });
  const user = await signInDemo(lumora.url);
  // every order needs a delivery address: the demo resident's first, its default
  await addDeliveryAddress(lumora.url, user);
  const db = new Database(join(lumora.dataDir, 'lumora.db'));
  let goods;
  try {
    const community = db.prepare('select id from communities order by id limit 1').get();
    goods = db
      .prepare(
        `insert into goods (community_id, name, pic, min_price_fen, max_price_fen, stock, created_at)
        values (?, '测速下单', '/p.svg', 1990, 2990, 1000000000, ?) returning id`,
      )
      .get(community.id, Math.floor(Date.now() / 1000));
    db.prepare(`insert into goods_specs (goods_id, rule) values (?, '标准装')`).run(goods.id);
  } finally {
    db.close();
  }
  const form = new URLSearchParams([
    ['goods_data[goodsid]', String(goods.id)],
    ['goods_data[number]', '1'],
    ['goods_data[remark]', ''],
    ['goods_data[rule]', '标准装'],
    ['goods_data[redbao]', '0'],
    ['uid', String(user.uid)],
  ]).toString();
  return { lumora, token: user.token, form, goodsId: goods.id, runs: [] };
}

/** Every reply that said "placed" is an order, and every order took its unit. */
function checkOrders(server) {
  const check = new Database(join(server.lumora.dataDir, 'lumora.db'), { readonly: true });
  try {
    // one snapshot: a placement still on its way when the load stopped may commit between two separate reads
    const { orders, stock, sales } = check.transaction(() => ({
      orders: check.prepare('select count(*) as n from order_lines where goods_id = ?').get(server.goodsId).n,
      ...check.prepare('select stock, sales from goods where id = ?').get(server.goodsId),
    }))();
    const placed = server.runs.reduce((n, r) => n + r.placed, 0);
    // a run ends with up to one request per client still on its way, placed but not counted
    const inFlight = orders - placed;
    if (inFlight < 0 || inFlight > CLIENTS * server.runs.length || sales !== orders || stock !== 1_000_000_000 - orders) {
      throw new BenchError(`replies and data disagree: ${placed} placed, ${orders} order lines, sales ${sales}, stock ${stock}`);
    }
  } finally {
    check.close();
  }
}

export async function run(ctx) {
  const servers = {};
  try {
    for (const n of [1, 4]) servers[n] = await orderingServer(n);
    for (const n of [1, 4]) {
      const s = servers[n];
      s.runs.push(await load(s.lumora.url, s.token, s.form, 'warm', WARMUP_S, `warm-up ×${n}`));
    }
    const rounds = { 1: [], 4: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // which goes first turns each round, so drift on a shared machine hits both alike
      for (const n of i % 2 ? [4, 1] : [1, 4]) {
        const s = servers[n];
        const r = await load(s.lumora.url, s.token, s.form, `r${i}x`, DURATION_S, `WORKERS=${n}, round ${i + 1}`);
        s.runs.push(r);
        rounds[n].push(r.rps);
      }
    }
    for (const n of [1, 4]) checkOrders(servers[n]);
    ctx.note(
      `orders/s by round: WORKERS=1 ${rounds[1].map((x) => x.toFixed(0)).join(' ')}, WORKERS=4 ${rounds[4].map((x) => x.toFixed(0)).join(' ')} (${CLIENTS} clients, ${DURATION_S} s each after ${WARMUP_S} s of warm-up)`,
    );
    const one = median(rounds[1]);
    return [
      row({ name: 'orders sqlite: placed per second', figure: one, unit: 'orders/s', atLeast: 3000, digits: 0 }),
      row({
        name: 'orders sqlite WORKERS=4 against 1',
        figure: median(rounds[4]),
        unit: 'orders/s',
        baseline: one,
        ratio: median(rounds[4].map((x, i) => x / rounds[1][i])),
        atLeast: 1,
        digits: 0,
      }),
    ];
  } finally {
    for (const s of Object.values(servers)) await s.lumora.stop();
  }
}

if (process.argv[2] === '--load') await generate(JSON.parse(process.argv[3]));
