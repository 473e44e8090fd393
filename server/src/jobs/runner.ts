// Background work that the server does by itself (failing group buys past
// their time, removing what has expired). Any number of server processes,
// on one machine or several, may take part: each job runs in one of them at
// a time and once per its interval. A run is one transaction that first
// claims the job (on PostgreSQL a transaction-scoped advisory lock that the
// others do not wait for, then the job's row in job_runs, which also orders
// the runs on SQLite) and then does the job's work, so a run that fails
// leaves nothing half-done and is tried again at the next turn.
import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { errorSummary } from '../http/errors.ts';

export interface Job<T = unknown> {
  /** unique; names the job's row in job_runs and its lock */
  name: string;
  everyS: number;
  /** the work, inside the run's transaction */
  run(trx: Transaction<Database>, now: number): Promise<T>;
  /**
   * What the run hands on, done once its transaction has committed, outside
   * it: work that waits on others (a push service, the picture store) and
   * must not hold the database's write lock or a connection meanwhile (on
   * SQLite the transaction holds the process's one connection). It may make
   * transactions of its own; a failure is logged and the next run does it
   * again. What `run` claimed is the run's alone, so another process may
   * claim the next share while this one is still at it.
   */
  afterward?(db: Kysely<Database>, done: T, now: number): Promise<void>;
}

export type RunOutcome = 'ran' | 'not due' | 'busy';

/** Advisory locks of this server are in class 0x4c75 ("Lu"), so they keep clear of other users of the database. */
const LOCK_CLASS = 0x4c75;

/** Runs the job when no other process is running it and its interval has passed since its last run. */
export async function runIfDue<T>(db: Kysely<Database>, job: Job<T>, now: number): Promise<RunOutcome> {
  const postgres = isPostgres(db);
  const outcome = await db.transaction().execute(async (trx): Promise<{ ran: false; why: RunOutcome } | { ran: true; done: T }> => {
    if (postgres) {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${LOCK_CLASS}, hashtext(${job.name})) as locked`.execute(trx);
      if (!rows[0]?.locked) return { ran: false, why: 'busy' };
    }
    await trx
      .insertInto('job_runs')
      .values({ name: job.name, last_run_at: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const claimed = await trx
      .updateTable('job_runs')
      .set({ last_run_at: now })
      .where('name', '=', job.name)
      .where('last_run_at', '<=', now - job.everyS)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return { ran: false, why: 'not due' };
    return { ran: true, done: await job.run(trx, now) };
  });
  if (!outcome.ran) return outcome.why;
  await job.afterward?.(db, outcome.done, now);
  return 'ran';
}

export interface JobRunner {
  /** Runs every job that is due now, one after another (what a timer tick does). */
  tick(): Promise<void>;
  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void>;
}

/**
 * Looks at every job a few times per its interval, so that a job another
 * process ran a moment ago is picked up soon after its interval, not one
 * whole interval later. The timer does not keep the process alive.
 */
export function startJobs(
  db: Kysely<Database>,
  jobs: readonly Job<any>[],
  opts: { clock?: () => number; log?: { error(obj: object, msg: string): void }; timer?: boolean } = {},
): JobRunner {
  const clock = opts.clock ?? Date.now;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    running = running.then(async () => {
      for (const job of jobs) {
        if (stopped) return;
        try {
          await runIfDue(db, job, Math.floor(clock() / 1000));
        } catch (err) {
          // one line without the stack (and the paths in it); the log given may fold its repeats
          opts.log?.error({ error: errorSummary(err), job: job.name }, 'background job failed');
        }
      }
    });
    return running;
  };
  const everyMs = Math.max(1000, Math.min(...jobs.map((j) => j.everyS)) * 250);
  const timer = opts.timer === false || jobs.length === 0 ? null : setInterval(() => void tick(), everyMs);
  timer?.unref();
  return {
    tick,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
