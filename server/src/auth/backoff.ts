// Wrong passwords in a row, per sign-in name, from any address, in the way
// NIST SP 800-63B allows: after LOGIN_BACKOFF_AFTER of them each further one
// makes the name wait before its password is checked again, 2 s and twice as
// long each time up to LOGIN_BACKOFF_MAX_MIN; the wait ends by itself, so a
// stranger holds no one out for longer than that, and it holds no address the
// name has signed in from lately. After LOGIN_MAX_PER_ACCOUNT wrong passwords
// in a row the password is not checked at all until it is set anew: with a
// verification code sent to the resident's phone, or for an operator by an
// admin. Reaching that takes the whole ladder of waits (about a day with the
// defaults), and the owner's own new password ends it.
//
// Each try is counted before the password is checked, so parallel guesses
// cannot slip past; a successful sign-in forgets the count.
import type { Db } from '../db/schema.ts';
import { countSignInFailure, forgetSignInFailures, hasSignedInFrom, rememberSignInAddress, signInFailures } from '../repos/sign-in.ts';
import type { Settings } from '../settings.ts';

export type BackoffSettings = Pick<Settings, 'loginMaxPerAccount' | 'loginBackoffAfter' | 'loginBackoffMaxMin' | 'sessionTtlDays'>;

export type SignInTry =
  /** the password may be checked; `failures` counts this try as one */
  { kind: 'counted'; failures: number } | { kind: 'wait'; seconds: number } | { kind: 'locked' };

/** Seconds the name waits after its `failures`-th wrong password in a row. */
export function waitAfter(settings: Pick<Settings, 'loginBackoffAfter' | 'loginBackoffMaxMin'>, failures: number): number {
  const beyond = failures - settings.loginBackoffAfter;
  if (beyond <= 0) return 0;
  return Math.min(2 ** Math.min(beyond, 30), settings.loginBackoffMaxMin * 60);
}

/** The wait as the refusal says it: seconds under a minute, else whole minutes rounded up. */
export function waitText(seconds: number): string {
  return seconds < 60 ? `${Math.max(1, Math.ceil(seconds))}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

export async function takeSignInTry(db: Db, settings: BackoffSettings, t: { subject: string; address: string; now: number }): Promise<SignInTry> {
  const known = await hasSignedInFrom(db, t.subject, t.address, t.now - settings.sessionTtlDays * 86400);
  // a lost race means a parallel try took the turn; read the new count and try again
  for (let round = 0; round < 8; round++) {
    const row = await signInFailures(db, t.subject);
    const failures = row?.failures ?? 0;
    if (failures >= settings.loginMaxPerAccount) return { kind: 'locked' };
    if (!known && row && row.waitUntil > t.now) return { kind: 'wait', seconds: row.waitUntil - t.now };
    const next = failures + 1;
    const waitUntil = Math.max(row?.waitUntil ?? 0, t.now + waitAfter(settings, next));
    if (await countSignInFailure(db, t.subject, row ? failures : null, waitUntil)) return { kind: 'counted', failures: next };
  }
  return { kind: 'wait', seconds: 1 };
}

/** After the right password: the count starts again, and the address is one the name has signed in from. */
export async function signedInFrom(db: Db, settings: BackoffSettings, t: { subject: string; address: string; now: number }): Promise<void> {
  await forgetSignInFailures(db, t.subject);
  await rememberSignInAddress(db, t.subject, t.address, t.now, t.now - settings.sessionTtlDays * 86400);
}

export const residentSubject = (phone: string) => `resident:${phone}`;
export const operatorSubject = (account: string) => `operator:${account}`;
