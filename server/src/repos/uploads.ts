import { isPostgres } from '../db/connect.ts';
import type { Db } from '../db/schema.ts';

export type UploadKind = 'head' | 'picture';

/** `bytes`: what the store keeps, counted against UPLOAD_MAX_BYTES_PER_DAY. */
export async function insertUpload(db: Db, u: { path: string; userId: number; kind: UploadKind; now: number; bytes?: number }) {
  await db
    .insertInto('uploads')
    .values({ path: u.path, user_id: u.userId, kind: u.kind, created_at: u.now, bytes: u.bytes ?? 0 })
    .execute();
}

/** Bytes the user's uploads made at or after `since` keep. */
export async function uploadBytesSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether the picture at `path` was uploaded by the user (profile and review forms check what they are sent). */
export async function isUploadOf(db: Db, path: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** The user's uploads (both kinds) made at or after `since` (epoch seconds). */
export async function countUploadsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Serialises one user's uploads inside the transaction, so that two at once
 * cannot both pass the last free place of a quota on PostgreSQL. SQLite runs
 * one write transaction at a time anyway.
 */
export async function lockUploads(db: Db, userId: number): Promise<void> {
  if (!isPostgres(db)) return;
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
