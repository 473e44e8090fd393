import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type PgModule from 'pg';
import { makePrivateDir, makePrivateFile, narrowIfPresent } from '../files.ts';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';

// int8 (counts, epoch-second columns) come back from pg as text by default;
// every value we keep there fits a JS number exactly.
const INT8_OID = 20;

/** The PostgreSQL driver, loaded only by a server that uses PostgreSQL (it costs a SQLite server's start time). */
function pgDriver(): typeof PgModule {
  return createRequire(import.meta.url)('pg') as typeof PgModule;
}

export function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') {
    // SQLite makes its -wal and -shm files with the database file's rights
    makePrivateDir(dirname(file));
    makePrivateFile(file);
    narrowIfPresent([`${file}-wal`, `${file}-shm`]);
  }
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
}

/**
 * Kysely prepares every query anew, and compiling the SQL cost as much as
 * running it on the home's reads; the same text reuses its statement. A
 * statement still being iterated (a stream) is busy and not handed out twice.
 */
function withStatementCache(database: SQLite.Database, max = 1000): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      const cached = statements.get(sql);
      if (cached && !cached.busy) return cached;
      const statement = database.prepare(sql);
      if (!cached && statements.size >= max) statements.delete(statements.keys().next().value as string);
      statements.set(sql, statement);
      return statement;
    },
  };
}

export function openPostgres(connectionString: string, opts: { max?: number } = {}): Kysely<Database> {
  const pg = pgDriver();
  const pgTypes = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const pool = new pg.Pool({ connectionString, max: opts.max ?? 10, types: pgTypes as PgModule.CustomTypesConfig });
  // an idle client losing its connection must not bring the process down
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dbFile'> & Partial<Pick<Settings, 'databasePoolMax'>>): Kysely<Database> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl, { max: settings.databasePoolMax }) : openSqlite(settings.dbFile);
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
