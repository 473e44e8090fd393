// The resident app's texts the operator keeps: the service number and the
// introduction of "关于我们", and "帮助中心". One row; a production install
// starts without it, and the first save makes it.
import type { Db } from '../db/schema.ts';

export interface AppTextsRecord {
  phone: string;
  content: string;
  help: string;
}

export async function readAppTexts(db: Db): Promise<AppTextsRecord> {
  const row = await db.selectFrom('about_info').select(['phone', 'content', 'help']).orderBy('id').executeTakeFirst();
  return { phone: row?.phone ?? '', content: row?.content ?? '', help: row?.help ?? '' };
}

export async function saveAppTexts(db: Db, texts: AppTextsRecord): Promise<void> {
  const row = await db.selectFrom('about_info').select('id').orderBy('id').executeTakeFirst();
  if (row) await db.updateTable('about_info').set(texts).where('id', '=', row.id).execute();
  else await db.insertInto('about_info').values(texts).execute();
}
