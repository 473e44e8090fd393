// The shared runner of `npm run bench`: starts and ends the processes a
// benchmark needs, runs the benchmarks one after another (never two at once,
// so that none steals the other's cores), prints the table and writes
// bench/results/latest.json. A benchmark that throws is a failed row with no
// figure; every process started here is ended before the runner exits.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const benchDir = join(root, 'bench');

/** The order `npm run bench` runs these in; any other bench/NAME.bench.mjs follows by name. */
const ORDER = ['api', 'weight', 'console-weight', 'cold-start', 'start-up', 'goods-detail'];

export function listBenchmarks() {
  const found = readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.mjs'))
    .map((f) => f.slice(0, -'.bench.mjs'.length));
  const rank = (n) => (ORDER.includes(n) ? ORDER.indexOf(n) : ORDER.length);
  return found.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

export class BenchError extends Error {
  name = 'BenchError';
}

// ---------------------------------------------------------------- processes

const running = new Set();
const tempDirs = new Set();

/**
 * Starts a process and keeps it on the list of what the runner ends.
 * `group` starts it as the leader of its own process group, so that a
 * launcher (npm → node → server) is ended with everything it started.
 */
export function startProcess(cmd, args, { env = {}, group = false, cwd = root } = {}) {
  const child = spawn(cmd, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: group,
  });
  const entry = { child, group, output: '' };
  const keep = (d) => {
    entry.output += d;
    if (entry.output.length > 64_000) entry.output = entry.output.slice(-32_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  running.add(entry);
  // a group stays listed after its leader exits: what the leader started may live on
  if (!group) child.once('exit', () => running.delete(entry));
  entry.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  // 'close' comes once its output is all read
  entry.closed = new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
  entry.stop = () => stopEntry(entry);
  return entry;
}

function signalEntry(entry, signal) {
  try {
    if (entry.group) process.kill(-entry.child.pid, signal);
    else entry.child.kill(signal);
  } catch {
    /* already gone */
  }
}

async function stopEntry(entry, graceMs = 5000) {
  if (entry.child.exitCode === null && entry.child.signalCode === null) {
    signalEntry(entry, 'SIGTERM');
    const timer = new Promise((r) => setTimeout(r, graceMs, 'late'));
    if ((await Promise.race([entry.exited, timer])) === 'late') {
      signalEntry(entry, 'SIGKILL');
      await entry.exited;
    }
  }
  if (entry.group) signalEntry(entry, 'SIGKILL'); // whatever the leader left behind
  running.delete(entry);
}

const cleanups = new Set();

/** A synchronous clean-up (a database cluster) run when the benchmark ends or the run is cut short. */
export function onCleanup(fn) {
  cleanups.add(fn);
  return () => {
    if (cleanups.delete(fn)) fn();
  };
}

function killEverythingNow() {
  for (const entry of running) signalEntry(entry, 'SIGKILL');
  running.clear();
  for (const fn of cleanups) {
    try {
      fn();
    } catch {
      /* ending anyway */
    }
  }
  cleanups.clear();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
}

export function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), `lumora-bench-${prefix}-`));
  tempDirs.add(dir);
  return dir;
}

