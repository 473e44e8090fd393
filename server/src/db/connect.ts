import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import type PgModule from 'pg';
import { makePrivateDir, makePrivateFile, narrowIfPresent } from '../files.ts';
import type { Settings, SqliteSynchronous } from '../settings.ts';
import { DatabaseUnavailable, isDatabaseUnavailable, isNoSlotYet } from './faults.ts';
import type { Database } from './schema.ts';

// int8 (counts, epoch-second columns) come back from pg as text by default;
// every value we keep there fits a JS number exactly.
const INT8_OID = 20;

/** The PostgreSQL driver, loaded only by a server that uses PostgreSQL (it costs a SQLite server's start time). */
function pgDriver(): typeof PgModule {
  return createRequire(import.meta.url)('pg') as typeof PgModule;
}

/** How long a statement waits for the write lock another process holds before it fails (SQLITE_BUSY). */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** What the SQLite WAL file is cut back to after a checkpoint, when no setting says otherwise. */
export const SQLITE_WAL_MAX_BYTES = 64 * 1024 * 1024;

export function openSqlite(file: string, opts: { walMaxBytes?: number; synchronous?: SqliteSynchronous } = {}): Kysely<Database> {
  if (file !== ':memory:') {
    // SQLite makes its -wal and -shm files with the database file's rights
    makePrivateDir(dirname(file));
    makePrivateFile(file);
    narrowIfPresent([`${file}-wal`, `${file}-shm`]);
  }
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  database.pragma('foreign_keys = ON');
  // In WAL mode `normal` syncs the log at checkpoints, not at every commit: a
  // commit is then in the log and survives the process being killed (the
  // crash cycles test kills it under load); only a power cut or a crash of
  // the machine may take the last commits back. SQLITE_SYNCHRONOUS=full waits
  // for the disk at every commit.
  database.pragma(`synchronous = ${opts.synchronous ?? 'normal'}`);
  // a long read (a backup) keeps the checkpoints from reaching the WAL's end, so it
  // grows meanwhile; this makes it shrink again once they do (see wal.ts)
  database.pragma(`journal_size_limit = ${opts.walMaxBytes ?? SQLITE_WAL_MAX_BYTES}`);
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(database) }) });
}

const BEGIN_IMMEDIATE = 'begin immediate';
const NO_WAIT = 'pragma busy_timeout = 0';
const WAIT = `pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`;
/** For so long the write lock another process holds is tried again at every turn of the event loop, milliseconds; then every millisecond. */
const LOCK_SPIN_MS = 20;

const isBusy = (err: unknown) => (err as { code?: unknown }).code === 'SQLITE_BUSY';

/**
 * Every transaction takes the write lock at its start (BEGIN IMMEDIATE), and
 * waits its turn for it there. A deferred one reads first and asks for the
 * lock at its first write; when another process has written meanwhile, its
 * snapshot is stale and SQLite refuses it at once (SQLITE_BUSY_SNAPSHOT)
 * without waiting: with several server processes on one file, that failed
 * most writes under load. Within a process the connection is one at a time
 * anyway, so nothing is lost by taking the lock first.
 *
 * The wait is on the event loop, not in SQLite's busy handler: that one
 * sleeps inside the call, up to 100 ms at a time, and the whole process with
 * it (its answers already made stay unsent meanwhile); four processes on one
 * file then placed fewer orders than one.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #database: SqliteDatabase;
  constructor(config: SqliteDialectConfig & { database: SqliteDatabase }) {
    super(config);
    this.#database = config.database;
  }

  // A prepared statement runs on the connection at once inside a transaction
  // (prepared.ts); one that failed so that SQLite ended the transaction itself
  // (a full disk) leaves nothing to roll back, and the failure is the answer.
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.#database.inTransaction) return;
    return super.rollbackTransaction(connection);
  }

  // The connection is this transaction's from here (Kysely acquired it): the
  // three statements run on it directly, not each through Kysely's executor.
  override async beginTransaction(): Promise<void> {
    const database = this.#database;
    const run = (sql: string) => database.prepare(sql).run([]);
    const started = Date.now();
    const deadline = started + SQLITE_BUSY_TIMEOUT_MS;
    run(NO_WAIT);
    try {
      for (;;) {
        try {
          run(BEGIN_IMMEDIATE);
          return;
        } catch (err) {
          if (!isBusy(err) || Date.now() >= deadline) throw err;
        }
        // a lock is mostly held for well under a millisecond: a timer's millisecond left it unused most of the time
        await new Promise((resolve) => (Date.now() - started < LOCK_SPIN_MS ? setImmediate(resolve) : setTimeout(resolve, 1)));
      }
    } finally {
      run(WAIT);
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig & { database: SqliteDatabase };
  constructor(config: SqliteDialectConfig & { database: SqliteDatabase }) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
  override createAdapter(): DialectAdapter {
    const adapter = super.createAdapter();
    connectionOf.set(adapter, this.#config.database);
    return adapter;
  }
}

/** Each SQLite database's one connection, by its Kysely adapter. */
const connectionOf = new WeakMap<object, SqliteDatabase>();

