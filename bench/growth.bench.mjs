// Growth: each list read of the demo resident, on a database grown to the
// scale work's sizes (100,000 goods in 2,439 communities, 100,000 posts,
// 10,000 reviews of the goods read, 1,000,000 orders of other residents, a
// cart of 10,000 lines) against the same read on the demo-size database. The
// resident's own lists are a page and more long at both sizes; what grows is
// what the read does not show, so its cost should stay. Both servers run side
// by side; each endpoint is measured on the one, then on the other, in rounds.
import { join } from 'node:path';
import { startPostgres } from '../scripts/pg.mjs';
import { BenchError, median, onCleanup, root, row, startLumora, startProcess, tempDir } from './lib/runner.mjs';
import { signInDemo } from './lib/demo-resident.mjs';

export const about = 'list reads on a database grown to 100,000 goods, 1,000,000 orders, 100,000 posts against the demo size (req/s, 16 connections)';

const CONNECTIONS = 16;
const DURATION_S = Number(process.env.BENCH_GROWTH_S ?? 3);
const WARMUP_S = Number(process.env.BENCH_WARMUP_S ?? 1);
const ROUNDS = Number(process.env.BENCH_GROWTH_ROUNDS ?? 2);

/** The requests measured, given what the database holds and the resident's session. */
function endpoints(f, user) {
  const auth = { authorization: `Bearer ${user.token}` };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const get = (name, path, q, headers = {}) => ({ name, method: 'GET', path: `${path}?${new URLSearchParams(q)}`, headers });
  const post = (name, path, fields, headers = {}) => ({
    name,
    method: 'POST',
    path,
    headers: { ...form, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  const sqid = String(f.community);
  return [
    get('square', '/api/system/comment_news', { sqid, uid: String(user.uid) }, auth),
    get('reviews', '/api/comment/commentLists', { goodsid: String(f.reviewedGoods) }),
    post('search hit', '/api/goods/search', { bid: '123', name: f.searchHit, sqid }),
    post('search no hit', '/api/goods/search', { bid: '123', name: '没有这种商品', sqid }),
    get('offers', '/app/spell/alist', { bid: '123', sqid }),
    post('special sale', '/app/goods/goodsclassify', { bid: '123', type: '2', sqid }),
    get('order tab', '/api/order/getOrderLists', { uid: String(user.uid), status: '1' }, auth),
    get('group-buy orders', '/api/spell/userdefault', { uid: String(user.uid), type: '1' }, auth),
    post('cart', '/app/Cart/cartLists', { uid: String(user.uid) }, auth),
    get('goods detail', '/app/goods/detail', { goodsid: String(f.reviewedGoods) }),
    post('goods list', '/api/goods/lists', { bid: sqid, tid: String(f.category), ptid: String(f.category) }),
  ];
}

/** Runs the grower on a database the server made (migrated and seeded) and stopped; gives its facts. */
async function grow(target, size) {
  const gen = startProcess(process.execPath, ['--import', 'tsx', join(root, 'bench/lib/grow-db.ts'), target, size]);
  const { code } = await gen.closed;
  await gen.stop();
  if (code !== 0) throw new BenchError(`growing the ${size} database failed (exit ${code}):\n${gen.output.trim().slice(-2000)}`);
  return JSON.parse(gen.output.trim().split('\n').pop());
}

async function load(base, e, seconds, what) {
  const opts = { url: base + e.path, method: e.method, headers: e.headers, body: e.body, connections: CONNECTIONS, duration: seconds };
  const gen = startProcess(process.execPath, [join(root, 'bench/lib/load.mjs'), JSON.stringify(opts)]);
  const { code } = await gen.closed;
  await gen.stop();
  let r;
  try {
    r = JSON.parse(gen.output.trim().split('\n').pop() ?? '');
  } catch {
    throw new BenchError(`load generator failed on ${what} (exit ${code}):\n${gen.output.trim()}`);
  }
  const bad = [];
  if (r.non2xx) bad.push(`${r.non2xx} non-2xx replies ${JSON.stringify(r.statusCodes)}`);
  if (r.errors) bad.push(`${r.errors} errors`);
  if (r.timeouts) bad.push(`${r.timeouts} time-outs`);
  if (!r.ok) bad.push('no reply at all');
  if (bad.length) throw new BenchError(`${what}: ${bad.join(', ')}`);
  return r;
}

/** One side: a server made its database, the grower filled it, and the server runs on it again. */
async function side(size, env) {
  const first = await startLumora({ env });
  await first.stop();
  const facts = await grow(env.DATABASE_URL ?? env.DB_FILE, size);
  const server = await startLumora({ env });
  return { server, facts, user: await signInDemo(server.url) };
}

async function measure(ctx, dbName, envOf) {
  const started = Date.now();
  const demo = await side('demo', envOf('demo'));
  const large = await side('large', envOf('large'));
  ctx.note(`${dbName}: databases made and grown in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  try {
    const rows = [];
    const small = endpoints(demo.facts, demo.user);
    const big = endpoints(large.facts, large.user);
    for (let i = 0; i < small.length; i++) {
      const name = small[i].name;
      // the reply must be a success with data on both sides before it is timed
      for (const [s, e] of [
        [demo, small[i]],
        [large, big[i]],
      ]) {
        const res = await fetch(s.server.url + e.path, { method: e.method, headers: e.headers, body: e.body });
        const reply = JSON.parse(await res.text());
        if (res.status !== 200 || Number(reply.code) !== 1)
          throw new BenchError(`${name} on ${dbName} answered ${res.status} ${JSON.stringify(reply).slice(0, 200)}`);
      }
      await load(demo.server.url, small[i], WARMUP_S, `${name} warm-up`);
      await load(large.server.url, big[i], WARMUP_S, `${name} warm-up`);
      const pairs = [];
      for (let r = 0; r < ROUNDS; r++) {
        const d = await load(demo.server.url, small[i], DURATION_S, `${name} demo`);
        const l = await load(large.server.url, big[i], DURATION_S, `${name} large`);
        pairs.push({ demo: d.rps, large: l.rps });
      }
      rows.push(
        row({
          name: `growth ${name} ${dbName}`,
          figure: median(pairs.map((p) => p.large)),
          baseline: median(pairs.map((p) => p.demo)),
          ratio: median(pairs.map((p) => p.large / p.demo)),
          unit: 'req/s',
          atLeast: 0.5,
          digits: 0,
        }),
      );
    }
    return rows;
  } catch (err) {
    // a server that went away says why in its own output
    for (const [size, s] of [
      ['demo', demo],
      ['large', large],
    ]) {
      if (s.server.entry.child.exitCode !== null || s.server.entry.child.signalCode !== null) {
        throw new BenchError(`${err.message}; the ${size} server ended:\n${s.server.entry.output.trim().slice(-2000)}`);
      }
    }
    throw err;
  } finally {
    await demo.server.stop();
    await large.server.stop();
  }
}

export async function run(ctx) {
  ctx.note(`${ROUNDS} rounds of ${DURATION_S} s per endpoint and side after ${WARMUP_S} s of warm-up, ${CONNECTIONS} connections`);
  const files = tempDir('growth');
  const rows = await measure(ctx, 'sqlite', (size) => ({ DB_FILE: join(files, `${size}.db`) }));
  const pg = await startPostgres();
  if (!pg) {
    ctx.note('PostgreSQL could not be started here: the growth benchmark ran on SQLite only');
    return rows;
  }
  const release = onCleanup(pg.stop);
  try {
    const admin = new URL(pg.url);
    const { default: pgClient } = await import('pg');
    const client = new pgClient.Client({ connectionString: pg.url });
    await client.connect();
    for (const size of ['demo', 'large']) await client.query(`create database growth_${size}`);
    await client.end();
    const urlOf = (size) => {
      const u = new URL(admin);
      u.pathname = `/growth_${size}`;
      return u.toString();
    };
    rows.push(...(await measure(ctx, 'postgres', (size) => ({ DATABASE_URL: urlOf(size) }))));
  } finally {
    release();
  }
  return rows;
}
