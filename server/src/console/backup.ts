// Backups of the SQLite database. A backup is one VACUUM INTO: a single
// statement that writes a compact copy from one read snapshot, so it is
// consistent and finishes while the server keeps writing (the online backup
// API copies page by page and starts again whenever another process writes
// between two steps, which under load was for ever). A restore replaces the
// database file, which is only safe with no server using it; PostgreSQL has
// its own tools.
import { copyFileSync, existsSync, readdirSync, readlinkSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_BUSY_TIMEOUT_MS } from '../db/connect.ts';
import { makePrivateFile } from '../files.ts';

export const POSTGRES_HINT =
  'The database is PostgreSQL: back it up with `pg_dump --format=custom --file=FILE "$DATABASE_URL"` and restore it, with the server stopped, with `pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" FILE`.';

export class BackupError extends Error {}

/** Copies the database to `target` (a new file, readable by this user only); gives the copy's pages. */
export async function backupSqlite(dbFile: string, target: string): Promise<number> {
  if (!existsSync(dbFile)) throw new BackupError(`No database at ${dbFile}`);
  if (existsSync(target)) throw new BackupError(`${target} exists already: give a new file name`);
  const source = new SQLite(dbFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    // VACUUM INTO writes into a new or empty file: made empty first, with the database's rights
    makePrivateFile(target);
    try {
      source.prepare('vacuum into ?').run(target);
    } catch (err) {
      rmSync(target, { force: true });
      throw err;
    }
  } finally {
    source.close();
  }
  const copy = new SQLite(target, { readonly: true, fileMustExist: true });
  try {
    return copy.pragma('page_count', { simple: true }) as number;
  } finally {
    copy.close();
  }
}

/** Processes (other than this one) that hold the file open; empty where /proc cannot be read. */
function processesUsing(file: string): number[] {
  const wanted = new Set([resolve(file), resolve(`${file}-wal`)]);
  const found: number[] = [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid);
  } catch {
    return [];
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (wanted.has(readlinkSync(`/proc/${pid}/fd/${fd}`))) {
          found.push(Number(pid));
          break;
        }
      } catch {
        // the descriptor closed while we looked
      }
    }
  }
  return found;
}

function checkBackup(file: string): void {
  if (!existsSync(file)) throw new BackupError(`No file ${file}`);
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    const migrated = db.prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    if (check !== 'ok' || !migrated) throw new BackupError(`${file} is not a Lumora database backup`);
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${file} is not a Lumora database backup`);
  } finally {
    db?.close();
  }
}

/** Puts the backup in place of the database; the database it replaces is kept beside it. Gives that file's name, if there was one. */
export function restoreSqlite(backupFile: string, dbFile: string, now: number): string | null {
  checkBackup(backupFile);
  const users = processesUsing(dbFile);
  if (users.length) throw new BackupError(`The database is in use (process ${users.join(', ')}): stop the server first`);
  const staging = `${dbFile}.restoring`;
  copyFileSync(backupFile, staging);
  let kept: string | null = null;
  if (existsSync(dbFile)) {
    // a checkpoint would be lost with the WAL file: fold it into the file that is kept
    const old = new SQLite(dbFile);
    old.pragma('wal_checkpoint(TRUNCATE)');
    old.close();
    kept = `${dbFile}.before-restore-${now}`;
    renameSync(dbFile, kept);
  }
  for (const extra of ['-wal', '-shm']) rmSync(`${dbFile}${extra}`, { force: true });
  renameSync(staging, dbFile);
  return kept;
}
