// Operator accounts and their console sessions. A session is a random token
// in an HttpOnly cookie (only its hash is stored) and a second random token
// that the page holds and sends in a header with every change: a page on
// another site can make the browser send the cookie, never the header.
import { randomBytes } from 'node:crypto';
import type { OperatorRole } from '@lumora/contract';
import { operatorSubject } from '../auth/backoff.ts';
import { hashPassword, newSessionToken, tokenHash } from '../auth/passwords.ts';
import type { Db } from '../db/schema.ts';
import { forgetSignInFailures } from '../repos/sign-in.ts';

export interface Operator {
  id: number;
  account: string;
  role: OperatorRole;
  /** null for an admin: every community */
  communities: number[] | null;
  mustChangePassword: boolean;
}

export async function findOperatorByAccount(db: Db, account: string) {
  return db.selectFrom('operators').selectAll().where('account', '=', account).executeTakeFirst();
}

export async function operatorCommunities(db: Db, operatorId: number): Promise<number[]> {
  const rows = await db.selectFrom('operator_communities').select('community_id').where('operator_id', '=', operatorId).orderBy('community_id').execute();
  return rows.map((r) => r.community_id);
}

/** The operator of an account row, with the communities a staff member works on. */
export async function operatorOf(db: Db, row: { id: number; account: string; role: OperatorRole; must_change_password: number }): Promise<Operator> {
  return {
    id: row.id,
    account: row.account,
    role: row.role,
    communities: row.role === 'admin' ? null : await operatorCommunities(db, row.id),
    mustChangePassword: row.must_change_password === 1,
  };
}

export async function insertOperator(
  db: Db,
  o: { account: string; password: string; role: OperatorRole; communityIds: number[]; mustChangePassword: boolean; now: number },
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({
      account: o.account,
      password_hash: await hashPassword(o.password),
      role: o.role,
      must_change_password: o.mustChangePassword ? 1 : 0,
      created_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // wrong passwords typed for the name before it was an account are no failures of this one
  await forgetSignInFailures(db, operatorSubject(o.account));
  if (o.role === 'staff' && o.communityIds.length) {
    await db
      .insertInto('operator_communities')
      .values(o.communityIds.map((c) => ({ operator_id: row.id, community_id: c })))
      .execute();
  }
  return row.id;
}

export async function setOperatorPassword(db: Db, operatorId: number, password: string): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: await hashPassword(password), must_change_password: 0, failed_logins: 0 })
    .where('id', '=', operatorId)
    .execute();
}

/** A new one-time password for the account, which ends its waits and lock and its sessions; gives the password. */
export async function resetOperatorPassword(db: Db, operatorId: number): Promise<string> {
  const password = oneTimePassword();
  const row = await db
    .updateTable('operators')
    .set({ password_hash: await hashPassword(password), must_change_password: 1, failed_logins: 0 })
    .where('id', '=', operatorId)
    .returning('account')
    .executeTakeFirst();
  if (row) await forgetSignInFailures(db, operatorSubject(row.account));
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
  return password;
}

/** Ends the operator's sessions but the one given: after a new password only the session that set it stays open. */
export async function closeOtherSessions(db: Db, operatorId: number, keepTokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('token_hash', '!=', keepTokenHash).execute();
}

/** A one-time password for a new account: readable, 16 characters from 96 random bits. */
export function oneTimePassword(): string {
  return randomBytes(12).toString('base64url');
}

export async function openSession(db: Db, operatorId: number, now: number): Promise<{ token: string; csrf: string }> {
  const token = newSessionToken();
  const csrf = randomBytes(24).toString('base64url');
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: tokenHash(token), operator_id: operatorId, csrf, created_at: now, seen_at: now })
    .execute();
  return { token, csrf };
}

export interface SessionLimits {
  /** seconds without a request after which a session ends */
  idleSeconds: number;
  /** seconds after its sign-in at which a session ends, however busy */
  maxAgeSeconds: number;
}

/**
 * The operator of a session seen within the idle time and younger than the
 * longest session; the session's last request moves to now, unless `touch`
 * is false (a call the console made by itself, the event stream). A session
 * past either is removed, and so are the sessions of a disabled account.
 */
export async function sessionOperator(
  db: Db,
  token: string,
  now: number,
  limits: SessionLimits,
  opts: { touch?: boolean } = {},
): Promise<{ operator: Operator; csrf: string; tokenHash: string } | null> {
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.seen_at', 's.created_at', 's.csrf', 'o.id', 'o.account', 'o.role', 'o.must_change_password', 'o.disabled'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.disabled || now - Number(row.seen_at) > limits.idleSeconds || now - Number(row.created_at) > limits.maxAgeSeconds) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  if (opts.touch !== false && now > Number(row.seen_at))
    await db.updateTable('operator_sessions').set({ seen_at: now }).where('token_hash', '=', hash).execute();
  return { tokenHash: hash, csrf: row.csrf, operator: await operatorOf(db, row) };
}

export async function closeSession(db: Db, tokenHashText: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHashText).execute();
}

/** Removes the sessions past the idle time or the longest session. */
export async function deleteEndedSessions(db: Db, now: number, limits: SessionLimits): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('seen_at', '<', now - limits.idleSeconds), eb('created_at', '<', now - limits.maxAgeSeconds)]))
    .execute();
}

export const sessionLimits = (settings: { consoleIdleMin: number; consoleSessionMaxHours: number }): SessionLimits => ({
  idleSeconds: settings.consoleIdleMin * 60,
  maxAgeSeconds: settings.consoleSessionMaxHours * 3600,
});

/** Every operator account, in the order made, with the communities each staff member works on. */
export async function listOperators(db: Db) {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
  const links = await db.selectFrom('operator_communities').selectAll().execute();
  return rows.map((o) => ({
    ...o,
    communityIds: links
      .filter((l) => l.operator_id === o.id)
      .map((l) => l.community_id)
      .sort((a, b) => a - b),
  }));
}

export async function findOperator(db: Db, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function updateOperator(db: Db, id: number, values: { account?: string; role?: OperatorRole; disabled?: number }): Promise<void> {
  await db.updateTable('operators').set(values).where('id', '=', id).execute();
}

/** The communities a staff member works on, replacing those before. */
export async function setOperatorCommunities(db: Db, operatorId: number, ids: readonly number[]): Promise<void> {
  await db.deleteFrom('operator_communities').where('operator_id', '=', operatorId).execute();
  if (ids.length)
    await db
      .insertInto('operator_communities')
      .values(ids.map((c) => ({ operator_id: operatorId, community_id: c })))
      .execute();
}

/** Ends every console session of the operator. */
export async function endOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

export async function passwordHashOf(db: Db, operatorId: number): Promise<string> {
  return (await db.selectFrom('operators').select('password_hash').where('id', '=', operatorId).executeTakeFirstOrThrow()).password_hash;
}
