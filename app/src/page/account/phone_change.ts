// The two screens of a phone change share their code button: disabled at
// once, the counter alone counting 59 … 0, then "重新获取"; the waiting
// indicator shows while the code request runs.
import { reactive } from 'vue';
import { account } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { loading } from '../../tools/loading.ts';
import { refusalText } from '../../tools/refusal.ts';
import { accepted, createCountdown, GET_AGAIN, GET_CODE } from './verification.ts';

export const TEXTS = {
  wrongCode: '验证码错误',
  wrongPhone: '请输入正确的手机号',
  changed: '更换成功',
  notChanged: '更换失败',
  serverTrouble: '服务器出问题了',
} as const;

export function createCodeButton(ctx: ScreenContext) {
  const { ui } = ctx;
  const wait = loading(ui);
  const button = reactive({ text: GET_CODE as string, disabled: false });
  const countdown = createCountdown(ctx.timers, {
    tick(left) {
      button.text = String(left);
    },
    end() {
      button.disabled = false;
      button.text = GET_AGAIN;
    },
  });

  /** Sends a code to `phone`; true when the reply says it went out, false when not, null when the request failed. */
  async function send(phone: string): Promise<boolean | null> {
    const textBefore = button.text;
    button.disabled = true;
    countdown.start();
    wait.on();
    const reply = await ctx.api.tryCall(account.sendCode, { phone });
    wait.off();
    if (reply === null) return null;
    const reason = refusalText(reply);
    if (reason) {
      // refused (asked again too soon, today's codes used up): no code is on its way, so say why and free the button
      ui.toast(reason);
      countdown.stop();
      button.disabled = false;
      button.text = textBefore;
      return false;
    }
    return accepted(reply);
  }

  return { button, send };
}
