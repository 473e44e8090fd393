// Statements of the hot paths (the session of every signed-in request, the
// placing of an order) built with Kysely once and run from then on from
// their compiled SQL. Building and compiling a query cost more than running
// it on SQLite: an order made a dozen of them, and their building was a
// fifth of what the server spent on it.
//
// A prepared statement's shape must not depend on its arguments (no lists of
// varying length, no clause that is there for some values only): the
// arguments only fill its parameters, in the places the first build put them.
// An argument may be a record (an insert's row): its values are parameters
// each, and every call must give it the same keys.
import type { Compilable, CompiledQuery, QueryResult, RawBuilder, SqliteDatabase } from 'kysely';
import { sqliteTransactionConnection } from './connect.ts';
import type { Db } from './schema.ts';

/** Stands for the build's i-th argument (or its value under `key`), to find where it ends up among the compiled parameters. */
class Argument {
  constructor(
    readonly index: number,
    readonly key: string | null = null,
  ) {}
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Argument);

/** What the build is given in place of an argument: a record's stand-in keeps its keys. */
function standIn(value: unknown, index: number): unknown {
  if (!isRecord(value)) return new Argument(index);
  return Object.fromEntries(Object.keys(value).map((key) => [key, new Argument(index, key)]));
}

const keyCount = (v: unknown) => (isRecord(v) ? Object.keys(v).length : -1);

function argumentValue(args: readonly unknown[], a: Argument): unknown {
  if (a.key === null) return args[a.index];
  const record = args[a.index] as Record<string, unknown>;
  if (!Object.hasOwn(record, a.key)) throw new Error(`a prepared statement's record argument lacks ${a.key}`);
  return record[a.key];
}

interface Plan {
  query: CompiledQuery<unknown>;
  /** per argument: the number of keys of a record, -1 for a plain value */
  shape: readonly number[];
  /** per compiled parameter: the argument it is (its index), or the constant the build put there */
  parameters: readonly unknown[];
}

export type Prepared<A extends unknown[], R> = (db: Db, ...args: A) => Promise<QueryResult<R>>;

/** A query builder's statement, or a raw one (`sql`…``), which compiles against the database it is given. */
type Buildable<R> = Compilable<R> | RawBuilder<R>;

const compileOn = <R>(built: Buildable<R>, db: Db): CompiledQuery<R> => (built as { compile(db: Db): CompiledQuery<R> }).compile(db);

/**
 * A statement built by `build` once per SQL dialect; each call runs it on
 * `db` (the database or a transaction) with its own arguments.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Buildable<R>): Prepared<A, R> {
  // per dialect: the adapter's class names it, whatever the instance
  const plans = new Map<unknown, Plan>();
  return (db, ...args) => {
    const executor = db.getExecutor();
    // a database with plugins (a test's that watches each statement) gets every statement built as usual
    if (executor.plugins.length > 0) return db.executeQuery(compileOn(build(db, ...args), db));
    const dialect = executor.adapter.constructor;
    let plan = plans.get(dialect);
    if (!plan) {
      const stand = args.map(standIn) as A;
      const query = compileOn(build(db, ...stand), db) as CompiledQuery<unknown>;
      const used = new Set(query.parameters.filter((p) => p instanceof Argument).map((p) => `${p.index}.${p.key}`));
      const given = args.reduce<number>((n, a) => n + (isRecord(a) ? Object.keys(a).length : 1), 0);
      // an argument the build did not leave as a parameter (read, compared, inlined) would be fixed at its first value
      if (used.size !== given) throw new Error(`a prepared statement uses ${used.size} of its ${given} values: ${query.sql}`);
      plan = { query, parameters: query.parameters, shape: args.map(keyCount) };
      plans.set(dialect, plan);
    }
    for (let i = 0; i < args.length; i++) {
      if (plan.shape[i] !== -1 && keyCount(args[i]) !== plan.shape[i])
        throw new Error(`a prepared statement's record argument changed its keys: ${plan.query.sql}`);
    }
    const parameters = plan.parameters.map((p) => (p instanceof Argument ? argumentValue(args, p) : p));
    return runCompiled(db, { ...plan.query, parameters } as CompiledQuery<R>);
  };
}

/**
 * Runs a compiled statement on `db`. Inside a SQLite transaction it runs on
 * the transaction's connection at once, as Kysely's SQLite driver would run
 * it, without the half-dozen promises Kysely's executor puts around every
 * statement (a placement's transaction is ten statements).
 */
export function runCompiled<R>(db: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const connection = db.getExecutor().plugins.length > 0 ? null : sqliteTransactionConnection(db);
  if (!connection) return db.executeQuery(query);
  try {
    return Promise.resolve(runOn(connection, query));
  } catch (err) {
    return Promise.reject(err);
  }
}

function runOn<R>(connection: SqliteDatabase, query: CompiledQuery<R>): QueryResult<R> {
  const statement = connection.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}
