import { prepared } from '../db/prepared.ts';
import type { Db, NewUser } from '../db/schema.ts';

export async function findUserByPhone(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .leftJoin('communities', 'communities.id', 'users.community_id')
    .select([
      'users.id',
      'users.phone',
      'users.password_hash',
      'users.blocked',
      'users.nickname',
      'users.head',
      'users.community_id',
      'communities.name as community_name',
    ])
    .where('users.phone', '=', phone)
    .executeTakeFirst();
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertSession(db: Db, s: { tokenHash: string; userId: number; now: number; ttlSeconds: number }) {
  await db
    .insertInto('sessions')
    .values({ token_hash: s.tokenHash, user_id: s.userId, created_at: s.now, expires_at: s.now + s.ttlSeconds })
    .execute();
}

// every signed-in request reads it: prepared
const sessionUserOf = prepared((db, tokenHash: string, now: number) =>
  db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).where('expires_at', '>', now),
);

/** The user id of a session that has not expired, or null. */
export async function findSessionUser(db: Db, tokenHash: string, now: number): Promise<number | null> {
  const { rows } = await sessionUserOf(db, tokenHash, now);
  return rows[0]?.user_id ?? null;
}

export async function deleteExpiredSessions(db: Db, now: number, userId?: number) {
  let q = db.deleteFrom('sessions').where('expires_at', '<=', now);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  await q.execute();
}

// Login attempts are counted in the database so that every server process
// sees the same counts.

export async function recordAttempt(db: Db, key: string, at: number): Promise<number> {
  const row = await db.insertInto('login_attempts').values({ key, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Attempts on `key` since the time, up to and including attempt `upToId` (so parallel attempts each count their predecessors). */
export async function countAttempts(db: Db, key: string, since: number, upToId: number): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .where('id', '<=', upToId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteAttemptsOfKey(db: Db, key: string) {
  await db.deleteFrom('login_attempts').where('key', '=', key).execute();
}

export async function deleteAttempt(db: Db, id: number) {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute();
}

export async function deleteAttemptsBefore(db: Db, at: number) {
  await db.deleteFrom('login_attempts').where('at', '<=', at).execute();
}

export async function findUserById(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'phone', 'nickname', 'head']).where('id', '=', id).executeTakeFirst();
}

export async function isPhoneRegistered(db: Db, phone: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/** A new password (the sign-in failures of the phone are forgotten beside it, in sign-in.ts). */
export async function setPasswordHash(db: Db, userId: number, passwordHash: string) {
  await db.updateTable('users').set({ password_hash: passwordHash, failed_logins: 0 }).where('id', '=', userId).execute();
}

// Registration checks per client address, like the code requests: recorded
// first and counted against their predecessors; a refused one is taken back.

export async function recordLookup(db: Db, address: string, at: number): Promise<number> {
  const row = await db.insertInto('phone_lookups').values({ address, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function lookupsBefore(db: Db, q: { address: string; since: number; upToId: number }): Promise<number> {
  const row = await db
    .selectFrom('phone_lookups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', q.address)
    .where('at', '>', q.since)
    .where('id', '<', q.upToId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteLookup(db: Db, id: number) {
  await db.deleteFrom('phone_lookups').where('id', '=', id).execute();
}

export async function deleteLookupsBefore(db: Db, at: number) {
  await db.deleteFrom('phone_lookups').where('at', '<=', at).execute();
}

export async function setPhone(db: Db, userId: number, phone: string) {
  await db.updateTable('users').set({ phone }).where('id', '=', userId).execute();
}

export async function setProfile(db: Db, userId: number, p: { head: string; nickname: string }) {
  await db.updateTable('users').set(p).where('id', '=', userId).execute();
}

/** Ends one session; false when there was none (ended or expired already). */
export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const r = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Ends every session of the user (a new password, a new phone number). */
export async function deleteSessionsOfUser(db: Db, userId: number) {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
