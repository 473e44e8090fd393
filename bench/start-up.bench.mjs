// Start-up: from `npm start` on an installed, built tree and an existing database to its first answer, against `node -e` starting a bare Fastify listener, because that is the least any Node server takes here; the database must come through untouched (no migration or demo seed run again).
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BenchError, freePort, median, removeTempDir, root, row, startProcess, tempDir, waitForAnswer } from './lib/runner.mjs';

export const about = 'npm start on an existing database to its first answer, against node -e with a bare Fastify listener';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 5);

const BARE = `const app = require('fastify')(); app.get('/', async () => ({ ok: true })); app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

/** The environment of a shell, not of the `npm run bench` this runs in. */
function shellEnv(extra) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)));
  return { ...env, ...extra };
}

/** What a start must not redo: the migrations run and the demo areas seeded, with their times. */
function dbState(file) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return JSON.stringify({
      migrations: db.prepare('select name, timestamp from kysely_migration order by name').all(),
      seeds: db.prepare('select name, at from demo_seeds order by name').all(),
    });
  } finally {
    db.close();
  }
}

/** Starts `cmd`, times it to its first 2xx answer, ends it; returns ms. */
async function timeStart(cmd, args, env, path, { mayPrepare = false } = {}) {
  const port = await freePort();
  const started = performance.now();
  const entry = startProcess(cmd, args, { env: shellEnv({ ...env, PORT: String(port), HOST: '127.0.0.1' }), group: true, cwd: root });
  try {
    const answered = await waitForAnswer(`http://127.0.0.1:${port}${path}`, entry, { everyMs: 5 });
    if (!mayPrepare && /Installing packages|Building the app/.test(entry.output)) {
      throw new BenchError(`npm start had to install or build (the tree changed during the run):\n${entry.output.trim()}`);
    }
    return answered - started;
  } finally {
    await entry.stop();
  }
}

export async function run(ctx) {
  const dataDir = tempDir('start');
  const dbFile = join(dataDir, 'lumora.db');
  const lumoraEnv = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  const startNpm = (opts) => timeStart('npm', ['start'], lumoraEnv, '/api/article/getCatOne', opts);
  const startServer = () => timeStart(process.execPath, ['server/dist/main.js'], lumoraEnv, '/api/article/getCatOne');
  const startBare = () => timeStart(process.execPath, ['-e', BARE], {}, '/');
  try {
    // the first start makes the database and seeds it (and may finish what the build left stale);
    // it and one start of each kind warm the file cache, not counted
    const first = await startNpm({ mayPrepare: true });
    ctx.log(`first start on an empty folder (migrations and demo data): ${first.toFixed(0)} ms`);
    await startNpm();
    const before = dbState(dbFile);
    await startServer();
    await startBare();

    const npm = [];
    const server = [];
    const bare = [];
    for (let i = 0; i < RUNS; i++) {
      // the order turns each round, so drift on a shared machine hits all three alike
      const order = [
        ['npm', startNpm, npm],
        ['server', startServer, server],
        ['bare', startBare, bare],
      ];
      for (let k = 0; k < 3; k++) {
        const [, start, into] = order[(i + k) % 3];
        into.push(await start());
      }
      if (dbState(dbFile) !== before) throw new BenchError('a start on the existing database ran migrations or demo seeds again');
    }
    ctx.note(
      `start-up runs, npm start: ${npm.map((x) => x.toFixed(0)).join(', ')} ms; server alone: ${server.map((x) => x.toFixed(0)).join(', ')} ms; bare Fastify: ${bare.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    return [
      row({ name: 'start-up: npm start to first answer', figure: median(npm), unit: 'ms', baseline: median(bare), atMost: 2.5, digits: 0 }),
      row({ name: 'start-up: the compiled server alone', figure: median(server), unit: 'ms', baseline: median(bare), digits: 0 }),
    ];
  } finally {
    removeTempDir(dataDir);
  }
}
