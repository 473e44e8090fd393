// One video from a video list: its title, a player, and the video's poll
// when it has one (voted on as an article's poll is).
import { reactive } from 'vue';
import { content } from '@lumora/contract';
import type { UserRecord } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { createFirstLoad } from '../../tools/first-load.ts';
import { NOT_SIGNED_IN } from './replies.ts';
import { castVote, choosePoll, pollChoices, type PollChoice } from './poll.ts';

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
    id: 0,
    name: '',
    href: '',
    options: [] as PollChoice[],
    /** the chosen option's id; empty until one is chosen */
    chosenId: '' as number | '',
    /** Whether the video's detail arrived; until then, and after a failure, the screen is its header alone. */
    loaded: false,
  });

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
    state.id = Number(sss.id) || 0;
    state.name = typeof sss.name === 'string' ? sss.name : '';
    if (typeof sss.href === 'string') state.href = sss.href;
    state.options = pollChoices(sss.vote);
    state.loaded = true;
  }

  return {
    state,
    load: load.state,
    open,
    retry: open,
    choose(option: PollChoice): void {
      state.chosenId = choosePoll(state.options, option);
    },
    async submitVote(): Promise<void> {
      const user: UserRecord | false = ctx.store.get_user_info();
      if (!user) {
        ctx.ui.toast(NOT_SIGNED_IN, 'long');
        return;
      }
      await castVote(ctx, { uid: user.uid, vcid: state.chosenId, msgid: state.id });
    },
  };
}

export type DjShipinxqLogic = ReturnType<typeof createDjShipinxq>;
