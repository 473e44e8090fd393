// The console's uploads, by operator: what the byte quota per operator counts
// and what the clean-up of unused uploads dates a console file by.
import { isPostgres } from '../db/connect.ts';
import type { Db } from '../db/schema.ts';

export async function recordConsoleUpload(db: Db, u: { path: string; operatorId: number; bytes: number; now: number }): Promise<void> {
  await db.insertInto('console_uploads').values({ path: u.path, operator_id: u.operatorId, bytes: u.bytes, created_at: u.now }).execute();
}

/** Bytes the operator uploaded at or after `since`. */
export async function consoleUploadBytesSince(db: Db, operatorId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('console_uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
    .where('operator_id', '=', operatorId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Serialises one operator's uploads inside the transaction on PostgreSQL, so two at once cannot both take the quota's last bytes. */
export async function lockOperatorUploads(db: Db, operatorId: number): Promise<void> {
  if (!isPostgres(db)) return;
  await db.selectFrom('operators').select('id').where('id', '=', operatorId).forUpdate().execute();
}
