// 修改密码: the operator's own password, the old one given, the new one twice;
// a first sign-in comes here before any other page. A change ends the
// operator's other sessions.
import { consoleApi } from '@lumora/contract';
import { computed, ref } from 'vue';
import type { ConsoleContext } from '../logic/context.ts';
import { useEndpointForm } from '../logic/form.ts';
import { textLimits } from '../logic/fields.ts';

export const PASSWORDS_DIFFER = '两次输入的密码不一致';
export const PASSWORD_CHANGED = '密码已修改';

export function createPasswordPage(ctx: ConsoleContext) {
  const endpoint = consoleApi.auth.changePassword;
  const form = useEndpointForm(ctx, endpoint, () => ({ old: '', password: '' }), { old: '原密码', password: '新密码' });
  const again = ref('');
  const againError = ref('');
  const limits = textLimits(endpoint);
  const rule = endpoint.params.password.spec;

  return {
    form,
    again,
    againError,
    limits,
    /** what the new password's field asks for: "至少 8 位" */
    newHint: rule.kind === 'text' ? `至少 ${rule.min} 位` : '',
    firstSignIn: computed(() => Boolean(ctx.session.state.operator?.mustChangePassword)),
    async save(): Promise<boolean> {
      againError.value = again.value === form.model.password ? '' : PASSWORDS_DIFFER;
      if (againError.value) return false;
      if ((await form.submit()) === undefined) return false;
      ctx.notify.ok(PASSWORD_CHANGED);
      await ctx.session.passwordChanged();
      ctx.go('/');
      return true;
    },
  };
}
