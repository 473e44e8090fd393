// Sign-in with limits in the way NIST SP 800-63B asks for them. Wrong
// passwords are throttled per phone and client address pair and per client
// address, over LOGIN_WINDOW_MIN, so that guesses from elsewhere never stop
// the owner signing in from their own phone. Behind those, the phone number
// waits longer after each wrong password in a row and, at
// LOGIN_MAX_PER_ACCOUNT, takes none until a new password is set with a code
// (backoff.ts).
//
// Each attempt is recorded before the password is checked and counts the
// attempts recorded before it, so parallel guesses cannot slip past a limit.
// A success forgets the pair's failures and the account's, but only takes
// back its own mark on the address, so logging into one's own account
// between guesses does not reset the address limit.
//
// The bare answer 2 tells that a number has no account, so it is one of the
// address's registration checks (CODE_MAX_PER_ADDRESS_DAY a day); past them
// an unregistered number is answered as a wrong password, after the same
// work.
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/schema.ts';
import { HttpRefusal, tooManyAttempts } from '../http/errors.ts';
import {
  countAttempts,
  deleteAttempt,
  deleteExpiredSessions,
  deleteAttemptsBefore,
  deleteAttemptsOfKey,
  deleteLookup,
  deleteLookupsBefore,
  findUserByPhone,
  insertSession,
  lookupsBefore,
  recordAttempt,
  recordLookup,
} from '../repos/account.ts';
import type { Settings } from '../settings.ts';
import { residentSubject, signedInFrom, takeSignInTry, waitText, type BackoffSettings } from './backoff.ts';
import { newSessionToken, tokenHash, verifyNoPassword, verifyPassword } from './passwords.ts';

export const ACCOUNT_LOCKED = '密码错误次数过多，账号已锁定，请通过"忘记密码？"重设密码';
const accountLocked = () => new HttpRefusal(429, { code: 429, msg: ACCOUNT_LOCKED });
export const accountWaits = (seconds: number) => `密码错误次数过多，请${waitText(seconds)}后再试，或通过"忘记密码？"重设密码`;
const DAY_S = 24 * 60 * 60;

export type LoginOutcome =
  | { kind: 'unregistered' }
  | { kind: 'wrong-password' }
  | { kind: 'blocked' }
  | {
      kind: 'ok';
      user: { uid: number; phone: string; nickname: string; head: string; comyid: number; comyname: string; token: string };
    };

type LoginSettings = Pick<Settings, 'loginMaxPerPhoneAddress' | 'loginMaxPerAddress' | 'loginWindowMin' | 'codeMaxPerAddressDay'> & BackoffSettings;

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

/**
 * Takes one of the address's registration checks of the day; false (and
 * nothing taken) when they are used up. Marked first and counted against
 * the marks before it, so parallel checks cannot slip past.
 */
export async function takeLookup(db: Db, settings: Pick<Settings, 'codeMaxPerAddressDay'>, address: string, now: number): Promise<boolean> {
  const since = now - DAY_S;
  await deleteLookupsBefore(db, since);
  const mark = await recordLookup(db, address, now);
  if ((await lookupsBefore(db, { address, since, upToId: mark })) < settings.codeMaxPerAddressDay) return true;
  await deleteLookup(db, mark);
  return false;
}

export async function login(
  db: Kysely<Database>,
  settings: LoginSettings,
  input: { phone: string; pwd: string; address: string; now: number },
): Promise<LoginOutcome> {
  const { now, address } = input;
  // a client address holds no space, and a phone no control character
  const pairKey = `pair:${address} ${input.phone}`;
  const addressKey = `addr:${address}`;
  const subject = residentSubject(input.phone);

  const addressMark = await markAttempt(db, settings, { pairKey, addressKey, now });
  const turn = await takeSignInTry(db, settings, { subject, address, now });
  if (turn.kind === 'locked') throw accountLocked();
  if (turn.kind === 'wait') throw new HttpRefusal(429, { code: 429, msg: accountWaits(turn.seconds) });

  const user = await findUserByPhone(db, input.phone);
  if (!user) {
    await verifyNoPassword(input.pwd);
    return (await takeLookup(db, settings, address, now)) ? { kind: 'unregistered' } : { kind: 'wrong-password' };
  }
  if (!(await verifyPassword(input.pwd, user.password_hash))) return { kind: 'wrong-password' };
  if (user.blocked === 1) return { kind: 'blocked' };

  const token = newSessionToken();
  await db.transaction().execute(async (trx) => {
    await signedInFrom(trx, settings, { subject, address, now });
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
