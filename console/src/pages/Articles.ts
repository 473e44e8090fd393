// 文章: the service information of a community, or of every community, by
// category (the second level of 服务分类 holds articles and videos) and
// searched by title; written as drafts (保存) or published at once (发布),
// with a poll, hidden again, deleted after asking. An entry's kind follows
// its category: a video category's entries are videos.
import { consoleApi, type ArticleDetail, type ArticleRow, type CategoryRow } from '@lumora/contract';
import { computed, ref } from 'vue';
import { useRowActions } from '../logic/actions.ts';
import { leafOptions } from '../logic/categories.ts';
import type { ConsoleContext } from '../logic/context.ts';
import { useDialog } from '../logic/dialog.ts';
import { durationText } from '../logic/format.ts';
import { loadOrTell, NOTHING_FOUND, useList } from '../logic/list.ts';
import { PUBLISHED, saveAndPublish, UNPUBLISHED } from '../logic/publish.ts';

const { articles, home } = consoleApi;

export const CATEGORIES_FIRST = '先在「首页内容 → 服务分类」里建好分类：文章和视频放在第二级分类下';
export const NO_ARTICLES_YET = '还没有文章，点「新建」写第一篇';

/** What the 类型 column says. */
export const kindText = (row: Pick<ArticleRow, 'kind'>) => (row.kind === 3 ? '视频' : '文章');

export function createArticlesPage(ctx: ConsoleContext) {
  const categories = ref<CategoryRow[]>([]);
  const leaves = computed(() => leafOptions(categories.value));
  const list = useList(ctx, (q) => ctx.api.call(articles.articles, q), {
    filters: { communityId: ctx.session.state.communityId, categoryId: undefined as number | undefined, q: '' },
  });
  const act = useRowActions(ctx, list.reload);
  /** the entry being edited as the server has it: its figures and the poll's votes */
  const detail = ref<ArticleDetail>();

  const dialog = useDialog(ctx, articles.saveArticle, {
    blank: () => ({
      id: undefined as number | undefined,
      communityId: list.filters.communityId,
      categoryId: 0,
      kind: '0' as '0' | '3',
      name: '',
      pic: '',
      brief: '',
      content: '',
      href: '',
      duration: '',
      sort: 0,
      poll: [] as string[],
    }),
    labels: {
      communityId: { label: '社区', input: 'choice' },
      categoryId: { label: '分类', input: 'choice' },
      kind: { label: '分类', input: 'choice' },
      name: '标题',
      pic: { label: '封面', input: 'pictures' },
      brief: '简介',
      content: '内容',
      href: { label: '视频', input: 'pictures' },
      duration: '时长',
      sort: '排序',
      poll: '投票选项',
    },
    titles: { create: '新建文章', edit: '编辑文章' },
    // an option left blank is no option
    beforeSave: (m) => {
      m.poll = m.poll.filter((o) => o.trim() !== '');
    },
    saved: () => list.reload(),
  });
  const publish = (id: number, published: 0 | 1) => ctx.api.call(articles.publishArticle, { id, published });

  return {
    list,
    dialog,
    detail,
    leaves,
    kindText,
    emptyText: computed(() => {
      if (list.failed.value) return list.failed.value;
      if (!leaves.value.length) return CATEGORIES_FIRST;
      return list.filters.q || list.filters.categoryId ? NOTHING_FOUND : NO_ARTICLES_YET;
    }),
    /** the votes of each option of the poll as saved, by its text */
    votes: computed<Record<string, number>>(() => Object.fromEntries((detail.value?.poll ?? []).map((o) => [o.name, o.votes]))),
    /** a category picked in the form decides whether the entry is a video */
    categoryPicked(id: unknown) {
      const c = categories.value.find((r) => r.id === id);
      if (c) dialog.model.kind = c.type === 3 ? '3' : '0';
    },
    /** a video's length, once it is read from the file, fills 时长 if empty */
    videoMeasured(seconds: number) {
      dialog.model.duration ||= durationText(seconds);
    },
    addOption: () => void dialog.model.poll.push(''),
    removeOption: (i: number) => void dialog.model.poll.splice(i, 1),
    create() {
      detail.value = undefined;
      dialog.open();
    },
    async edit(row: ArticleRow) {
      detail.value = undefined;
      const d = await loadOrTell(ctx, () => ctx.api.call(articles.article, { id: row.id }));
      if (!d) return;
      detail.value = d;
      dialog.open({
        id: d.id,
        communityId: d.communityId ?? 0,
        categoryId: d.categoryId,
        kind: d.kind === 3 ? '3' : '0',
        name: d.name,
        pic: d.pic,
        brief: d.brief,
        content: d.content,
        href: d.href,
        duration: d.duration,
        sort: d.sort,
        poll: d.poll.map((o) => o.name),
      });
    },
    /** 发布 in the dialog */
    saveAndPublish() {
      dialog.model.poll = dialog.model.poll.filter((o) => o.trim() !== '');
      return saveAndPublish(dialog, act, (id) => publish(id, 1));
    },
    publish: (row: ArticleRow) => act.run(() => publish(row.id, 1), PUBLISHED),
    unpublish: (row: ArticleRow) => act.run(() => publish(row.id, 0), UNPUBLISHED),
    remove: (row: ArticleRow) =>
      act.confirmed(`删除「${row.name}」？居民的收藏和投票将一并删除，且不能恢复。`, () => ctx.api.call(articles.deleteArticle, { id: row.id }), '已删除'),
    /** another community in the filter, or in the header: its entries from the first page */
    showCommunity(id: number) {
      if (list.filters.communityId === id) return Promise.resolve();
      list.filters.communityId = id;
      return list.search();
    },
    search: () => list.search(),
    async open() {
      const rows = await loadOrTell(ctx, () => ctx.api.call(home.categories, {}));
      if (rows) categories.value = rows;
      await list.reload();
    },
  };
}
