/*
 * Checks when runIfDue runs a job and what startJobs does with a list of them. Each test makes its
 * own counting job and passes the time in, so intervals elapse without waiting. The answers 'ran',
 * 'not due' and 'busy', together with the run counter and the rows changed, show what happened.
 * Second handles from ctx().reopen() play the part of other processes on the same database.
 */
import type { Transaction } from 'kysely';
import { expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { runIfDue, startJobs, type Job } from '../src/jobs/runner.ts';
import { describeOnDatabases } from './databases.ts';

/**
 * Joined with the process id it gives each job a name of its own, such as test-job-4711-1 and then
 * test-job-4711-2, so that no test meets the runs of another.
 */
let names = 0;

/** A job of the test's own that counts its runs; `work` runs inside the run's transaction. */
function countingJob(everyS: number, work: (runs: number, trx: Transaction<Database>) => Promise<void> = async () => {}) {
  const job = {
    name: `test-job-${process.pid}-${++names}`,
    everyS,
    runs: 0,
    async run(trx: Transaction<Database>) {
      // Counted in memory before the work starts, so a run that fails and is rolled back still
      // counts. It goes through the variable and not `this`, so it works however run is called.
      job.runs += 1;
      await work(job.runs, trx);
    },
  } satisfies Job & { runs: number };
  return job;
}

describeOnDatabases('background jobs', (ctx) => {
  const now = () => ctx().clock.seconds();

  it('runs a job once per its interval, whichever process asks', async () => {
    const job = countingJob(60);
    const other = ctx().reopen();
    expect(await runIfDue(ctx().db, job, now())).toBe('ran');
    // another process at its turn a moment later, and the first again
    expect(await runIfDue(other, job, now() + 1)).toBe('not due');
    expect(await runIfDue(ctx().db, job, now() + 59)).toBe('not due');
    // The interval counts from the last run and its end is included: after a run at T, a 60 s job
    // is refused at T+1 and T+59 and runs at T+60.
    expect(await runIfDue(other, job, now() + 60)).toBe('ran');
    expect(job.runs).toBe(2);
  });

  it('keeps nothing of a run that fails, and runs it again at the next turn', async () => {
    const job = countingJob(60, async (runs, trx) => {
      // Writes before it throws, so the first run has a change to roll back. goodsId is assigned
      // further down, but before anything calls this function.
      await trx.updateTable('goods').set({ stock: 0 }).where('id', '=', goodsId).execute();
      if (runs === 1) throw new Error('store unreachable');
    });
    // Picks goods with stock above 0, as setting the stock to 0 would otherwise leave no visible
    // change.
    const goodsId = (await ctx().db.selectFrom('goods').select('id').where('stock', '>', 0).orderBy('id').executeTakeFirstOrThrow()).id;
    const stock = async () => (await ctx().db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock;
    const before = await stock();
    await expect(runIfDue(ctx().db, job, now())).rejects.toThrow('store unreachable');
    expect(await stock()).toBe(before);
    // No time is added, yet the job runs: a failed run does not use up its interval.
    expect(await runIfDue(ctx().db, job, now())).toBe('ran');
    expect([job.runs, await stock()]).toEqual([2, 0]);
  });

  it('lets a tick go on past a failing job and stops with the run under way', async () => {
    const failing = countingJob(30, async () => {
      throw new Error('broken');
    });
    const fine = countingJob(30);
    const errors: string[] = [];
    // The failing job stands first, so the other one runs only if the tick goes on after the
    // error. With timer off, the test calls the ticks itself.
    const runner = startJobs(ctx().db, [failing, fine], {
      clock: ctx().clock.now,
      timer: false,
      log: { error: (o) => errors.push((o as { job: string }).job) },
    });
    await runner.tick();
    expect([failing.runs, fine.runs, errors]).toEqual([1, 1, [failing.name]]);
    await runner.tick();
    expect(fine.runs).toBe(1);
    await runner.stop();
  });

  it('does not make another process wait while one runs the job (PostgreSQL)', async () => {
    if (ctx().dialect !== 'postgres') return;
    // Two promises fix the order of events: `running` resolves once the job has begun, and `gate`
    // keeps it from ending until release is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const job = countingJob(60, async () => {
      started();
      await gate;
    });
    // Not awaited here, because the job cannot end before release() further down and the test
    // would hang. The second call asks at +120, past the 60 s interval, so its answer is due to
    // the open run and not to the time.
    const first = runIfDue(ctx().db, job, now());
    await running;
    // the first run holds its transaction open: the other is told at once, and nothing runs twice
    expect(await runIfDue(ctx().reopen(), job, now() + 120)).toBe('busy');
    release();
    expect(await first).toBe('ran');
    expect(job.runs).toBe(1);
  });
});
