// The audit log: one row per change made in the console, written in the
// change's own transaction, so a change and its record land or fail together.
import type { Db } from '../db/schema.ts';
import type { Operator } from './operators.ts';

export interface AuditEntry {
  kind: string;
  /** what was changed, e.g. `notice:12` */
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** `who` has no id for a change made with the operator command. */
export async function writeAudit(db: Db, who: { id: Operator['id'] | null; account: string }, at: number, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ operator_id: who.id, operator_account: who.account, at, kind: e.kind, target: e.target, before: json(e.before), after: json(e.after) })
    .execute();
}
