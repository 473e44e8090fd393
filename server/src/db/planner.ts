// SQLite plans from the statistics ANALYZE leaves; without them it guesses,
// and a guess once read every order of a status to find one resident's. The
// statistics are refreshed at start and then now and then, each time only
// for tables that changed enough, with a bounded sample (analysis_limit) so
// that a refresh takes milliseconds on any size. PostgreSQL's autovacuum
// keeps its own statistics.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './connect.ts';

/** Rows ANALYZE samples per index. */
const ANALYSIS_LIMIT = 1000;

/** Refreshes the planner's statistics; `all` also looks at tables this connection has not read yet (at start). */
export async function optimizePlanner(db: Kysely<any>, all: boolean): Promise<void> {
  if (isPostgres(db)) return;
  await sql.raw(`pragma analysis_limit = ${ANALYSIS_LIMIT}`).execute(db);
  await sql.raw(all ? 'pragma optimize = 0x10002' : 'pragma optimize').execute(db);
}

/** Refreshes every `minutes` (0: never); gives the stop. The refresh at start is `optimizePlanner(db, true)`. */
export function keepPlannerFresh(db: Kysely<any>, minutes: number, onError: (err: unknown) => void): () => void {
  if (minutes <= 0 || isPostgres(db)) return () => {};
  const timer = setInterval(() => void optimizePlanner(db, false).catch(onError), minutes * 60_000);
  timer.unref();
  return () => clearInterval(timer);
}
