// 反馈: the residents' feedback of a community (or of all, for admins), those
// waiting first; marked handled or waiting again, and "回复", which goes to
// the resident as a message and marks the feedback handled.
import { consoleApi, type FeedbackRow } from '@lumora/contract';
import { computed, ref } from 'vue';
import { useRowActions } from '../logic/actions.ts';
import type { ConsoleContext } from '../logic/context.ts';
import { useDialog } from '../logic/dialog.ts';
import { useList } from '../logic/list.ts';

const { feedback } = consoleApi;

export const HANDLED_CHOICES = [
  { label: '全部反馈', value: undefined },
  { label: '待处理', value: 0 },
  { label: '已处理', value: 1 },
] as const;

export const NO_FEEDBACK_YET = '还没有反馈：居民在 App 的「我的 → 设置 → 问题反馈」里提交';
export const NOTHING_WAITING = '没有待处理的反馈';
export const NOTHING_HANDLED = '还没有已处理的反馈：回复或标记已处理后会出现在这里';
export const REPLIED = '已回复';

export function createFeedbackPage(ctx: ConsoleContext) {
  const list = useList(ctx, (q) => ctx.api.call(feedback.feedback, q), {
    filters: { handled: 0 as number | undefined, communityId: ctx.session.state.communityId },
  });
  const act = useRowActions(ctx, list.reload);
  /** the feedback being answered, shown above the reply */
  const replyingTo = ref<FeedbackRow>();
  const reply = useDialog(ctx, feedback.replyFeedback, {
    blank: () => ({ id: 0, reply: '' }),
    labels: { reply: '回复' },
    titles: { create: '回复反馈', edit: '回复反馈' },
    done: REPLIED,
    saved: () => list.reload(),
  });

  return {
    list,
    reply,
    replyingTo,
    handledChoices: HANDLED_CHOICES,
    emptyText: computed(() => {
      if (list.failed.value) return list.failed.value;
      const h = list.filters.handled;
      return h === 0 ? NOTHING_WAITING : h === 1 ? NOTHING_HANDLED : NO_FEEDBACK_YET;
    }),
    mark: (row: FeedbackRow, handled: 0 | 1) => act.run(() => ctx.api.call(feedback.handleFeedback, { id: row.id, handled }), '已更新'),
    /** "回复" opens on the reply sent last, to send again or anew */
    askReply(row: FeedbackRow) {
      replyingTo.value = row;
      reply.open({ id: row.id, reply: row.reply });
    },
    /** another community in the filter, or in the header: its feedback from the first page */
    showCommunity(id: number) {
      if (list.filters.communityId === id) return Promise.resolve();
      list.filters.communityId = id;
      return list.search();
    },
    search: () => list.search(),
    open: () => list.reload(),
  };
}
