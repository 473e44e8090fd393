// Operator sign-in, limited like the residents' login: wrong passwords are
// throttled per account and client address pair and per client address
// over LOGIN_WINDOW_MIN (each attempt is marked before the password is
// checked and counts the marks before it, so parallel guesses cannot slip
// past), and the account name waits longer after each wrong password in a
// row, up to LOGIN_MAX_PER_ACCOUNT, after which an admin gives it a new
// password (auth/backoff.ts). The wrong old passwords of a password change
// count the same way.
//
// Nothing in a refusal tells whether an account exists: an unknown name is
// counted and made to wait as an account is, its password check takes the
// same work, and it gets the same words as a wrong password. Every sign-in,
// failed sign-in, start of a wait and lock is kept in the audit log.
import { fieldRefusal, HttpRefusal } from '../../http/errors.ts';
import { CONSOLE_COOKIE, consoleAuth, type SignedIn } from '@lumora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operatorSubject, signedInFrom, takeSignInTry, waitAfter, waitText, type SignInTry } from '../../auth/backoff.ts';
import { verifyNoPassword, verifyPassword } from '../../auth/passwords.ts';
import type { Db } from '../../db/schema.ts';
import { markAttempt } from '../../auth/login.ts';
import { deleteAttempt, deleteAttemptsOfKey } from '../../repos/account.ts';
import type { Settings } from '../../settings.ts';
import { writeAudit } from '../../repos/audit-log.ts';
import { allCommunityIds } from '../../repos/places.ts';
import {
  closeOtherSessions,
  closeSession,
  deleteEndedSessions,
  findOperatorByAccount,
  openSession,
  passwordHashOf,
  operatorOf,
  sessionLimits,
  setOperatorPassword,
  type Operator,
} from '../operators.ts';
import { consoleRoute } from '../route.ts';

const WRONG = '账号或密码错误';
export const ACCOUNT_LOCKED = '密码错误次数过多，账号已锁定，请联系管理员重置密码';
export const accountWaits = (seconds: number) => `密码错误次数过多，请${waitText(seconds)}后再试`;

function setCookie(req: FastifyRequest, reply: FastifyReply, token: string | null, publicUrl: string | null) {
  // behind a proxy that ends TLS the request itself is plain http; PUBLIC_URL says how browsers reach the server
  const secure = req.protocol === 'https' || (publicUrl?.startsWith('https:') ?? false);
  const options = { path: '/console', httpOnly: true, sameSite: 'strict' as const, secure };
  if (token === null) reply.clearCookie(CONSOLE_COOKIE, options);
  else reply.setCookie(CONSOLE_COOKIE, token, options);
}

async function signedIn(db: Db, operator: Operator, csrf: string): Promise<SignedIn> {
  const communityIds = operator.communities ?? (await allCommunityIds(db));
  return { operator: { id: operator.id, account: operator.account, role: operator.role, communityIds, mustChangePassword: operator.mustChangePassword }, csrf };
}

/** The refusal of a try the backoff does not let through to the password. */
function turnedAway(turn: Exclude<SignInTry, { kind: 'counted' }>, field?: string) {
  const msg = turn.kind === 'locked' ? ACCOUNT_LOCKED : accountWaits(turn.seconds);
  return new HttpRefusal(429, { code: 429, msg, ...(field ? { field } : {}) });
}

/**
 * The audit rows of a wrong password: the failure itself, and the start of
 * the account's wait or its lock when this failure brought one.
 */
async function auditFailure(
  db: Db,
  settings: Settings,
  f: { kind: string; who: { id: number | null; account: string }; address: string; failures: number; now: number },
) {
  const target = f.who.id === null ? `account:${f.who.account}` : `operator:${f.who.id}`;
  await writeAudit(db, f.who, f.now, { kind: f.kind, target, after: { address: f.address, failures: f.failures } });
  if (f.failures >= settings.loginMaxPerAccount) {
    await writeAudit(db, f.who, f.now, { kind: 'operator.sign-in-locked', target, after: { address: f.address, failures: f.failures } });
  } else if (f.failures === settings.loginBackoffAfter + 1) {
    await writeAudit(db, f.who, f.now, {
      kind: 'operator.sign-in-wait',
      target,
      after: { address: f.address, failures: f.failures, waitSeconds: waitAfter(settings, f.failures) },
    });
  }
}

