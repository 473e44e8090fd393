// Verification codes and the record of codes sent. Counts and tries are kept
// in the database so that every server process sees the same numbers.
import type { Db } from '../db/schema.ts';

export async function recordSend(db: Db, s: { phone: string; address: string; at: number }): Promise<number> {
  const row = await db.insertInto('code_sends').values(s).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteSend(db: Db, id: number) {
  await db.deleteFrom('code_sends').where('id', '=', id).execute();
}

export async function deleteSendsBefore(db: Db, at: number) {
  await db.deleteFrom('code_sends').where('at', '<=', at).execute();
}

/**
 * What was sent before send `upToId` (excluded) since `since`: to the phone,
 * from the address, and when the phone's latest one went out.
 */
export async function sendsBefore(db: Db, q: { phone: string; address: string; since: number; upToId: number }) {
  const [byPhone, byAddress] = await Promise.all([
    db
      .selectFrom('code_sends')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('phone', '=', q.phone)
      .where('at', '>', q.since)
      .where('id', '<', q.upToId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('code_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', q.address)
      .where('at', '>', q.since)
      .where('id', '<', q.upToId)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    toPhone: Number(byPhone.n),
    fromAddress: Number(byAddress.n),
    lastToPhone: byPhone.last === null || byPhone.last === undefined ? null : Number(byPhone.last),
  };
}

/** Stores a phone's new code beside its earlier ones; the newest is the one checked. */
export async function insertCode(db: Db, c: { phone: string; purpose: string; codeHash: string; now: number; expiresAt: number }): Promise<number> {
  const row = await db
    .insertInto('verification_codes')
    .values({ phone: c.phone, purpose: c.purpose, code_hash: c.codeHash, created_at: c.now, expires_at: c.expiresAt, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Voids the phone's codes other than `keepId`. */
export async function deleteOtherCodes(db: Db, phone: string, keepId: number) {
  await db.deleteFrom('verification_codes').where('phone', '=', phone).where('id', '<>', keepId).execute();
}

/** Stores a phone's new code; any earlier code of the phone is void from now on. */
export async function replaceCode(db: Db, c: { phone: string; purpose: string; codeHash: string; now: number; expiresAt: number }): Promise<number> {
  const id = await insertCode(db, c);
  await deleteOtherCodes(db, c.phone, id);
  return id;
}

export async function deleteCode(db: Db, id: number) {
  await db.deleteFrom('verification_codes').where('id', '=', id).execute();
}

export async function deleteCodesExpiredBefore(db: Db, at: number) {
  await db.deleteFrom('verification_codes').where('expires_at', '<=', at).execute();
}

/** The phone's latest code that may still be checked. */
export async function liveCode(db: Db, phone: string, now: number, maxTries: number) {
  return db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Takes one of the code's tries before it is compared, so parallel guesses
 * cannot get more than `maxTries` comparisons. False when none is left.
 */
export async function takeTry(db: Db, id: number, now: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('verification_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Marks the code used; false when it was used already (by a parallel request). */
export async function markCodeUsed(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
