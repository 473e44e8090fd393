// 帮助中心: the operator's help text (markup), read afresh each time the
// screen opens; before the operator has written one it says so.
import { personal, succeeded } from '@lumora/contract';
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/context.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const NO_HELP_YET = '暂无帮助内容';

export function createMyHelp(ctx: ScreenContext) {
  const load = createFirstLoad();
  const state = reactive({ content: '', loaded: false });

  async function open(): Promise<void> {
    load.reset();
    const reply = load.note(await ctx.api.tryCall(personal.help, {}), { reasons: true });
    if (!succeeded<{ content: string }>(reply)) return;
    state.content = typeof reply.data?.content === 'string' ? reply.data.content : '';
    state.loaded = true;
  }

  return { state, load: load.state, open, retry: open, emptyText: NO_HELP_YET };
}
