// 广场: the posts of the shown community's square, searched by their text and
// filtered by shown or hidden; a post hidden (kept, and restored at will) and
// its author kept from posting for some days. The author is told of both.
import { consoleApi, type PostRow } from '@lumora/contract';
import { computed } from 'vue';
import { useRowActions } from '../logic/actions.ts';
import { COMMUNITY_FIRST, NO_ROWS } from '../logic/community.ts';
import type { ConsoleContext } from '../logic/context.ts';
import { useList } from '../logic/list.ts';

const { square } = consoleApi;

export const HIDDEN_CHOICES = [
  { label: '全部帖子', value: undefined },
  { label: '显示中', value: 0 },
  { label: '已隐藏', value: 1 },
] as const;
/** The days 禁言 offers. */
export const BLOCK_DAYS = [1, 7, 30] as const;
export const NO_POSTS_YET = '广场还没有帖子：居民在 App 的「社区广场」发帖后会出现在这里';

export function createSquarePage(ctx: ConsoleContext, opts: { now?: () => number } = {}) {
  const state = ctx.session.state;
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  const list = useList(ctx, async (q) => (state.communityId ? ctx.api.call(square.posts, { ...q, communityId: state.communityId }) : NO_ROWS), {
    filters: { q: '', hidden: undefined as number | undefined },
    empty: NO_POSTS_YET,
  });
  const act = useRowActions(ctx, list.reload);
  const opened = { at: now() };

  return {
    list,
    emptyText: computed(() => (state.communityId || list.failed.value ? list.emptyText.value : COMMUNITY_FIRST)),
    hiddenChoices: HIDDEN_CHOICES,
    blockDays: BLOCK_DAYS,
    /** whether the post's author may not post now (as of the page's last load) */
    authorBlocked: (row: PostRow) => row.authorBlockedUntil > opened.at,
    hide: (row: PostRow) =>
      act.confirmed(
        '隐藏这条帖子？居民的广场将不再显示它，帖子会保留，可以恢复；作者会收到消息。',
        () => ctx.api.call(square.hidePost, { id: row.id, hidden: 1 }),
        '已隐藏',
      ),
    restore: (row: PostRow) => act.run(() => ctx.api.call(square.hidePost, { id: row.id, hidden: 0 }), '已恢复'),
    /** 禁言 for `days`; 0 lifts it */
    block: (row: PostRow, days: number) =>
      days
        ? act.confirmed(
            `禁止「${row.userName}」在广场发帖 ${days} 天？作者会收到消息。`,
            () => ctx.api.call(square.blockAuthor, { id: row.id, days }),
            '已禁言',
          )
        : act.run(() => ctx.api.call(square.blockAuthor, { id: row.id, days: 0 }), '已解除禁言'),
    search: () => list.search(),
    open() {
      opened.at = now();
      return list.reload();
    },
  };
}
