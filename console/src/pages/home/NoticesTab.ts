// 公告 of the community home: the shown community's notices, searched by
// title; written as drafts (保存) or published at once (发布), hidden again,
// deleted after asking.
import { consoleApi, type NoticeRow } from '@lumora/contract';
import { computed } from 'vue';
import { useRowActions } from '../../logic/actions.ts';
import { COMMUNITY_FIRST, NO_ROWS } from '../../logic/community.ts';
import type { ConsoleContext } from '../../logic/context.ts';
import { useDialog } from '../../logic/dialog.ts';
import { useList } from '../../logic/list.ts';
import { PUBLISHED, saveAndPublish, UNPUBLISHED } from '../../logic/publish.ts';

/**
 * Builds the state and actions behind the notices tab of the session's community. Writing and
 * publishing are separate calls: the form saves title and content, and another endpoint sets
 * whether the notice shows. The form's publishing button chains the two, while a row's buttons use
 * the second alone.
 */
const { home } = consoleApi;

export const NO_NOTICES_YET = '还没有公告，点「新建」写第一条';

export function createNoticesTab(ctx: ConsoleContext) {
  const state = ctx.session.state;
  // With no community chosen the load answers with no rows and makes no call. The session's
  // community is spread in last, so it wins over anything of that name in the query.
  const list = useList(ctx, async (q) => (state.communityId ? ctx.api.call(home.notices, { ...q, communityId: state.communityId }) : NO_ROWS), {
    filters: { q: '' },
    empty: NO_NOTICES_YET,
  });
  const act = useRowActions(ctx, list.reload);
  const dialog = useDialog(ctx, home.saveNotice, {
    // A function, so the community is read when a blank form is made and not when the tab is
    // built.
    blank: () => ({ id: undefined as number | undefined, communityId: state.communityId, title: '', content: '' }),
    labels: { communityId: { label: '社区', input: 'choice' }, title: '标题', content: '内容' },
    titles: { create: '新建公告', edit: '编辑公告' },
    saved: () => list.reload(),
  });
  // Both directions go through one endpoint, 1 to publish and 0 to hide; the callers choose the
  // message and the reload.
  const publish = (id: number, published: 0 | 1) => ctx.api.call(home.publishNotice, { id, published });

  return {
    list,
    dialog,
    emptyText: computed(() => (state.communityId || list.failed.value ? list.emptyText.value : COMMUNITY_FIRST)),
    create: () => dialog.open(),
    // The row's own community goes into the form, so an edit saves the notice back to where it
    // belongs.
    edit: (row: NoticeRow) => dialog.open({ id: row.id, communityId: row.communityId, title: row.title, content: row.content }),
    /** 发布 in the dialog */
    saveAndPublish: () => saveAndPublish(dialog, act, (id) => publish(id, 1)),
    publish: (row: NoticeRow) => act.run(() => publish(row.id, 1), PUBLISHED),
    unpublish: (row: NoticeRow) => act.run(() => publish(row.id, 0), UNPUBLISHED),
    // The delete call is passed as a function, so nothing is sent just by asking the question.
    remove: (row: NoticeRow) =>
      act.confirmed(`删除公告「${row.title}」？删除后居民将看不到它，且不能恢复。`, () => ctx.api.call(home.deleteNotice, { id: row.id }), '已删除'),
    search: () => list.search(),
    open: () => list.reload(),
  };
}
