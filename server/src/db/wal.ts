// SQLite's WAL file takes every write until a checkpoint has copied it into
// the database file and no reader needs it any more; only then does the next
// writer start it again from the beginning. A read that lasts (a backup, a
// slow report) holds that back, and the file grows for as long as it lasts;
// journal_size_limit (connect.ts) cuts it back at the next new start. When
// the server is quiet after such a read no writer comes to start it anew:
// a look now and then checkpoints a WAL that grew past the limit and cuts it
// to nothing, without waiting for readers or writers of other processes.
import { statSync } from 'node:fs';
import { sql, type Kysely } from 'kysely';
import { isPostgres, SQLITE_BUSY_TIMEOUT_MS } from './connect.ts';

/** How often the WAL file's size is looked at, milliseconds. */
export const WAL_LOOK_EVERY_MS = 10_000;

function walBytes(dbFile: string): number {
  try {
    return statSync(`${dbFile}-wal`).size;
  } catch {
    return 0;
  }
}

/**
 * Checkpoints and truncates the WAL when it is larger than `maxBytes`; a
 * reader or writer in the way makes it give up at once and try at the next
 * look. Gives whether the WAL is now within the limit.
 */
export async function trimWal(db: Kysely<any>, dbFile: string, maxBytes: number): Promise<boolean> {
  if (walBytes(dbFile) <= maxBytes) return true;
  await db.connection().execute(async (c) => {
    await sql.raw('pragma busy_timeout = 0').execute(c);
    try {
      await sql.raw('pragma wal_checkpoint(TRUNCATE)').execute(c);
    } finally {
      await sql.raw(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`).execute(c);
    }
  });
  return walBytes(dbFile) <= maxBytes;
}

/** Looks at the WAL every `everyMs`; gives the stop. Nothing to do on PostgreSQL or a database in memory. */
export function keepWalBounded(db: Kysely<any>, dbFile: string, maxBytes: number, onError: (err: unknown) => void, everyMs = WAL_LOOK_EVERY_MS): () => void {
  if (isPostgres(db) || dbFile === ':memory:') return () => {};
  const timer = setInterval(() => void trimWal(db, dbFile, maxBytes).catch(onError), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
