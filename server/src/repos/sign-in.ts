// Wrong passwords in a row per sign-in name, and the addresses a name has
// signed in from. A name is `resident:<phone>` or `operator:<account>`; it
// is counted whether or not an account has it, so that the replies never
// tell which accounts exist.
import type { Db } from '../db/schema.ts';

export async function signInFailures(db: Db, subject: string): Promise<{ failures: number; waitUntil: number } | null> {
  const row = await db.selectFrom('sign_in_failures').select(['failures', 'wait_until']).where('subject', '=', subject).executeTakeFirst();
  return row ? { failures: Number(row.failures), waitUntil: Number(row.wait_until) } : null;
}

/**
 * Moves the name's count from `from` to `from + 1`, only when it still is
 * `from` (null: no row yet), so that of parallel tries exactly one takes
 * each turn. False when another try took it first.
 */
export async function countSignInFailure(db: Db, subject: string, from: number | null, waitUntil: number): Promise<boolean> {
  if (from === null) {
    const r = await db
      .insertInto('sign_in_failures')
      .values({ subject, failures: 1, wait_until: waitUntil })
      .onConflict((oc) => oc.column('subject').doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  const r = await db
    .updateTable('sign_in_failures')
    .set({ failures: from + 1, wait_until: waitUntil })
    .where('subject', '=', subject)
    .where('failures', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Forgets the name's wrong passwords: a successful sign-in, a new password, a new account of that name. */
export async function forgetSignInFailures(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('subject', '=', subject).execute();
}

export async function hasSignedInFrom(db: Db, subject: string, address: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_addresses')
    .select('seen_at')
    .where('subject', '=', subject)
    .where('address', '=', address)
    .where('seen_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Notes a successful sign-in from the address, and forgets the name's addresses not seen since `forgetBefore`. */
export async function rememberSignInAddress(db: Db, subject: string, address: string, now: number, forgetBefore: number): Promise<void> {
  await db.deleteFrom('sign_in_addresses').where('subject', '=', subject).where('seen_at', '<=', forgetBefore).execute();
  await db
    .insertInto('sign_in_addresses')
    .values({ subject, address, seen_at: now })
    .onConflict((oc) => oc.columns(['subject', 'address']).doUpdateSet({ seen_at: now }))
    .execute();
}
