// Starts the server: settings, database, migrations, demo data (first run
// only), then listen. Everything after the first run is a no-op check.
// With WORKERS above 1 this process prepares the database once and then
// runs that many worker processes, which share its port; each worker opens
// the prepared database and listens.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { buildServer } from './app.ts';
import { openDatabase } from './db/connect.ts';
import { keepPlannerFresh } from './db/planner.ts';
import type { Database } from './db/schema.ts';
import { keepWalBounded } from './db/wal.ts';
import { DEMO_ACCOUNT, DEMO_OPERATOR } from './demo/constants.ts';
import { errorSummary } from './http/errors.ts';
import { serverJobs } from './jobs/index.ts';
import { startJobs } from './jobs/runner.ts';
import { prepareDatabase } from './prepare.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}

function announce(settings: Settings, port: number, workers: number) {
  console.log(`Lumora is running at http://localhost:${port}${workers > 1 ? ` (${workers} worker processes)` : ''}`);
  if (settings.demoData) {
    console.log(`Demo resident: phone ${DEMO_ACCOUNT.phone}, password ${DEMO_ACCOUNT.password}`);
    console.log(`Console: http://localhost:${port}/console/ (account ${DEMO_OPERATOR.account}, password ${DEMO_OPERATOR.password})`);
  }
}

/** One server process: listens until SIGINT or SIGTERM, then finishes what it is answering and ends. */
async function serve(settings: Settings, db: Kysely<Database>, { standalone }: { standalone: boolean }) {
  const app = await buildServer(settings, { db });
  // the planner's statistics are this connection's (SQLite); the jobs are the cluster's
  const stopPlanner = keepPlannerFresh(db, settings.sqliteOptimizeMin, (err) =>
    app.faultLog.warn({ error: errorSummary(err) }, 'planner statistics not refreshed'),
  );
  const stopWal = settings.databaseUrl
    ? () => {}
    : keepWalBounded(db, settings.dbFile, settings.sqliteWalMaxMb * 1024 * 1024, (err) =>
        app.faultLog.warn({ error: errorSummary(err) }, 'WAL not checkpointed'),
      );
  // a job that fails at every turn (the database is down) is logged once per window
  const jobs = settings.backgroundJobs ? startJobs(db, serverJobs(settings, app.pictures, { log: app.faultLog }), { log: app.faultLog }) : null;
  app.addHook('onClose', async () => {
    stopPlanner();
    stopWal();
    await jobs?.stop();
    await db.destroy();
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // the connections are closed at SHUTDOWN_GRACE_S; this is for a close that hangs after that
    setTimeout(
      () => {
        console.error('Lumora did not stop in time; ending it');
        process.exit(1);
      },
      (settings.shutdownGraceS + 10) * 1000,
    ).unref();
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  // the compiled server's launcher keeps its code cache once a start has got this far
  (process as NodeJS.EventEmitter).emit('lumora:listening');
  if (standalone) announce(settings, (app.server.address() as { port: number } | null)?.port ?? settings.port, 1);
  // a worker's first jobs run once it answers, not before
  void jobs?.tick();
}

/** The primary of WORKERS processes: starts them, starts a new one for one that dies, ends them all on a signal. */
function runWorkers(settings: Settings) {
  // demo mode makes a code key per start: the workers must share one, or a code sent by one fails at another
  process.env.CODE_SECRET ??= settings.codeSecret;
  // the workers start as this one did: through the compiled server's launcher beside the bundle when there is one
  const here = fileURLToPath(import.meta.url);
  const launcher = join(dirname(here), 'main.js');
  cluster.setupPrimary({ exec: here.endsWith('.cjs') && existsSync(launcher) ? launcher : here });
  let ending = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    let listened = false;
    worker.once('listening', (address) => {
      listened = true;
      if (++listening === settings.workers) announce(settings, address.port, settings.workers);
    });
    worker.once('exit', (code, signal) => {
      if (ending) return;
      if (!listened) {
        console.error(`Lumora could not start: a worker process ended before it listened (${signal ?? `exit ${code}`})`);
        end(1);
        return;
      }
      console.error(`A worker process ended (${signal ?? `exit ${code}`}); starting another`);
      fork();
    });
  };
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    let left = workers.length;
    for (const w of workers) {
      w?.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      w?.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => end(0));
  process.on('SIGTERM', () => end(0));
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main() {
  const settings = readSettings();
  if (cluster.isWorker) return serve(settings, openDatabase(settings), { standalone: false });
  // without PostgreSQL's time-outs: a migration may rightly take longer than a request's statements
  const maintenance = openDatabase(settings, { maintenance: true });
  try {
    await prepareDatabase(settings, maintenance);
  } finally {
    await maintenance.destroy();
  }
  if (settings.workers === 1) return serve(settings, openDatabase(settings), { standalone: true });
  runWorkers(settings);
}

main().catch((err) => {
  console.error(`Lumora could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
