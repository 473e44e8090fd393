// API read path: requests per second and p99 of the home's reads through the real server, against bare Fastify answering the same bytes in the same kind of process, because that ratio is what our routes, validation and queries cost on a machine whatever its speed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPostgres } from '../scripts/pg.mjs';
import { BenchError, freePort, median, onCleanup, root, row, startLumora, startProcess, tempDir, waitForAnswer } from './lib/runner.mjs';

export const about = 'requests per second of three home reads, real server against bare Fastify (32 connections, keep-alive)';

const CONNECTIONS = 32;
const WARMUP_S = Number(process.env.BENCH_WARMUP_S ?? 3);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const DEMO = { longitude: '108.9398', latitude: '34.3416' };
const FORM = 'application/x-www-form-urlencoded';

/** The measured reads; `sqid` is the demo community, as the home sends it. */
const endpoints = (sqid) => [
  { label: 'getCatOne', method: 'GET', path: '/api/article/getCatOne' },
  { label: 'banlist', method: 'GET', path: `/api/banner/banlist?bid=${sqid}&sqid=${sqid}&type=1` },
  {
    label: 'get_add',
    method: 'POST',
    path: '/api/Wisdom/get_add',
    headers: { 'content-type': FORM },
    body: new URLSearchParams(DEMO).toString(),
  },
];

async function fetchReply(base, e) {
  const res = await fetch(base + e.path, { method: e.method, headers: e.headers, body: e.body });
  const text = await res.text();
  if (res.status !== 200) throw new BenchError(`${e.label} answered ${res.status}: ${text.slice(0, 200)}`);
  const reply = JSON.parse(text);
  const data = reply.data;
  if (Number(reply.code) !== 1 || data === undefined || (Array.isArray(data) && data.length === 0)) {
    throw new BenchError(`${e.label} gave no data on the demo dataset: ${text.slice(0, 200)}`);
  }
  return { text, reply };
}

/** One run of the load generator in its own process; throws on any error or non-2xx reply. */
async function load(base, e, seconds, expectBody, what) {
  const opts = { url: base + e.path, method: e.method, headers: e.headers, body: e.body, expectBody, connections: CONNECTIONS, duration: seconds };
  const gen = startProcess(process.execPath, [join(root, 'bench/lib/load.mjs'), JSON.stringify(opts)]);
  const { code } = await gen.closed;
  await gen.stop();
  const line = gen.output.trim().split('\n').pop() ?? '';
  let r;
  try {
    r = JSON.parse(line);
  } catch {
    throw new BenchError(`load generator failed on ${what} (exit ${code}):\n${gen.output.trim()}`);
  }
  const bad = [];
  if (r.non2xx) bad.push(`${r.non2xx} non-2xx replies ${JSON.stringify(r.statusCodes)}`);
  if (r.errors) bad.push(`${r.errors} errors`);
  if (r.timeouts) bad.push(`${r.timeouts} time-outs`);
  if (r.mismatches) bad.push(`${r.mismatches} replies other than the expected body`);
  if (!r.ok) bad.push('no reply at all');
  if (bad.length) throw new BenchError(`${what}: ${bad.join(', ')}`);
  return r;
}

async function measure(ctx, dbName, env) {
  const lumora = await startLumora({ env });
  const bare = { entry: null };
  try {
    const place = await fetchReply(lumora.url, endpoints(0)[2]);
    const sqid = place.reply.data.sqid;
    const list = endpoints(sqid);
    const bodies = [];
    for (const e of list) bodies.push((await fetchReply(lumora.url, e)).text);

    // the baseline answers the same method and path with the same bytes
    const dir = tempDir('bare');
    const routesFile = join(dir, 'routes.json');
    writeFileSync(routesFile, JSON.stringify(list.map((e, i) => ({ method: e.method, path: e.path.split('?')[0], body: bodies[i] }))));
    const port = await freePort();
    bare.entry = startProcess(process.execPath, [join(root, 'bench/lib/bare-server.mjs')], {
      env: { PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', BARE_ROUTES: routesFile },
    });
    const bareUrl = `http://127.0.0.1:${port}`;
    await waitForAnswer(bareUrl + list[0].path, bare.entry, { everyMs: 50 });
    for (const [i, e] of list.entries()) {
      const { text } = await fetchReply(bareUrl, e);
      if (text !== bodies[i]) throw new BenchError(`the baseline's ${e.label} body differs from the server's`);
    }
    ctx.log(`${dbName}: bodies ${list.map((e, i) => `${e.label} ${Buffer.byteLength(bodies[i])} B`).join(', ')}`);

    // warm-up of both (JIT, database pages, connections), not counted
    for (const [i, e] of list.entries()) {
      await load(lumora.url, e, WARMUP_S, bodies[i], `warm-up ${e.label} (${dbName})`);
      await load(bareUrl, e, WARMUP_S, bodies[i], `warm-up bare ${e.label}`);
    }

    // rounds alternate which of the two goes first, so drift on a shared machine hits both alike
    const runs = list.map(() => ({ real: [], bare: [] }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, e] of list.entries()) {
        const order = round % 2 ? ['bare', 'real'] : ['real', 'bare'];
        for (const side of order) {
          const base = side === 'real' ? lumora.url : bareUrl;
          const r = await load(base, e, DURATION_S, bodies[i], `${side === 'real' ? '' : 'bare '}${e.label} (${dbName})`);
          runs[i][side].push(r);
        }
      }
    }

    const rows = [];
    for (const [i, e] of list.entries()) {
      const { real, bare: base } = runs[i];
      ctx.note(
        `${e.label} on ${dbName}, req/s by round: ${real.map((r) => r.rps.toFixed(0)).join(' ')} against ${base.map((r) => r.rps.toFixed(0)).join(' ')}`,
      );
      // each round's two runs are back to back: their ratio is what drift on the machine disturbs least
      const paired = (key) => median(real.map((r, k) => r[key] / base[k][key]));
      rows.push(
        row({
          name: `api ${e.label} ${dbName}: throughput`,
          figure: median(real.map((r) => r.rps)),
          unit: 'req/s',
          baseline: median(base.map((r) => r.rps)),
          ratio: paired('rps'),
          atLeast: 0.8,
          digits: 0,
        }),
        row({
          name: `api ${e.label} ${dbName}: p99 latency`,
          figure: median(real.map((r) => r.p99)),
          unit: 'ms',
          baseline: median(base.map((r) => r.p99)),
          ratio: paired('p99'),
          digits: 2,
        }),
      );
    }
    return rows;
  } finally {
    await bare.entry?.stop();
    await lumora.stop();
  }
}

export async function run(ctx) {
  ctx.note(`${ROUNDS} rounds of ${DURATION_S} s per endpoint and side after ${WARMUP_S} s of warm-up; ratios are the median of each round's back-to-back pair`);
  const rows = await measure(ctx, 'sqlite', {});
  const pg = await startPostgres();
  if (!pg) {
    ctx.note('PostgreSQL could not be started here: the API benchmark ran on SQLite only');
    return rows;
  }
  const release = onCleanup(pg.stop);
  try {
    rows.push(...(await measure(ctx, 'postgres', { DATABASE_URL: pg.url })));
  } finally {
    release();
  }
  return rows;
}
