import type { Db } from '../db/schema.ts';

export type UploadKind = 'head' | 'picture';

export async function insertUpload(db: Db, u: { path: string; userId: number; kind: UploadKind; now: number }) {
  await db.insertInto('uploads').values({ path: u.path, user_id: u.userId, kind: u.kind, created_at: u.now }).execute();
}

/** Whether the picture at `path` was uploaded by the user (profile and review forms check what they are sent). */
export async function isUploadOf(db: Db, path: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}
