// What the console's order desk reads and writes beside the orders
// themselves: the orders placed after a point (for the consoles' live
// announcement), the sessions still open among those listening, the
// operators' note on an order, and the orders named by their numbers in the
// audit log.
import type { Db } from '../db/schema.ts';
import { orderNumber } from './orders.ts';

export interface PlacedOrder {
  id: number;
  communityId: number | null;
  number: string;
}

/** The highest order id so far; 0 before the first order. */
export async function lastOrderId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Orders of id above `after`, lowest first: a range of the primary key, so a look costs the same however many orders there are. */
export async function ordersAfter(db: Db, after: number, limit: number): Promise<PlacedOrder[]> {
  const rows = await db.selectFrom('orders').select(['id', 'community_id', 'created_at']).where('id', '>', after).orderBy('id').limit(limit).execute();
  return rows.map((r) => ({ id: r.id, communityId: r.community_id, number: orderNumber(r.id, Number(r.created_at)) }));
}

export interface ListeningOperator {
  role: 'admin' | 'staff';
  /** null for an admin: every community */
  communities: number[] | null;
}

/**
 * Of the sessions given (by token hash), those still open, with what their
 * operator may see now. Read only: listening is no request of the operator's,
 * so it keeps no session from ending after its idle time.
 */
export async function openSessions(
  db: Db,
  hashes: readonly string[],
  now: number,
  limits: { idleSeconds: number; maxAgeSeconds: number },
): Promise<Map<string, ListeningOperator>> {
  const out = new Map<string, ListeningOperator>();
  if (!hashes.length) return out;
  const rows = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.token_hash', 's.seen_at', 's.created_at', 'o.id', 'o.role', 'o.disabled', 'o.must_change_password'])
    .where('s.token_hash', 'in', [...hashes])
    .execute();
  const open = rows.filter(
    (r) => !r.disabled && !r.must_change_password && now - Number(r.seen_at) <= limits.idleSeconds && now - Number(r.created_at) <= limits.maxAgeSeconds,
  );
  const staff = [...new Set(open.filter((r) => r.role !== 'admin').map((r) => r.id))];
  const assigned = staff.length
    ? await db.selectFrom('operator_communities').select(['operator_id', 'community_id']).where('operator_id', 'in', staff).execute()
    : [];
  for (const r of open) {
    out.set(r.token_hash, {
      role: r.role,
      communities: r.role === 'admin' ? null : assigned.filter((a) => a.operator_id === r.id).map((a) => a.community_id),
    });
  }
  return out;
}

export interface OrderNoteRecord {
  communityId: number | null;
  note: string;
  by: string;
  at: number | null;
}

export async function findOrderNote(db: Db, orderId: number): Promise<OrderNoteRecord | undefined> {
  const row = await db
    .selectFrom('orders')
    .select(['community_id', 'operator_note', 'operator_note_by', 'operator_note_at'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  return (
    row && {
      communityId: row.community_id,
      note: row.operator_note,
      by: row.operator_note_by,
      at: row.operator_note_at === null ? null : Number(row.operator_note_at),
    }
  );
}

/** Writes the note alone: the order's status and its updated_at (which the resident's list orders by) stay as they are. */
export async function saveOrderNote(db: Db, orderId: number, note: { text: string; by: string; at: number }): Promise<void> {
  await db.updateTable('orders').set({ operator_note: note.text, operator_note_by: note.by, operator_note_at: note.at }).where('id', '=', orderId).execute();
}

/** The order numbers of the orders the audit targets `order:<id>` name, by id. */
export async function orderNumbersOf(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'created_at'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, orderNumber(r.id, Number(r.created_at))]));
}
