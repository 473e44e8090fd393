// Operator accounts, kept by admins: the role, the communities a staff
// member works on, disabling, and a new one-time password. Passwords are
// never written to the audit log.
import { consoleOperators } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { operatorSubject } from '../../auth/backoff.ts';
import { fieldRefusal, NO_COMMUNITY, notFound } from '../../http/errors.ts';
import { existingCommunities } from '../../repos/places.ts';
import { forgetSignInFailures } from '../../repos/sign-in.ts';
import {
  endOperatorSessions,
  findOperator,
  findOperatorByAccount,
  insertOperator,
  listOperators,
  oneTimePassword,
  operatorCommunities,
  resetOperatorPassword,
  setOperatorCommunities,
  updateOperator,
} from '../operators.ts';
import { consoleRoute } from '../route.ts';

export function register(app: FastifyInstance) {
  consoleRoute(app, consoleOperators.operators, async ({ db }) => {
    const rows = await listOperators(db);
    return rows.map((o) => ({
      id: o.id,
      account: o.account,
      role: o.role,
      disabled: o.disabled === 1,
      createdAt: Number(o.created_at),
      communityIds: o.communityIds,
    }));
  });

  consoleRoute(app, consoleOperators.saveOperator, async ({ db, params: p, operator, now, audit }) => {
    const communityIds = p.role === 'admin' ? [] : [...new Set(p.communityIds)].sort((a, b) => a - b);
    if (p.role === 'staff' && communityIds.length === 0) throw fieldRefusal('communityIds', '请选择负责的社区');
    if ((await existingCommunities(db, communityIds)).length !== communityIds.length) throw fieldRefusal('communityIds', NO_COMMUNITY);
    const clash = await findOperatorByAccount(db, p.account);
    if (clash && clash.id !== p.id) throw fieldRefusal('account', '账号已存在');
    const after = { account: p.account, role: p.role, communityIds, disabled: p.disabled === 1 };

    if (p.id === undefined) {
      const password = oneTimePassword();
      const id = await insertOperator(db, { account: p.account, password, role: p.role, communityIds, mustChangePassword: true, now });
      if (p.disabled) await updateOperator(db, id, { disabled: 1 });
      await audit({ kind: 'operator.create', target: `operator:${id}`, after });
      return { id, password };
    }

    const old = await findOperator(db, p.id);
    if (!old) throw notFound();
    // an admin who took away their own admin role or account could not undo it
    if (p.id === operator.id && (p.role !== 'admin' || p.disabled)) throw fieldRefusal('role', '不能停用自己或取消自己的管理员身份');
    const before = { account: old.account, role: old.role, communityIds: await operatorCommunities(db, old.id), disabled: old.disabled === 1 };
    await updateOperator(db, p.id, { account: p.account, role: p.role, disabled: p.disabled });
    // wrong passwords typed for the new name before it was this account's are no failures of it
    if (p.account !== old.account) await forgetSignInFailures(db, operatorSubject(p.account));
    await setOperatorCommunities(db, p.id, communityIds);
    // a new password also unlocks the account; it, a disabled account or a changed role ends the sessions open now
    const password = p.resetPassword ? await resetOperatorPassword(db, p.id) : undefined;
    if (p.disabled || old.role !== p.role) await endOperatorSessions(db, p.id);
    await audit({ kind: password ? 'operator.reset-password' : 'operator.update', target: `operator:${p.id}`, before, after });
    return password ? { id: p.id, password } : { id: p.id };
  });
}
