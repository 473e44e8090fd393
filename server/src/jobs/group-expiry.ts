// Group buys past their time fail by themselves: the server runs the expiry
// every `everySec` seconds, its stock going back in the same transaction.
// This is the whole job, so that a cluster's job runner can take it over and
// run it in one process at a time; run twice at once it still fails each
// group once (the status update is conditional).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { expireGroups } from '../repos/groups.ts';

export interface GroupExpiryJob {
  /** one run now; gives the groups it failed */
  runOnce(): Promise<number[]>;
  stop(): void;
}

export function startGroupExpiry(
  db: Kysely<Database>,
  opts: { everySec: number; clock: () => number; onError?: (err: unknown) => void; onFailed?: (ids: number[]) => void },
): GroupExpiryJob {
  let running: Promise<number[]> | null = null;
  const runOnce = async () => {
    // a slow run is not overtaken by the next tick
    if (running) return running;
    running = expireGroups(db, Math.floor(opts.clock() / 1000));
    try {
      const failed = await running;
      if (failed.length) opts.onFailed?.(failed);
      return failed;
    } finally {
      running = null;
    }
  };
  const timer = setInterval(() => {
    runOnce().catch((err) => opts.onError?.(err));
  }, opts.everySec * 1000);
  timer.unref();
  return { runOnce, stop: () => clearInterval(timer) };
}
