// What one process does to the database before any server process listens:
// migrations and the demo data (first run only) must succeed; the
// housekeeping after them (expired sessions, the planner's statistics, the
// demo pictures' copy in a bucket) is not needed to serve. A restart on a
// full disk failed in that housekeeping ("database or disk is full") and
// took the reads down with it: the server now starts without it, says so,
// and the jobs and timers do it later.
import type { Kysely } from 'kysely';
import { migrateToLatest } from './db/migrate.ts';
import { optimizePlanner } from './db/planner.ts';
import type { Database } from './db/schema.ts';
import { seedDemo } from './demo/index.ts';
import { errorSummary } from './http/errors.ts';
import { deleteExpiredSessions } from './repos/account.ts';
import type { Settings } from './settings.ts';
import { openPictureStore, publishDemoFiles } from './uploads/store.ts';

export async function prepareDatabase(settings: Settings, db: Kysely<Database>, opts: { now?: number; warn?: (line: string) => void } = {}): Promise<void> {
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const warn = opts.warn ?? ((line: string) => console.error(line));
  const housekeeping = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (err) {
      warn(`${what}, starting without it: ${errorSummary(err)}`);
    }
  };
  await migrateToLatest(db);
  if (settings.demoData) {
    await seedDemo(db, { now, uploadDir: settings.uploadDir });
    // drawn into the local folder; a bucket gets its own copy
    await housekeeping('demo pictures not copied into the bucket', () => publishDemoFiles(openPictureStore(settings), settings.uploadDir));
  }
  await housekeeping('expired sessions not removed', () => deleteExpiredSessions(db, now));
  await housekeeping('planner statistics not refreshed', () => optimizePlanner(db, true));
}
