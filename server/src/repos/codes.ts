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
 * What was sent before send `upToId` (excluded) since `since`: to the phone
 * at the address's asking, from the address to any phone, and when the
 * address's latest code to the phone went out. What others asked for the
 * phone does not count: it must not use up the owner's codes.
 */
export async function sendsBefore(db: Db, q: { phone: string; address: string; since: number; upToId: number }) {
  const [byPair, byAddress] = await Promise.all([
    db
      .selectFrom('code_sends')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('phone', '=', q.phone)
      .where('address', '=', q.address)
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
    toPhone: Number(byPair.n),
    fromAddress: Number(byAddress.n),
    lastToPhone: byPair.last === null || byPair.last === undefined ? null : Number(byPair.last),
  };
}

/** Stores a phone's new code beside its earlier ones (each address's own), all of them checked. */
export async function insertCode(
  db: Db,
  c: { phone: string; address: string; purpose: string; codeHash: string; now: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('verification_codes')
    .values({
      phone: c.phone,
      address: c.address,
      purpose: c.purpose,
      code_hash: c.codeHash,
      created_at: c.now,
      expires_at: c.expiresAt,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Voids the codes the same address asked for the phone before `keepId`; other addresses' codes stay. */
export async function deleteOtherCodes(db: Db, phone: string, address: string, keepId: number) {
  await db.deleteFrom('verification_codes').where('phone', '=', phone).where('address', '=', address).where('id', '<>', keepId).execute();
}

/** Stores a phone's new code; the code the same address asked for earlier is void from now on, others' stay. */
export async function replaceCode(
  db: Db,
  c: { phone: string; address: string; purpose: string; codeHash: string; now: number; expiresAt: number },
): Promise<number> {
  const id = await insertCode(db, c);
  await deleteOtherCodes(db, c.phone, c.address, id);
  return id;
}

export async function deleteCode(db: Db, id: number) {
  await db.deleteFrom('verification_codes').where('id', '=', id).execute();
}

export async function deleteCodesExpiredBefore(db: Db, at: number) {
  await db.deleteFrom('verification_codes').where('expires_at', '<=', at).execute();
}

/** The phone's codes that may still be checked, one per address that asked. */
export async function liveCodes(db: Db, phone: string, now: number) {
  return db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .execute();
}

// Wrong code checks per client address: marked before the comparison and
// counted against the marks before them, so parallel guesses cannot slip
// past; a right check takes its mark back.

export async function recordCodeCheck(db: Db, c: { address: string; phone: string; at: number }): Promise<number> {
  const row = await db.insertInto('code_checks').values(c).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Checks before `upToId` (excluded): of the phone from the address since `pairSince`, and from the address since `addressSince`. */
export async function codeChecksBefore(db: Db, q: { address: string; phone: string; pairSince: number; addressSince: number; upToId: number }) {
  const [byPair, byAddress] = await Promise.all([
    db
      .selectFrom('code_checks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', q.address)
      .where('phone', '=', q.phone)
      .where('at', '>', q.pairSince)
      .where('id', '<', q.upToId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('code_checks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', q.address)
      .where('at', '>', q.addressSince)
      .where('id', '<', q.upToId)
      .executeTakeFirstOrThrow(),
  ]);
  return { byPair: Number(byPair.n), byAddress: Number(byAddress.n) };
}

export async function deleteCodeCheck(db: Db, id: number) {
  await db.deleteFrom('code_checks').where('id', '=', id).execute();
}

export async function deleteCodeChecksBefore(db: Db, at: number) {
  await db.deleteFrom('code_checks').where('at', '<=', at).execute();
}

/** Marks the code used; false when it was used already (by a parallel request). */
export async function markCodeUsed(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
