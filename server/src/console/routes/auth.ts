// Operator sign-in, limited like the residents' login: wrong passwords are
// throttled per account and client address pair and per client address
// over LOGIN_WINDOW_MIN (each attempt is marked before the password is
// checked and counts the marks before it, so parallel guesses cannot slip
// past), and an account takes at most LOGIN_MAX_PER_ACCOUNT wrong passwords
// in a row before it is locked until an admin gives it a new password.
import { CONSOLE_COOKIE, consoleAuth, type SignedIn } from '@lumora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyPassword } from '../../auth/passwords.ts';
import type { Db } from '../../db/schema.ts';
import { markAttempt } from '../../auth/login.ts';
import { deleteAttempt, deleteAttemptsOfKey } from '../../repos/account.ts';
import {
  closeSession,
  deleteIdleSessions,
  findOperatorByAccount,
  openSession,
  operatorOf,
  setOperatorPassword,
  takeOperatorTry,
  type Operator,
} from '../operators.ts';
import { consoleRefusal, consoleRoute, fieldRefusal } from '../route.ts';

const WRONG = '账号或密码错误';
export const ACCOUNT_LOCKED = '密码错误次数过多，账号已锁定，请联系管理员重置密码';

function setCookie(req: FastifyRequest, reply: FastifyReply, token: string | null, publicUrl: string | null) {
  // behind a proxy that ends TLS the request itself is plain http; PUBLIC_URL says how browsers reach the server
  const secure = req.protocol === 'https' || (publicUrl?.startsWith('https:') ?? false);
  const options = { path: '/console', httpOnly: true, sameSite: 'strict' as const, secure };
  if (token === null) reply.clearCookie(CONSOLE_COOKIE, options);
  else reply.setCookie(CONSOLE_COOKIE, token, options);
}

async function signedIn(db: Db, operator: Operator, csrf: string): Promise<SignedIn> {
  const communityIds = operator.communities ?? (await db.selectFrom('communities').select('id').orderBy('id').execute()).map((c) => c.id);
  return { operator: { id: operator.id, account: operator.account, role: operator.role, communityIds, mustChangePassword: operator.mustChangePassword }, csrf };
}

export function register(app: FastifyInstance) {
  consoleRoute(
    app,
    consoleAuth.login,
    async ({ db, params, req, reply, now, settings }) => {
      // a client address holds no space; the console's marks are kept apart from the residents'
      const pairKey = `console-pair:${req.ip} ${params.account}`;
      const addressMark = await markAttempt(db, settings, { pairKey, addressKey: `console-addr:${req.ip}`, now });

      const row = await findOperatorByAccount(db, params.account);
      if (row && !(await takeOperatorTry(db, row.id, settings.loginMaxPerAccount))) throw consoleRefusal(429, { code: 429, msg: ACCOUNT_LOCKED });
      // an unknown account and a wrong password get the same answer: the refusal tells nothing of which accounts exist
      if (!row || row.disabled || !(await verifyPassword(params.password, row.password_hash))) throw fieldRefusal('password', WRONG);

      const session = await db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ failed_logins: 0 }).where('id', '=', row.id).execute();
        await deleteAttemptsOfKey(trx, pairKey);
        await deleteAttempt(trx, addressMark);
        // sessions left idle are removed here, so they do not pile up between sign-ins
        await deleteIdleSessions(trx, now, settings.consoleIdleMin * 60);
        return openSession(trx, row.id, now);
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

  consoleRoute(app, consoleAuth.changePassword, async ({ db, params, operator, now, audit }) => {
    const row = await db.selectFrom('operators').select('password_hash').where('id', '=', operator.id).executeTakeFirstOrThrow();
    if (!(await verifyPassword(params.old, row.password_hash))) throw fieldRefusal('old', '原密码不正确');
    if (params.old === params.password) throw fieldRefusal('password', '新密码不能与原密码相同');
    await setOperatorPassword(db, operator.id, params.password);
    await audit({ kind: 'operator.password', target: `operator:${operator.id}`, before: null, after: { at: now } });
    return null;
  });
}
