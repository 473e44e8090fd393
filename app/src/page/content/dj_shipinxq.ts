// One video from a video list: a player and a fixed three-way choice.
import { computed, reactive } from 'vue';
import { content } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const VIDEO_CHOICES = ['选择一', '选择二', '选择三'] as const;
export const SUBMITTED = '提交成功';

/** The whole text after the n-th "=" of an address (`type` is the rest of the address, "&"s included). */
export function afterNthEquals(address: string, n: number): string | undefined {
  let at = -1;
  for (let i = 0; i < n; i++) {
    at = address.indexOf('=', at + 1);
    if (at < 0) return undefined;
  }
  return address.slice(at + 1);
}

export function createDjShipinxq(ctx: ScreenContext) {
  const load = createFirstLoad();
  const state = reactive({
    href: '',
    chosen: 0,
    /** Whether the video's detail arrived; until then, and after a failure, the screen is its header alone. */
    loaded: false,
  });

  const choices = computed(() => VIDEO_CHOICES.map((name, i) => ({ name, chosen: i === state.chosen })));

  async function open(): Promise<void> {
    load.reset();
    const reply = load.note(
      await ctx.api.tryCall(content.videoDetail, {
        id: ctx.screen.positional(1) ?? '',
        type: afterNthEquals(ctx.screen.address, 2) ?? '',
      }),
      { reasons: true },
    );
    const sss = reply && typeof reply === 'object' && 'sss' in reply ? reply.sss : null;
    if (!sss || typeof sss !== 'object') return;
    if (typeof sss.href === 'string') state.href = sss.href;
    state.loaded = true;
  }

  return {
    state,
    choices,
    load: load.state,
    open,
    retry: open,
    choose(i: number): void {
      state.chosen = i;
    },
    /** Nothing is sent: the choice is the screen's own. */
    submit(): void {
      ctx.ui.toast(SUBMITTED, 'long');
    },
  };
}

export type DjShipinxqLogic = ReturnType<typeof createDjShipinxq>;
