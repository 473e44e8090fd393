// Sign-in with limits in the way NIST SP 800-63B asks for them. Wrong
// passwords are throttled per phone and client address pair and per client
// address, over LOGIN_WINDOW_MIN, so that guesses from elsewhere never stop
// the owner signing in from their own phone. Behind those, an account takes
// at most LOGIN_MAX_PER_ACCOUNT wrong passwords in a row, from any number of
// addresses, before it is locked until a new password is set with a code.
//
// Each attempt is recorded before the password is checked and counts the
// attempts recorded before it, so parallel guesses cannot slip past a limit.
// A success forgets the pair's failures and the account's, but only takes
// back its own mark on the address, so logging into one's own account
// between guesses does not reset the address limit.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpRefusal, tooManyAttempts } from '../http/errors.ts';
import {
  clearFailedLogins,
  countAttempts,
  deleteAttempt,
  deleteExpiredSessions,
  deleteAttemptsBefore,
  deleteAttemptsOfKey,
  findUserByPhone,
  insertSession,
  recordAttempt,
  takeLoginTry,
} from '../repos/account.ts';
import type { Settings } from '../settings.ts';
import { newSessionToken, tokenHash, verifyPassword } from './passwords.ts';

export const ACCOUNT_LOCKED = '密码错误次数过多，账号已锁定，请通过"忘记密码？"重设密码';
const accountLocked = () => new HttpRefusal(429, { code: 429, msg: ACCOUNT_LOCKED });

export type LoginOutcome =
  | { kind: 'unregistered' }
  | { kind: 'wrong-password' }
  | { kind: 'blocked' }
  | {
      kind: 'ok';
      user: { uid: number; phone: string; nickname: string; head: string; comyid: number; comyname: string; token: string };
    };

type LoginSettings = Pick<Settings, 'loginMaxPerPhoneAddress' | 'loginMaxPerAddress' | 'loginMaxPerAccount' | 'loginWindowMin' | 'sessionTtlDays'>;

type AttemptSettings = Pick<Settings, 'loginMaxPerPhoneAddress' | 'loginMaxPerAddress' | 'loginWindowMin'>;

/**
 * Marks an attempt under its account-and-address key and its address key,
 * and refuses when either has had too many within the window; gives the
 * address's mark, which a success takes back.
 */
export async function markAttempt(db: Kysely<Database>, settings: AttemptSettings, a: { pairKey: string; addressKey: string; now: number }): Promise<number> {
  const since = a.now - settings.loginWindowMin * 60;
  await deleteAttemptsBefore(db, since);
  const pairMark = await recordAttempt(db, a.pairKey, a.now);
  const addressMark = await recordAttempt(db, a.addressKey, a.now);
  const [byPair, byAddress] = await Promise.all([countAttempts(db, a.pairKey, since, pairMark), countAttempts(db, a.addressKey, since, addressMark)]);
  if (byPair > settings.loginMaxPerPhoneAddress || byAddress > settings.loginMaxPerAddress) throw tooManyAttempts();
  return addressMark;
}

export async function login(
  db: Kysely<Database>,
  settings: LoginSettings,
  input: { phone: string; pwd: string; address: string; now: number },
): Promise<LoginOutcome> {
  const { now } = input;
  // a client address holds no space, and a phone no control character
  const pairKey = `pair:${input.address} ${input.phone}`;
  const addressKey = `addr:${input.address}`;

  const addressMark = await markAttempt(db, settings, { pairKey, addressKey, now });

  const user = await findUserByPhone(db, input.phone);
  if (!user) return { kind: 'unregistered' };
  if (!(await takeLoginTry(db, user.id, settings.loginMaxPerAccount))) throw accountLocked();
  if (!(await verifyPassword(input.pwd, user.password_hash))) return { kind: 'wrong-password' };
  if (user.blocked === 1) return { kind: 'blocked' };

  const token = newSessionToken();
  await db.transaction().execute(async (trx) => {
    await clearFailedLogins(trx, user.id);
    await deleteAttemptsOfKey(trx, pairKey);
    await deleteAttempt(trx, addressMark);
    await deleteExpiredSessions(trx, now, user.id);
    await insertSession(trx, { tokenHash: tokenHash(token), userId: user.id, now, ttlSeconds: settings.sessionTtlDays * 86400 });
  });
  return {
    kind: 'ok',
    user: {
      uid: user.id,
      phone: user.phone,
      nickname: user.nickname,
      head: user.head,
      comyid: user.community_id ?? 0,
      comyname: user.community_name ?? '',
      token,
    },
  };
}
