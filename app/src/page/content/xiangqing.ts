// One article (a service article, a notice, a favourite): title, date, views,
// the favourite heart with its count, the body, and the poll when it has one.
import { reactive } from 'vue';
import { content, type ArticleRecord } from '@lumora/contract';
import { shownCommunity, type CommunityInfo, type UserRecord } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { sayRefusal } from '../../tools/refusal.ts';
import { castVote, choosePoll, pollChoices, type PollChoice } from './poll.ts';
import { NOT_SIGNED_IN, bareAnswer, isBare } from './replies.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const FAVOURED = '收藏成功';
export const UNFAVOURED = '取消收藏';
export { ALREADY_VOTED, VOTED } from './poll.ts';

export function createXiangqing(ctx: ScreenContext) {
  const { api, store, ui } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    record: null as ArticleRecord | null,
    heart: false,
    /** the favourite count shown: the server's, then moved by each answer */
    collectnum: 0,
    /** the view count shown, this view included */
    views: 0,
    options: [] as PollChoice[],
    /** the chosen option's id; empty until one is chosen */
    chosenId: '' as number | '',
    user: 0 as UserRecord | 0,
  });

  let community: CommunityInfo | null = null;

  async function open(): Promise<void> {
    community = shownCommunity(store);
    state.user = store.get_user_info() || 0;
    const pos = (n: number) => ctx.screen.positional(n) ?? '';
    load.reset();
    const reply = load.note(
      await api.tryCall(content.articleDetail, {
        id: pos(1),
        type: pos(2),
        types: pos(4),
        uid: state.user ? state.user.uid : '',
      }),
      { reasons: true },
    );
    const sss = reply && typeof reply === 'object' && 'sss' in reply ? reply.sss : null;
    if (!sss || typeof sss !== 'object') return;
    state.heart = Number(sss.status) !== 0;
    state.options = pollChoices(sss.vote);
    state.collectnum = Number(sss.collectnum) || 0;
    state.views = (Number(sss.scan) || 0) + 1;
    state.record = sss;
  }

  /** The server decides whether this marks or unmarks; the heart follows its answer. */
  async function toggleFavourite(): Promise<void> {
    const user = store.get_user_info();
    if (!user) {
      ui.toast(NOT_SIGNED_IN, 'long');
      return;
    }
    const record = state.record;
    if (!record) return;
    const reply = await api.tryCall(content.favourite, { uid: user.uid, type: record.types, vid: record.id, sqid: community?.sqid ?? '' });
    const answer = bareAnswer(reply);
    if (answer === undefined) {
      sayRefusal(ui, reply);
      return;
    }
    if (isBare(answer, 1)) {
      state.heart = true;
      state.collectnum += 1;
      ui.toast(FAVOURED, 'long');
    } else {
      state.heart = false;
      state.collectnum -= 1;
      ui.toast(UNFAVOURED, 'long');
    }
  }

  function choose(option: PollChoice): void {
    state.chosenId = choosePoll(state.options, option);
  }

  async function submitVote(): Promise<void> {
    const user = state.user;
    if (!user) {
      ui.toast(NOT_SIGNED_IN, 'long');
      return;
    }
    if (!state.record) return;
    await castVote(ctx, { uid: user.uid, vcid: state.chosenId, msgid: state.record.id });
  }

  return {
    state,
    load: load.state,
    open,
    retry: open,
    toggleFavourite,
    choose,
    submitVote,
    /**
     * Without a user the article still loads: an article that did not come is
     * asked for again; once shown, the heart reads the store again and the
     * poll goes by the user read at opening, now none.
     */
    signedOut(): void {
      if (state.record) state.user = 0;
      else ctx.screens.reload(ctx.screen.entry);
    },
  };
}

export type XiangqingLogic = ReturnType<typeof createXiangqing>;
