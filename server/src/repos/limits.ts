// Counts behind the per-resident and per-address limits: posts of the last
// hour, feedback and accounts of the last day, and the lock that keeps two
// requests of one resident from both taking the last free place.
import { isPostgres } from '../db/connect.ts';
import type { Db } from '../db/schema.ts';

/**
 * Serialises one resident's limited actions inside the transaction on
 * PostgreSQL; SQLite runs one write transaction at a time anyway.
 */
export async function lockResident(db: Db, userId: number): Promise<void> {
  if (!isPostgres(db)) return;
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** The community the resident's account is bound to, or null when none is. */
export async function boundCommunityOf(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('community_id').where('id', '=', userId).executeTakeFirst();
  return row?.community_id ?? null;
}

const count = (row: { n: number | string | bigint }) => Number(row.n);

/** The resident's posts made at or after `since` (epoch seconds), hidden ones included. */
export async function countPostsSince(db: Db, userId: number, since: number): Promise<number> {
  return count(
    await db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow(),
  );
}

export async function countFeedbackSince(db: Db, userId: number, since: number): Promise<number> {
  return count(
    await db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow(),
  );
}

/** Accounts made from the address at or after `since`; older marks are removed on the way, as nothing counts them any more. */
export async function countAccountsMadeSince(db: Db, address: string, since: number): Promise<number> {
  await db.deleteFrom('account_creations').where('at', '<', since).execute();
  return count(
    await db
      .selectFrom('account_creations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('at', '>=', since)
      .executeTakeFirstOrThrow(),
  );
}

export async function recordAccountMade(db: Db, address: string, now: number): Promise<void> {
  await db.insertInto('account_creations').values({ address, at: now }).execute();
}
