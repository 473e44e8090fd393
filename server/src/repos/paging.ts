// Keyset paging: a page is the rows after the cursor's position in the list's
// order, read from an index on (…, key, id) by a row-value comparison that
// both databases answer with a range scan. A page is asked for with one row
// more than it holds; that row only tells that another page follows.
import { cursorOf, type Paged, type Position } from '@lumora/contract';
import { sql, type RawBuilder, type SqlBool } from 'kysely';

export interface PageAsk {
  /** null: the first page */
  from: Position | null;
  size: number;
}

/** Rows that come after `from` newest first, (key, id) descending. */
export function olderThan(key: string, id: string, from: Position): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(key)}, ${sql.ref(id)}) < (${from.key}, ${from.id})`;
}

/** Rows that come after `from` in ascending (key, id) order. */
export function laterThan(key: string, id: string, from: Position): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(key)}, ${sql.ref(id)}) > (${from.key}, ${from.id})`;
}

/** The rows of the page (the extra one left out) and the cursor of the next page, null on the last. */
export function splitPage<R>(rows: R[], size: number, positionOf: (r: R) => Position): { rows: R[]; next: string | null } {
  if (rows.length <= size) return { rows, next: null };
  const kept = rows.slice(0, size);
  return { rows: kept, next: cursorOf(positionOf(kept[kept.length - 1])) };
}

/** A success envelope of a page; `next` only when another page follows. */
export function pageReply<T>(data: T[], next: string | null): Paged<T> & { code: 1 } {
  return next === null ? { code: 1, data } : { code: 1, data, next };
}