export function removeTempDir(dir) {
  rmSync(dir, { recursive: true, force: true });
  tempDirs.delete(dir);
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** One GET without connection reuse; resolves the status, or null when nothing answers. */
export function probe(url) {
  return new Promise((resolve) => {
    const req = request(url, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? null));
    });
    req.on('error', () => resolve(null));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/**
 * Polls `url` every `everyMs` until it answers 2xx; resolves the moment of
 * the first such answer (performance.now()). The same loop times the
 * measured start and its baseline.
 */
export async function waitForAnswer(url, entry, { timeoutMs = 60_000, everyMs = 5 } = {}) {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (entry.child.exitCode !== null || entry.child.signalCode !== null) {
      throw new BenchError(`process exited before answering ${url}:\n${entry.output.trim()}`);
    }
    const status = await probe(url);
    const at = performance.now();
    if (status !== null) {
      if (status >= 200 && status < 300) return at;
      throw new BenchError(`${url} answered ${status}`);
    }
    if (at > deadline) throw new BenchError(`${url} did not answer within ${timeoutMs / 1000} s:\n${entry.output.trim()}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * The real server in its own process, compiled as `npm start` runs it, on loopback,
 * on a fresh SQLite database (or `env.DATABASE_URL`) that it fills with the
 * demo dataset on this first start.
 */
/**
 * The real server with a few static pages beside the built app, in a copy of
 * app/dist: a baseline page is then served as the app itself is (the
 * pictures' folder serves sandboxed pages, in which no script runs).
 */
export async function startLumoraWithPages(pages, { env = {} } = {}) {
  const appDir = tempDir('app');
  cpSync(join(root, 'app', 'dist'), appDir, { recursive: true });
  for (const [name, html] of Object.entries(pages)) writeFileSync(join(appDir, name), html);
  const server = await startLumora({ env: { APP_DIR: appDir, ...env } });
  return {
    ...server,
    async stop() {
      await server.stop();
      removeTempDir(appDir);
    },
  };
}

export async function startLumora({ env = {} } = {}) {
  const port = await freePort();
  const dataDir = tempDir('data');
  const entry = startProcess(process.execPath, ['server/dist/main.js'], {
    // the order benches place thousands of unpaid orders from one resident, the load of many residents
    // comes from the demo resident alone: neither the unpaid-units limit nor the rate limit is what they measure
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', UNPAID_MAX_UNITS: '1000000', RATE_LIMIT_PER_S: '0', ...env },
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForAnswer(`${url}/api/article/getCatOne`, entry, { everyMs: 50 });
  return {
    url,
    dataDir,
    entry,
    async stop() {
      await entry.stop();
      removeTempDir(dataDir);
    },
  };
}

// ---------------------------------------------------------------- figures

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const round = (x, digits) => (x === null || x === undefined ? null : Number(x.toFixed(digits)));

/**
 * One row of the table. `atLeast`/`atMost` are the budget on the ratio (or
 * on the figure itself when there is no baseline); a row without either is
 * reported only and cannot miss.
 */
export function row({ name, figure, unit, baseline = null, ratio: pairedRatio, atLeast, atMost, digits = 1 }) {
  if (!Number.isFinite(figure)) throw new BenchError(`${name}: no figure`);
  // a benchmark that measures in pairs gives the median of its pairs' ratios, steadier on a busy machine
  const ratio = baseline === null ? null : (pairedRatio ?? figure / baseline);
  const subject = ratio ?? figure;
  const suffix = ratio === null ? ` ${unit}` : '×';
  let budget = null;
  let withinBudget = true;
  if (atLeast !== undefined) {
    budget = `≥ ${atLeast}${suffix}`;
    withinBudget = subject >= atLeast;
  } else if (atMost !== undefined) {
    budget = `≤ ${atMost}${suffix}`;
    withinBudget = subject <= atMost;
  }
  return { name, figure: round(figure, digits), unit, baseline: round(baseline, digits), ratio: round(ratio, 2), budget, withinBudget };
}

// ---------------------------------------------------------------- the run

function formatTable(records) {
  const cells = records.map((r) => [
    r.name,
    r.figure === null ? 'FAILED' : `${r.figure} ${r.unit}`,
    r.baseline === null ? '—' : `${r.baseline} ${r.unit}`,
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    r.budget ?? '(report)',
    r.figure === null ? 'FAILED' : r.budget === null ? '—' : r.withinBudget ? 'yes' : 'NO',
  ]);
  const head = ['benchmark', 'figure', 'baseline', 'ratio', 'budget', 'within budget'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => c.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

export async function runBenchmarks(names, { chromium }) {
  const benchmarks = listBenchmarks();
  const unknown = names.filter((n) => !benchmarks.includes(n));
  if (unknown.length) {
    console.error(`Unknown benchmark ${unknown.join(', ')}; the benchmarks are: ${benchmarks.join(', ')}`);
    return 2;
  }
  const chosen = names.length ? names : benchmarks;

  let ending = false;
  const endNow = (signal) => {
    if (ending) return;
    ending = true;
    console.error(`\n${signal}: ending every process the benchmarks started`);
    killEverythingNow();
    process.exit(130);
  };
  process.on('SIGINT', endNow);
  process.on('SIGTERM', endNow);
  process.on('exit', killEverythingNow);

  const records = [];
  const notes = [];
  let failed = 0;
  for (const name of chosen) {
    const mod = await import(join(benchDir, `${name}.bench.mjs`));
    console.log(`\n=== ${name}: ${mod.about} ===`);
    const ctx = {
      root,
      chromium,
      note: (text) => {
        notes.push(`${name}: ${text}`);
        console.log(`  ${text}`);
      },
      log: (text) => console.log(`  ${text}`),
    };
    const started = performance.now();
    try {
      const rows = await mod.run(ctx);
      records.push(...rows);
      for (const r of rows) console.log(`  ${r.name}: ${r.figure} ${r.unit}${r.ratio === null ? '' : ` (${r.ratio}× of ${r.baseline})`}`);
    } catch (err) {
      failed++;
      console.error(`  ${name} FAILED: ${err instanceof BenchError ? err.message : (err?.stack ?? err)}`);
      notes.push(`${name}: FAILED: ${String(err?.message ?? err).split('\n')[0]}`);
      records.push({ name, figure: null, unit: '', baseline: null, ratio: null, budget: null, withinBudget: false });
    }
    // anything the benchmark left running is ended before the next one starts
    await Promise.all([...running].map((e) => e.stop()));
    for (const fn of [...cleanups]) {
      cleanups.delete(fn);
      fn();
    }
    console.log(`  (${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }

  const table = formatTable(records);
  console.log(`\n${table}\n`);
  for (const n of notes) console.log(`- ${n}`);
  const missed = records.filter((r) => r.figure !== null && !r.withinBudget).length;
  console.log(`\n${cpus().length} cores; ${records.length - missed - failed} rows within budget or reported, ${missed} over budget, ${failed} failed`);

  const out = join(benchDir, 'results', 'latest.json');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify(records, null, 2) + '\n');
  console.log(`Written to ${out.slice(root.length + 1)}`);
  return failed || missed ? 1 : 0;
}
