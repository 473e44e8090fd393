// Removes uploads that nothing refers to once they are older than
// UPLOAD_UNUSED_HOURS: a picture uploaded and never posted, the pictures of a
// goods deleted, a file whose upload failed after it was stored. Only files
// of the names the server makes for uploads are looked at (a resident's
// `2026-12/<32 hex>.jpg`, the console's `console/2026-12/<24 hex>.png`);
// the demo's pictures and anything put there by hand stay.
//
// What refers to an upload is every column below that holds picture
// addresses, whatever their form (a path, a whole address, a JSON list, an
// `<img>` of markup, a CDN's address): an upload is referred to when its
// random file name appears in one of them. The audit log is no reference:
// it keeps the history of what was changed, not what is shown.
import { basename } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.ts';
import type { PictureStore } from '../uploads/store.ts';

/** Every column that holds picture or video addresses, by table. */
export const PICTURE_COLUMNS = {
  users: ['head'],
  notices: ['content'],
  banners: ['pic'],
  service_categories: ['logo'],
  sellers: ['pic', 'description'],
  goods_categories: ['pic'],
  mall_menus: ['img'],
  goods: ['pic', 'pics', 'content'],
  order_lines: ['pic'],
  goods_reviews: ['pics'],
  feedback: ['pics'],
  about_info: ['content', 'help'],
  articles: ['pic', 'content', 'href'],
  posts: ['imgs'],
} as const satisfies { [T in keyof Database]?: readonly (keyof Database[T] & string)[] };

/** The keys of the server's own uploads: only these are ever removed. */
const UPLOAD_KEY = /^(?:\d{4}-\d{2}\/[0-9a-f]{32}\.jpg|console\/\d{4}-\d{2}\/[0-9a-f]{24}\.(?:jpg|png|gif|webp|mp4|webm))$/;
const UPLOAD_NAME = /(?<![0-9a-f])[0-9a-f]{24,32}\.(?:jpg|png|gif|webp|mp4|webm)/gi;

/** Names re-checked in one statement per column, in the transaction that removes their rows. */
const BATCH = 50;

/** The upload file names that some column refers to. */
export async function referencedNames(db: Db): Promise<Set<string>> {
  const names = new Set<string>();
  for (const [table, columns] of Object.entries(PICTURE_COLUMNS)) {
    for (const column of columns) {
      const rows = await sql<{
        v: string | null;
      }>`select distinct ${sql.ref(column)} as v from ${sql.table(table)} where ${sql.ref(column)} like ${'%.%'}`.execute(db);
      for (const { v } of rows.rows) for (const m of (v ?? '').matchAll(UPLOAD_NAME)) names.add(m[0].toLowerCase());
    }
  }
  return names;
}

/** Those of `names` that a column refers to now: asked of the database itself, in the removing transaction. */
async function stillReferenced(db: Db, names: readonly string[]): Promise<Set<string>> {
  const asked = new Set(names);
  const found = new Set<string>();
  for (const [table, columns] of Object.entries(PICTURE_COLUMNS)) {
    for (const column of columns) {
      // names are hex and a dot: nothing in them is a LIKE wildcard
      const any = sql.join(
        names.map((n) => sql`${sql.ref(column)} like ${`%${n}%`}`),
        sql` or `,
      );
      const rows = await sql<{ v: string | null }>`select ${sql.ref(column)} as v from ${sql.table(table)} where ${any}`.execute(db);
      for (const { v } of rows.rows) for (const m of (v ?? '').matchAll(UPLOAD_NAME)) if (asked.has(m[0].toLowerCase())) found.add(m[0].toLowerCase());
    }
  }
  return found;
}

/**
 * Removes the uploads older than `unusedS` seconds that nothing refers to,
 * from the store and from the upload ledgers; gives the keys removed. An
 * upload's age is taken from its ledger row, written when it was stored, or
 * from the store's own time for a file without one.
 */
export async function removeUnusedUploads(db: Kysely<Database>, store: PictureStore, now: number, unusedS: number): Promise<string[]> {
  const before = now - unusedS;
  const listed: { key: string; modifiedAt: number }[] = [];
  for await (const o of store.list()) if (UPLOAD_KEY.test(o.key)) listed.push(o);
  if (listed.length === 0) return [];

  const made = new Map<string, number>();
  for (const r of await db.selectFrom('uploads').select(['path', 'created_at']).execute()) made.set(r.path.replace(/^\/?uploads\//, ''), Number(r.created_at));
  for (const r of await db.selectFrom('console_uploads').select(['path', 'created_at']).execute())
    made.set(r.path.replace(/^\/?uploads\//, ''), Number(r.created_at));
  const old = listed.filter((o) => (made.get(o.key) ?? o.modifiedAt) <= before).map((o) => o.key);
  if (old.length === 0) return [];

  const referenced = await referencedNames(db);
  const unused = old.filter((key) => !referenced.has(basename(key)));
  const removed: string[] = [];
  for (let i = 0; i < unused.length; i += BATCH) {
    const batch = unused.slice(i, i + BATCH);
    // a save made since the look above keeps its picture
    const gone = await db.transaction().execute(async (trx) => {
      const kept = await stillReferenced(
        trx,
        batch.map((k) => basename(k)),
      );
      const keys = batch.filter((k) => !kept.has(basename(k)));
      if (keys.length > 0) {
        await trx
          .deleteFrom('uploads')
          .where(
            'path',
            'in',
            keys.map((k) => `uploads/${k}`),
          )
          .execute();
        await trx
          .deleteFrom('console_uploads')
          .where(
            'path',
            'in',
            keys.map((k) => `/uploads/${k}`),
          )
          .execute();
      }
      return keys;
    });
    // the rows go first: a file left by a failed removal is found again by the next run
    for (const key of gone) await store.remove(key);
    removed.push(...gone);
  }
  return removed;
}
