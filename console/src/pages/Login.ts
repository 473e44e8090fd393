// 登录: the console's sign-in by account and password. A first sign-in (or
// one after a reset) goes to 修改密码 before anything else; the server's
// refusal is told at the field it names (a wrong password), or as a message
// (a wait after wrong tries).
import { consoleApi } from '@lumora/contract';
import { reactive, ref } from 'vue';
import { ApiRefusal } from '../logic/api.ts';
import type { ConsoleContext } from '../logic/context.ts';
import { textLimits } from '../logic/fields.ts';

export const ACCOUNT_MISSING = '请输入账号';
export const PASSWORD_MISSING = '请输入密码';
export const SIGN_IN_FAILED = '登录失败';

export function createLoginPage(ctx: ConsoleContext) {
  const form = reactive({ account: '', password: '' });
  const errors = reactive({ account: '', password: '' });
  const busy = ref(false);

  return {
    form,
    errors,
    busy,
    limits: textLimits(consoleApi.auth.login),
    async signIn(): Promise<boolean> {
      if (busy.value) return false;
      errors.account = form.account ? '' : ACCOUNT_MISSING;
      errors.password = form.password ? '' : PASSWORD_MISSING;
      if (errors.account || errors.password) return false;
      busy.value = true;
      try {
        const op = await ctx.session.signIn(form.account, form.password);
        ctx.go(op.mustChangePassword ? '/password' : '/');
        return true;
      } catch (err) {
        const msg = err instanceof ApiRefusal ? err.message : SIGN_IN_FAILED;
        if (err instanceof ApiRefusal && (err.field === 'account' || err.field === 'password')) errors[err.field] = msg;
        else ctx.notify.error(msg);
        return false;
      } finally {
        busy.value = false;
      }
    },
  };
}