export function register(app: FastifyInstance) {
  consoleRoute(
    app,
    consoleAuth.login,
    async ({ db, params, req, reply, now, settings }) => {
      const address = req.ip;
      // a client address holds no space; the console's marks are kept apart from the residents'
      const pairKey = `console-pair:${address} ${params.account}`;
      const addressMark = await markAttempt(db, settings, { pairKey, addressKey: `console-addr:${address}`, now });
      const subject = operatorSubject(params.account);
      const turn = await takeSignInTry(db, settings, { subject, address, now });
      if (turn.kind !== 'counted') throw turnedAway(turn);

      const row = await findOperatorByAccount(db, params.account);
      // an unknown account, a disabled one and a wrong password take the same work and get the same answer
      const right = row ? await verifyPassword(params.password, row.password_hash) : await verifyNoPassword(params.password);
      if (!row || row.disabled || !right) {
        const who = { id: row?.id ?? null, account: params.account };
        await auditFailure(db, settings, { kind: 'operator.sign-in-failed', who, address, failures: turn.failures, now });
        throw fieldRefusal('password', WRONG);
      }

      const session = await db.transaction().execute(async (trx) => {
        await signedInFrom(trx, settings, { subject, address, now });
        await deleteAttemptsOfKey(trx, pairKey);
        await deleteAttempt(trx, addressMark);
        // sessions that ended are removed here, so they do not pile up between sign-ins
        await deleteEndedSessions(trx, now, sessionLimits(settings));
        const opened = await openSession(trx, row.id, now);
        await writeAudit(trx, row, now, { kind: 'operator.sign-in', target: `operator:${row.id}`, after: { address } });
        return opened;
      });
      setCookie(req, reply, session.token, settings.publicUrl);
      return signedIn(db, await operatorOf(db, row), session.csrf);
    },
    { transaction: false },
  );

  consoleRoute(app, consoleAuth.logout, async ({ db, session, req, reply, settings }) => {
    await closeSession(db, session);
    setCookie(req, reply, null, settings.publicUrl);
    return null;
  });

  consoleRoute(app, consoleAuth.me, async ({ db, operator, csrf }) => signedIn(db, operator, csrf));

  // The count of wrong old passwords must outlive the refusal, so this runs outside one transaction and makes its own for the change.
  consoleRoute(
    app,
    consoleAuth.changePassword,
    async ({ db, params, operator, session, req, now, settings }) => {
      const address = req.ip;
      const pairKey = `console-pair:${address} ${operator.account}`;
      const addressMark = await markAttempt(db, settings, { pairKey, addressKey: `console-addr:${address}`, now });
      const subject = operatorSubject(operator.account);
      const turn = await takeSignInTry(db, settings, { subject, address, now });
      if (turn.kind !== 'counted') throw turnedAway(turn, 'old');

      if (!(await verifyPassword(params.old, await passwordHashOf(db, operator.id)))) {
        await auditFailure(db, settings, { kind: 'operator.password-failed', who: operator, address, failures: turn.failures, now });
        throw fieldRefusal('old', '原密码不正确');
      }
      await db.transaction().execute(async (trx) => {
        await signedInFrom(trx, settings, { subject, address, now });
        await deleteAttemptsOfKey(trx, pairKey);
        await deleteAttempt(trx, addressMark);
      });
      if (params.old === params.password) throw fieldRefusal('password', '新密码不能与原密码相同');
      await db.transaction().execute(async (trx) => {
        await setOperatorPassword(trx, operator.id, params.password);
        // whoever held another session knew the old password only: those sessions end, this one stays
        await closeOtherSessions(trx, operator.id, session);
        await writeAudit(trx, operator, now, { kind: 'operator.password', target: `operator:${operator.id}`, before: null, after: { at: now } });
      });
      return null;
    },
    { transaction: false },
  );
}
