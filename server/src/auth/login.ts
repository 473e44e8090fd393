// Sign-in with rate limits per phone number and per client address. Each
// attempt is recorded before the password is checked and counts the attempts
// recorded before it, so parallel guesses cannot slip past the limit. A
// success clears the phone's count but only takes back its own mark on the
// address, so logging into one's own account between guesses does not reset
// the address limit.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { tooManyAttempts } from '../http/errors.ts';
import {
  countAttempts, deleteAttempt, deleteExpiredSessions, deleteAttemptsBefore, deleteAttemptsOfKey, findUserByPhone, insertSession, recordAttempt,
} from '../repos/account.ts';
import type { Settings } from '../settings.ts';
import { newSessionToken, tokenHash, verifyPassword } from './passwords.ts';

export type LoginOutcome =
  | { kind: 'unregistered' }
  | { kind: 'wrong-password' }
  | {
      kind: 'ok';
      user: { uid: number; phone: string; nickname: string; head: string; comyid: number; comyname: string; token: string };
    };

type LoginSettings = Pick<Settings, 'loginMaxPerPhone' | 'loginMaxPerAddress' | 'loginWindowMin' | 'sessionTtlDays'>;

export async function login(
  db: Kysely<Database>,
  settings: LoginSettings,
  input: { phone: string; pwd: string; address: string; now: number },
): Promise<LoginOutcome> {
  const { now } = input;
  const since = now - settings.loginWindowMin * 60;
  const phoneKey = `phone:${input.phone}`;
  const addressKey = `addr:${input.address}`;

  await deleteAttemptsBefore(db, since);
  const phoneMark = await recordAttempt(db, phoneKey, now);
  const addressMark = await recordAttempt(db, addressKey, now);
  const [byPhone, byAddress] = await Promise.all([
    countAttempts(db, phoneKey, since, phoneMark),
    countAttempts(db, addressKey, since, addressMark),
  ]);
  if (byPhone > settings.loginMaxPerPhone || byAddress > settings.loginMaxPerAddress) throw tooManyAttempts();

  const user = await findUserByPhone(db, input.phone);
  if (!user) return { kind: 'unregistered' };
  if (!(await verifyPassword(input.pwd, user.password_hash))) return { kind: 'wrong-password' };

  const token = newSessionToken();
  await db.transaction().execute(async (trx) => {
    await deleteAttemptsOfKey(trx, phoneKey);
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
