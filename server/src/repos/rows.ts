// The four statements on one row by its id that the back office makes of
// many tables alike (find, insert, update, delete), written once. Each
// table's module makes its own with rowsById and adds what is its own.
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Database, Db, NoticesTable } from '../db/schema.ts';

/** The tables whose rows are named by a numeric `id`. */
type IdTable =
  'notices' | 'banners' | 'regions' | 'communities' | 'articles' | 'sellers' | 'mall_menus' | 'coupons' | 'goods_categories' | 'service_categories';

export function rowsById<T extends IdTable>(table: T) {
  // the statements name no column but `id`, which every such table has alike
  const t = table as 'notices';
  type Row = Selectable<Database[T]>;
  return {
    find: (db: Db, id: number) => db.selectFrom(t).selectAll().where('id', '=', id).executeTakeFirst() as Promise<Row | undefined>,
    async insert(db: Db, values: Insertable<Database[T]>): Promise<number> {
      return (
        await db
          .insertInto(t)
          .values(values as Insertable<NoticesTable>)
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    },
    async update(db: Db, id: number, values: Updateable<Database[T]>): Promise<void> {
      await db
        .updateTable(t)
        .set(values as Updateable<NoticesTable>)
        .where('id', '=', id)
        .execute();
    },
    async remove(db: Db, id: number): Promise<void> {
      await db.deleteFrom(t).where('id', '=', id).execute();
    },
  };
}
