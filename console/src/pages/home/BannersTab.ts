// 轮播图与广告位 of the community home (and the mall home): a picture, the goods
// it opens, picked by its name, its place and whether it shows.
import { consoleApi, type BannerRow } from '@lumora/contract';
import { ref } from 'vue';
import { useRowActions } from '../../logic/actions.ts';
import type { ConsoleContext } from '../../logic/context.ts';
import { useDialog } from '../../logic/dialog.ts';
import { useList } from '../../logic/list.ts';
import { goodsNames, useGoodsPicker } from '../../logic/pickers.ts';

/**
 * Builds the state and actions behind one tab: a list of the banners of one type in the session's
 * community, and the form that saves them. Each load fetches the rows and then the names of the
 * goods they link to, so a row can show its goods by name. Creating and editing prepare the goods
 * picker first and open the form after it; saving reloads the list.
 */
const { home } = consoleApi;
export const BANNER_TYPES = [
  { type: 1, title: '首页轮播图' },
  { type: 2, title: '首页广告位' },
] as const;

export function createBannersTab(ctx: ConsoleContext) {
  const state = ctx.session.state;
  // The loader and a new banner both read this when they run, so a changed type shows at the next
  // load.
  const type = ref(1);
  /** the names of the goods the banners open, by id */
  const names = ref(new Map<number, string>());
  const list = useList(
    ctx,
    async () => {
      const rows = await ctx.api.call(home.banners, { communityId: state.communityId, type: type.value });
      // Awaited before the rows are handed back, so the names are in place by the time the list
      // receives the rows that need them.
      names.value = await goodsNames(
        ctx,
        rows.map((r) => r.goodsId),
      );
      return rows;
    },
    { empty: '还没有图片，点「新建」上传第一张' },
  );
  const act = useRowActions(ctx, list.reload);
  const picker = useGoodsPicker(ctx, () => state.communityId);
  const dialog = useDialog(ctx, home.saveBanner, {
    blank: () => ({
      id: undefined as number | undefined,
      communityId: state.communityId,
      type: type.value,
      pic: '',
      goodsId: undefined as number | undefined,
      sort: 0,
      enabled: 1,
    }),
    labels: { pic: { label: '图片', input: 'pictures' }, goodsId: { label: '链接商品', input: 'choice' }, sort: '排序' },
    titles: { create: '新建图片', edit: '编辑图片' },
    saved: () => list.reload(),
  });

  return {
    type,
    list,
    dialog,
    picker,
    /** what the row's 链接商品 column says */
    goodsName: (row: BannerRow) => (row.goodsId === null ? '不链接' : (names.value.get(row.goodsId) ?? '')),
    async create() {
      await picker.show(undefined);
      dialog.open({ communityId: state.communityId, type: type.value });
    },
    async edit(row: BannerRow) {
      // Given the linked goods, or null where the banner links to none, and awaited so that the
      // form opens only once the picker is done.
      await picker.show(row.goodsId);
      // Community and type come from the row, so saving leaves the banner where it was. The form
      // holds no link as undefined and a flag as a number: a row with goodsId null and enabled
      // true opens with undefined and 1.
      dialog.open({
        id: row.id,
        communityId: row.communityId,
        type: row.type,
        pic: row.pic,
        goodsId: row.goodsId ?? undefined,
        sort: row.sort,
        enabled: row.enabled ? 1 : 0,
      });
    },
    remove: (row: BannerRow) => act.confirmed('删除这张图片？居民的首页将不再显示它。', () => ctx.api.call(home.deleteBanner, { id: row.id }), '已删除'),
    open: () => list.reload(),
  };
}
