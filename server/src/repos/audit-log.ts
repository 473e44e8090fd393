// The audit log: one row per change made in the console (and with the
// operator command), written in the change's own transaction, so a change
// and its record land or fail together; and its pages as 操作记录 reads them.
import type { Db } from '../db/schema.ts';

export interface AuditEntry {
  kind: string;
  /** what was changed, e.g. `notice:12` */
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** `who` has no id for a change made with the operator command. */
export async function writeAudit(db: Db, who: { id: number | null; account: string }, at: number, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ operator_id: who.id, operator_account: who.account, at, kind: e.kind, target: e.target, before: json(e.before), after: json(e.after) })
    .execute();
}

export interface AuditFilter {
  operatorId?: number;
  kind: string;
  /** epoch seconds: from, inclusive, to, exclusive */
  from?: number;
  to?: number;
}

/** A page of the log, newest first, as the filter asks, and how many rows it holds. */
export async function listAudit(db: Db, f: AuditFilter, page: { limit: number; offset: number }) {
  let q = db.selectFrom('audit_log');
  if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId);
  // `goods.*`: every kind of goods, as the range of texts from `goods.` to `goods/` ("/" follows "." in every collation)
  if (f.kind.endsWith('.*')) {
    const group = f.kind.slice(0, -1);
    q = q.where('kind', '>=', group).where('kind', '<', `${group.slice(0, -1)}/`);
  } else if (f.kind) q = q.where('kind', '=', f.kind);
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.to !== undefined) q = q.where('at', '<', f.to);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
  return { total: Number(n), rows };
}

/** Per community (of the ids given; null: all), residents who joined and posts since `since`, and feedback waiting. */
export async function communityFigures(db: Db, only: readonly number[] | null, since: number) {
  let q = db.selectFrom('communities as c');
  if (only !== null) q = q.where('c.id', 'in', only.length ? [...only] : [0]);
  return q
    .select((eb) => [
      'c.id',
      'c.name',
      eb
        .selectFrom('users as u')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('u.community_id', '=', 'c.id')
        .where('u.created_at', '>=', since)
        .as('residents'),
      eb
        .selectFrom('posts as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.community_id', '=', 'c.id')
        .where('p.created_at', '>=', since)
        .as('posts'),
      eb
        .selectFrom('feedback as f')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('f.community_id', '=', 'c.id')
        .where('f.handled', '=', 0)
        .as('waiting'),
    ])
    .orderBy('c.sort')
    .orderBy('c.id')
    .limit(500)
    .execute();
}
