// 账号管理 (admins): the console's accounts, their role and the communities a
// staff member works on, stopped and started again; a new account, or a
// password reset, gets a one-time password told once (the server keeps only
// its hash), changed at the account's next sign-in.
import { consoleApi, type OperatorRow } from '@lumora/contract';
import { computed } from 'vue';
import type { ConsoleContext } from '../logic/context.ts';
import { useDialog } from '../logic/dialog.ts';
import { refusalText, useList } from '../logic/list.ts';

const { operators } = consoleApi;

export const ROLE_NAMES = { admin: '管理员', staff: '运营' } as const;
export const NO_OPERATORS_YET = '还没有账号，点「新建」添加';

/** What the one-time password's notice says. */
export const passwordNotice = (account: string, password: string) =>
  `账号 ${account} 的初始密码：${password}\n请转交本人，首次登录时须修改。此密码只显示这一次。`;

export interface OperatorsPageOptions {
  /** shows the one-time password of `account` until the admin has noted it */
  tellPassword(account: string, password: string): Promise<void>;
}

export function createOperatorsPage(ctx: ConsoleContext, opts: OperatorsPageOptions) {
  const list = useList(ctx, () => ctx.api.call(operators.operators, {}), { empty: NO_OPERATORS_YET });
  const fromRow = (row: OperatorRow) => ({
    id: row.id,
    account: row.account,
    role: row.role,
    communityIds: [...row.communityIds],
    disabled: row.disabled ? 1 : 0,
  });
  const dialog = useDialog(ctx, operators.saveOperator, {
    blank: () => ({
      id: undefined as number | undefined,
      account: '',
      role: 'staff' as 'admin' | 'staff',
      communityIds: [] as number[],
      disabled: 0,
      resetPassword: 0,
    }),
    labels: { account: '账号', role: { label: '角色', input: 'choice' }, communityIds: { label: '负责社区', input: 'choice' } },
    titles: { create: '新建账号', edit: '编辑账号' },
  });

  /** 保存: a new account's password is told instead of 已保存 */
  async function save(): Promise<boolean> {
    if (dialog.saving.value) return false;
    const saved = await dialog.submit();
    if (!saved) return false;
    dialog.visible.value = false;
    if (saved.password) await opts.tellPassword(dialog.model.account, saved.password);
    else ctx.notify.ok('已保存');
    await list.reload();
    return true;
  }

  return {
    list,
    /** the dialog, saved by this page's 保存 */
    dialog: { ...dialog, save },
    isStaff: computed(() => dialog.model.role === 'staff'),
    /** the communities a staff member may be given */
    communities: computed(() => ctx.session.state.communities),
    roleName: (row: OperatorRow) => ROLE_NAMES[row.role],
    /** what the 负责社区 column says */
    communitiesText: (row: OperatorRow) => (row.role === 'admin' ? '全部社区' : row.communityIds.map((id) => ctx.session.communityName(id)).join('、')),
    create: () => dialog.open(),
    edit: (row: OperatorRow) => dialog.open(fromRow(row)),
    save,
    /** 重置密码: asks, ends the account's sign-ins and tells the new one-time password */
    async resetPassword(row: OperatorRow): Promise<boolean> {
      if (!(await ctx.confirm(`为 ${row.account} 重置密码？其当前的登录会全部结束。`))) return false;
      try {
        const saved = await ctx.api.call(operators.saveOperator, { ...fromRow(row), resetPassword: 1 });
        if (saved.password) await opts.tellPassword(row.account, saved.password);
        return true;
      } catch (err) {
        ctx.notify.error(refusalText(err, '操作失败'));
        return false;
      } finally {
        await list.reload();
      }
    },
    open: () => list.reload(),
  };
}
