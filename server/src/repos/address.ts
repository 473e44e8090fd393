/*
 * Reads and writes the delivery addresses of a user. Each change to a stored address filters on
 * its owner, so an id belonging to someone else matches no row and comes back as false. No
 * function here opens a transaction: a caller that counts before inserting, or moves the default,
 * runs `lockAddressBook` and the following steps in one transaction of its own.
 */
import type { AddressParts, DeliveryAddress } from '@lumora/contract';
import { isPostgres } from '../db/connect.ts';
import type { Db } from '../db/schema.ts';

/**
 * Serialises the address writes of one user inside the transaction: on
 * PostgreSQL two adds at once would otherwise both see three addresses and
 * both insert. SQLite runs one write transaction at a time anyway.
 */
export async function lockAddressBook(db: Db, userId: number): Promise<void> {
  // The row lock lasts until the transaction ends, so it protects nothing when called outside one.
  if (!isPostgres(db)) return;
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** The user's addresses in the order they were added. */
export async function listAddresses(db: Db, userId: number): Promise<DeliveryAddress[]> {
  const rows = await db
    .selectFrom('addresses')
    .select(['id', 'name', 'phone', 'province', 'city', 'area', 'address', 'is_default'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    uaid: r.id,
    name: r.name,
    phone: r.phone,
    province: r.province,
    city: r.city,
    area: r.area,
    address: r.address,
    default: r.is_default === 1 ? 1 : 0,
  }));
}

/**
 * `Number` is needed because the PostgreSQL driver returns counts as strings.
 */
export async function countAddresses(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Neither the number of addresses nor an existing default is checked here; with `isDefault` set,
 * call `clearDefaultAddress` first or two rows carry the mark.
 */
export async function insertAddress(db: Db, a: AddressParts & { userId: number; isDefault: boolean; now: number }): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({
      user_id: a.userId,
      name: a.name,
      phone: a.phone,
      province: a.province,
      city: a.city,
      area: a.area,
      address: a.address,
      is_default: a.isDefault ? 1 : 0,
      created_at: a.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function isAddressOf(db: Db, uaid: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('addresses').select('id').where('id', '=', uaid).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Matches no row, without error, when the user has no default yet.
 */
export async function clearDefaultAddress(db: Db, userId: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
}

/** Marks one of the user's addresses as the default; the others must have been cleared first. */
export async function markDefaultAddress(db: Db, uaid: number, userId: number): Promise<boolean> {
  const r = await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', uaid).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The keys of `a` are used directly as column names, so it must hold address columns and nothing
 * else; the default mark is not touched.
 */
export async function updateAddress(db: Db, uaid: number, userId: number, a: AddressParts): Promise<boolean> {
  const r = await db.updateTable('addresses').set(a).where('id', '=', uaid).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Deleting the default address does not promote another one.
 */
export async function deleteAddress(db: Db, uaid: number, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('addresses').where('id', '=', uaid).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