/**
 * The connection a SQLite transaction holds, for a statement to run on it at
 * once (prepared.ts): while the transaction is open the connection is its
 * alone, so Kysely's queue for it has nothing to order. Null for anything
 * else (PostgreSQL, a statement outside a transaction, which must wait its
 * turn behind the open one).
 */
export function sqliteTransactionConnection(db: Kysely<Database> | Transaction<Database>): SqliteDatabase | null {
  if (!db.isTransaction) return null;
  const connection = connectionOf.get(db.getExecutor().adapter);
  return connection?.inTransaction ? connection : null;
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

/** SQL texts given a name at most, per process: every connection may keep each one. */
const MAX_NAMED_STATEMENTS = 500;
/** Texts with more parameters (long id lists) vary with the list and are sent unnamed. */
const MAX_NAMED_PARAMETERS = 32;
const RESULT_TYPE_CHANGED = 'cached plan must not change result type';

/**
 * A pg client that sends each SQL text with parameters under a name, the
 * same for every connection of the process, so that each connection has
 * PostgreSQL parse it once. PostgreSQL parses and plans every unnamed
 * statement anew, and for the short reads that are most of the traffic that
 * cost more than running them: with four processes on one database the
 * parsing made the database what every process waited for.
 *
 * A named statement whose result columns changed under it (a migration of
 * a newer release added a column to a table that a `select *` reads) fails
 * with RESULT_TYPE_CHANGED: its text is then sent unnamed from then on, and
 * the call is made again unless it ran inside a transaction, which the
 * failure has ended.
 */
function namingClient(pg: typeof PgModule): typeof PgModule.Client {
  const names = new Map<string, string | null>();
  const nameOf = (text: string, parameters: number): string | null => {
    if (parameters === 0 || parameters > MAX_NAMED_PARAMETERS) return null;
    let name = names.get(text);
    if (name === undefined) {
      name = names.size < MAX_NAMED_STATEMENTS ? `lumora_${names.size}` : null;
      names.set(text, name);
    }
    return name;
  };
  class NamingClient extends pg.Client {
    // the overloads of pg's query; only (text, values) as Kysely calls it is named
    override query(...args: unknown[]): never {
      const [text, values, callback] = args;
      const name = typeof text === 'string' && Array.isArray(values) && callback === undefined ? nameOf(text, values.length) : null;
      const call = super.query as (...a: unknown[]) => never;
      if (name === null) return call.apply(this, args);
      const named = call.call(this, { name, text, values }) as Promise<unknown>;
      return named.catch((err: unknown) => {
        if (!(err instanceof Error) || err.message !== RESULT_TYPE_CHANGED) throw err;
        names.set(text as string, null);
        if (this.getTransactionStatus() !== 'I') throw err;
        return call.call(this, text, values);
      }) as never;
    }
  }
  return NamingClient;
}

/**
 * How long a server process waits for PostgreSQL. Without them a frozen
 * database made every request hang for as long as it was frozen.
 */
export interface PostgresTimeouts {
  /** for a connection: a free one of the pool, or a new one (tried again while the database has no slot free) */
  connectMs: number;
  /** statement_timeout; the client gives the connection up when no answer has come a grace period later */
  statementMs: number;
  /** idle_in_transaction_session_timeout */
  idleInTransactionMs: number;
}

/** What the database is given beyond the statement time-out to answer before the connection is taken as gone. */
const ANSWER_GRACE_MS = 1000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A pool whose connect waits, within the connection time-out, rather than
 * fails: with only two slots of the database free, a fifth of requests
 * failed with "too many clients" although two connections could serve them
 * all. A connect that fails because the database has no slot (or is
 * starting) is tried again after a growing pause; one that is still
 * waiting at the deadline is refused, and the connection it brings later
 * goes back to the pool.
 *
 * A connection whose answer did not come in time is left in an unknown
 * state (the statement may still run): the rest of its transaction fails at
 * once instead of waiting again, and it is closed, not given back.
 */
function patientPool(pool: PgModule.Pool, connectMs: number): PostgresPool {
  const guarded = new WeakMap<PgModule.PoolClient, PostgresPoolClient>();
  const guard = (client: PgModule.PoolClient): PostgresPoolClient => {
    let lost: Error | null = null;
    // The server may end a session while it is checked out (the idle-in-
    // transaction time-out does): pg then emits an error that nothing hears
    // between two statements, which would end the process.
    client.on('error', (err) => (lost = err));
    const wrapped = {
      query(...args: unknown[]) {
        if (lost) return Promise.reject(lost);
        const result = (client.query as (...a: unknown[]) => unknown)(...args);
        if (!(result instanceof Promise)) return result;
        return result.catch((err: unknown) => {
          if (err instanceof Error && err.message === 'Query read timeout') lost = err;
          throw err;
        });
      },
      // `discard`: Kysely's own mark of a connection it no longer trusts
      release(discard?: boolean) {
        if (lost || discard) {
          guarded.delete(client);
          client.release(lost ?? true);
        } else {
          client.release();
        }
      },
    };
    return wrapped as PostgresPoolClient;
  };
  return {
    async connect() {
      const deadline = Date.now() + connectMs;
      for (let wait = 5; ; wait = Math.min(wait * 2, 200)) {
        const left = deadline - Date.now();
        const attempt = pool.connect();
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), Math.max(left, 0))));
        let client: PgModule.PoolClient | null;
        try {
          client = await Promise.race([attempt, late]);
        } catch (err) {
          // jittered, so that the waiting requests do not all come back at once
          const next = wait * (0.5 + Math.random());
          if (isNoSlotYet(err) && Date.now() + next < deadline) {
            await pause(next);
            continue;
          }
          throw isDatabaseUnavailable(err) ? new DatabaseUnavailable(`no database connection within ${connectMs} ms`, { cause: err }) : err;
        } finally {
          clearTimeout(timer);
        }
        if (client === null) {
          attempt.then(
            (c) => c.release(),
            () => {},
          );
          throw new DatabaseUnavailable(`no database connection within ${connectMs} ms`);
        }
        let wrapped = guarded.get(client);
        if (!wrapped) guarded.set(client, (wrapped = guard(client)));
        return wrapped;
      }
    },
    end: () => pool.end(),
  };
}

