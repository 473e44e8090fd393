// Every row of every table, to show that a request changed nothing. The
// tables are read from the database's own catalogue, so a table added by a
// later migration is in the snapshot without anyone listing it.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../src/db/connect.ts';

/** Table name → its rows as JSON texts, sorted (row order is not part of the data). */
export type Snapshot = Record<string, string[]>;

export async function tableNames(db: Kysely<any>): Promise<string[]> {
  const rows = isPostgres(db)
    ? await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  return rows.rows.map((r) => r.name).sort();
}

export async function snapshotTables(db: Kysely<any>): Promise<Snapshot> {
  const names = await tableNames(db);
  const tables = await Promise.all(
    names.map(async (name) => {
      const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
      return [name, rows.map((r) => JSON.stringify(r)).sort()] as const;
    }),
  );
  return Object.fromEntries(tables);
}

/** The rows that came and went between two snapshots, by table; empty when nothing changed. */
export function changedRows(before: Snapshot, after: Snapshot): Record<string, { added: string[]; removed: string[] }> {
  const out: Record<string, { added: string[]; removed: string[] }> = {};
  for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
    // rows counted, not merely listed: two equal rows are two rows
    const count = new Map<string, number>();
    for (const r of before[name] ?? []) count.set(r, (count.get(r) ?? 0) + 1);
    for (const r of after[name] ?? []) count.set(r, (count.get(r) ?? 0) - 1);
    const added: string[] = [];
    const removed: string[] = [];
    for (const [r, n] of count) {
      for (let i = 0; i < Math.abs(n); i++) (n < 0 ? added : removed).push(r);
    }
    if (added.length || removed.length) out[name] = { added, removed };
  }
  return out;
}
