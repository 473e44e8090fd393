// Soak: the compiled server on SQLite under five minutes of mixed load (the
// home's and the mall's reads, and direct orders, each with a fresh
// submission key), because a server that keeps something per request grows
// until it is restarted. The figure is its resident memory at the end
// against the same after the first minute, when caches and the JIT have
// settled: it must level off.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BenchError, median, root, row, startLumora, startProcess } from './lib/runner.mjs';
import { addDeliveryAddress, orderForm, signInDemo } from './lib/demo-resident.mjs';

export const about = 'resident memory of the server after 5 minutes of mixed load against after 1 minute';

/**
 * The sampling windows and the printed course below are fractions of this length, so a shorter run
 * through BENCH_SOAK_S moves them with it.
 */
const SOAK_S = Number(process.env.BENCH_SOAK_S ?? 300);
const CONNECTIONS = 16;
const SAMPLE_MS = 2000;

/**
 * Resident set of another process, read from Linux procfs. The kernel gives VmRSS in kB units of
 * 1024 bytes, so 204800 kB becomes 200 MiB. Once the process is gone its status file is too, and
 * the read throws.
 */
function rssMiB(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new BenchError(`no VmRSS for process ${pid}`);
  return Number(m[1]) / 1024;
}

export async function run(ctx) {
  const lumora = await startLumora();
  try {
    const user = await signInDemo(lumora.url);
    const { uid, token } = user;
    const auth = { authorization: `Bearer ${token}` };
    await addDeliveryAddress(lumora.url, user);

    // A second connection to the file the running server has open; it is closed before the load
    // starts, so it takes no part in the measured run.
    const db = new Database(join(lumora.dataDir, 'lumora.db'));
    let goods;
    let demoGoods;
    let community;
    try {
      community = db.prepare('select id from communities order by id limit 1').get().id;
      demoGoods = db
        .prepare('select id from goods order by id limit 6')
        .all()
        .map((g) => g.id);
      // A goods row of its own, with a stock of a billion, so that orders placed for the whole run
      // cannot exhaust it. created_at is in epoch seconds, hence the division by 1000.
      goods = db
        .prepare(
          `insert into goods (community_id, name, pic, min_price_fen, max_price_fen, stock, created_at)
        values (?, '测速下单', '/p.svg', 1990, 2990, 1000000000, ?) returning id`,
        )
        .get(community, Math.floor(Date.now() / 1000)).id;
      db.prepare(`insert into goods_specs (goods_id, rule) values (?, '标准装')`).run(goods);
    } finally {
      db.close();
    }
    const reads = [
      { path: '/api/article/getCatOne' },
      { path: `/api/banner/banlist?bid=${community}&sqid=${community}&type=1` },
      ...demoGoods.map((id) => ({ path: `/app/goods/detail?goodsid=${id}` })),
      ...demoGoods.slice(0, 3).map((id) => ({ path: `/api/comment/commentLists?goodsid=${id}` })),
      { path: `/api/system/comment_news?sqid=${community}&uid=${uid}`, headers: auth },
    ];
    const form = orderForm(uid);
    // Handed to the generator as one JSON argument, so it can hold only plain data.
    const opts = {
      url: lumora.url,
      connections: CONNECTIONS,
      duration: SOAK_S,
      reads,
      orders: { form, goods: [goods], token, prefix: 'soak', twice: false },
      weights: { reads: 8, orders: 1 },
    };

    const pid = lumora.entry.child.pid;
    const started = performance.now();
    const samples = [];
    const gen = startProcess(process.execPath, [join(root, 'bench/lib/mixed-load.mjs'), JSON.stringify(opts)]);
    const sampler = setInterval(() => samples.push({ at: (performance.now() - started) / 1000, mib: rssMiB(pid) }), SAMPLE_MS);
    let result;
    try {
      const { code } = await gen.closed;
      try {
        // Only the last line of the output is the result. Empty output fails to parse as well and
        // ends in the error below, with the exit code.
        result = JSON.parse(gen.output.trim().split('\n').pop() ?? '');
      } catch {
        throw new BenchError(`load generator failed (exit ${code}):\n${gen.output.trim()}`);
      }
    } finally {
      // A live interval would go on reading the process's status after the load and keep Node from
      // exiting.
      clearInterval(sampler);
      await gen.stop();
    }
    // Any failed request voids the run: memory measured under a partly failing load would not be
    // comparable.
    const bad = [];
    if (result.non2xx) bad.push(`${result.non2xx} non-2xx replies`);
    if (result.errors || result.timeouts) bad.push(`${result.errors} errors, ${result.timeouts} time-outs`);
    if (result.refused || result.badReads) bad.push(`${result.refused} orders refused, ${result.badReads} reads without success`);
    if (bad.length) throw new BenchError(`${bad.join(', ')}\n${result.failures.join('\n')}`);

    // around the first minute, and the last tenth of the run
    const near = (from, to) => samples.filter((s) => s.at >= from && s.at <= to).map((s) => s.mib);
    // With 300 s this is 50 to 70 s, about ten samples; the last window is 270 to 300 s, about
    // fifteen.
    const first = near(SOAK_S / 5 - 10, SOAK_S / 5 + 10);
    const last = near(SOAK_S * 0.9, SOAK_S);
    if (!first.length || !last.length) throw new BenchError('too few memory samples');
    // With 300 s and a sample each 2 s this is 15, one printed figure per 30 s. The floor of 1
    // matters for very short runs, where a remainder by 0 is NaN and would leave the course empty.
    const every = Math.max(1, Math.round(SOAK_S / 10 / (SAMPLE_MS / 1000)));
    const course = samples.filter((_, i) => (i + 1) % every === 0).map((s) => `${s.at.toFixed(0)} s ${s.mib.toFixed(0)}`);
    ctx.note(`RSS (MiB) through the run: ${course.join(', ')}; ${result.reads} reads and ${result.placed} orders in ${result.seconds} s`);
    // Medians keep a single spike, such as heap waiting for collection, from deciding either side.
    return [row({ name: 'soak memory', figure: median(last), unit: 'MiB', baseline: median(first), atMost: 1.1, digits: 0 })];
  } finally {
    await lumora.stop();
  }
}