export function openPostgres(
  connectionString: string,
  opts: { max?: number; namedStatements?: boolean; timeouts?: PostgresTimeouts | null } = {},
): Kysely<Database> {
  const pg = pgDriver();
  const pgTypes = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const t = opts.timeouts ?? null;
  const pool = new pg.Pool({
    connectionString,
    max: opts.max ?? 10,
    types: pgTypes as PgModule.CustomTypesConfig,
    ...(opts.namedStatements === false ? {} : { Client: namingClient(pg) }),
    ...(t
      ? {
          connectionTimeoutMillis: t.connectMs,
          statement_timeout: t.statementMs,
          idle_in_transaction_session_timeout: t.idleInTransactionMs,
          query_timeout: t.statementMs + ANSWER_GRACE_MS,
        }
      : {}),
  });
  // an idle client losing its connection must not bring the process down
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: t ? patientPool(pool, t.connectMs) : pool }) });
}

/**
 * The server's database. `maintenance`: for migrations and the demo seed at
 * start, which may rightly take longer than a request's statements, so
 * PostgreSQL's time-outs are left off.
 */
export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dbFile'> &
    Partial<
      Pick<
        Settings,
        | 'databasePoolMax'
        | 'databaseNamedStatements'
        | 'databaseConnectTimeoutMs'
        | 'databaseStatementTimeoutMs'
        | 'databaseIdleInTransactionTimeoutMs'
        | 'sqliteWalMaxMb'
        | 'sqliteSynchronous'
      >
    >,
  { maintenance = false }: { maintenance?: boolean } = {},
): Kysely<Database> {
  if (!settings.databaseUrl) {
    return openSqlite(settings.dbFile, {
      walMaxBytes: settings.sqliteWalMaxMb === undefined ? undefined : settings.sqliteWalMaxMb * 1024 * 1024,
      synchronous: settings.sqliteSynchronous,
    });
  }
  const timeouts =
    !maintenance && settings.databaseConnectTimeoutMs && settings.databaseStatementTimeoutMs && settings.databaseIdleInTransactionTimeoutMs
      ? {
          connectMs: settings.databaseConnectTimeoutMs,
          statementMs: settings.databaseStatementTimeoutMs,
          idleInTransactionMs: settings.databaseIdleInTransactionTimeoutMs,
        }
      : null;
  return openPostgres(settings.databaseUrl, { max: settings.databasePoolMax, namedStatements: settings.databaseNamedStatements, timeouts });
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
