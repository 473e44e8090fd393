// 关于与帮助: what the resident app shows under 设置 — the service number and
// the introduction of "关于我们", and "帮助中心". Read by every operator,
// saved by admins; the markup keeps what the articles' allow-list keeps.
import { consoleApi } from '@lumora/contract';
import { ref } from 'vue';
import type { ConsoleContext } from '../logic/context.ts';
import { useEndpointForm } from '../logic/form.ts';
import { loadOrTell } from '../logic/list.ts';

export const TEXTS_SAVED = '已保存，居民的 App 下次打开时显示';
export const ADMINS_ONLY = '只有管理员可以修改';

export function createAppTextsPage(ctx: ConsoleContext) {
  const { appTexts } = consoleApi;
  const form = useEndpointForm(ctx, appTexts.saveAppTexts, () => ({ phone: '', content: '', help: '' }), {
    phone: '客服电话',
    content: '简单介绍',
    help: '帮助中心',
  });
  const loaded = ref(false);

  return {
    form,
    loaded,
    isAdmin: ctx.session.isAdmin,
    async open() {
      const texts = await loadOrTell(ctx, () => ctx.api.call(appTexts.appTexts, {}));
      if (texts) form.reset(texts);
      loaded.value = texts !== undefined;
    },
    async save(): Promise<boolean> {
      const saved = await form.submit();
      if (!saved) return false;
      // what the server kept: markup past the allow-list is gone
      form.reset(saved);
      ctx.notify.ok(TEXTS_SAVED);
      return true;
    },
  };
}
