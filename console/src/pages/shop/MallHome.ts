// 商城首页's 图标入口: a name, an icon and the mall screen it opens, chosen by
// the title the resident sees (分类 also by the first-level category it opens on).
import { consoleApi, type GoodsCategoryRow, type MenuRow } from '@lumora/contract';
import { computed, reactive, ref } from 'vue';
import { useRowActions } from '../../logic/actions.ts';
import type { ConsoleContext } from '../../logic/context.ts';
import { useDialog } from '../../logic/dialog.ts';
import { loadOrTell, useList } from '../../logic/list.ts';
import { linkOf, linkTitle, screenOf, topCategories, type ChosenScreen } from '../../logic/pickers.ts';

const { shop } = consoleApi;

export function createMallHome(ctx: ConsoleContext) {
  const state = ctx.session.state;
  const categories = ref<GoodsCategoryRow[]>([]);
  const list = useList(ctx, () => ctx.api.call(shop.menus, { communityId: state.communityId }), { empty: '还没有图标入口，点「新建」添加' });
  const act = useRowActions(ctx, list.reload);
  /** the screen chosen in the dialog; an address of another screen, kept from before, stays as it is */
  const choice = reactive<ChosenScreen>({ screen: '' });
  const dialog = useDialog(ctx, shop.saveMenu, {
    blank: () => ({ id: undefined as number | undefined, communityId: state.communityId, name: '', img: '', appLink: '', sort: 0 }),
    labels: { name: '名称', img: { label: '图标', input: 'pictures' }, appLink: { label: '打开的页面', input: 'choice' }, sort: '排序' },
    titles: { create: '新建入口', edit: '编辑入口' },
    beforeSave: (m) => {
      if (choice.screen) m.appLink = linkOf(choice);
    },
    saved: () => list.reload(),
  });

  function choose(values: Partial<typeof dialog.model>) {
    const c = screenOf(values.appLink ?? '');
    Object.assign(choice, { screen: c?.screen ?? '', categoryId: c?.categoryId });
    dialog.open(values);
  }

  return {
    list,
    dialog,
    choice,
    tops: computed(() => topCategories(categories.value)),
    /** the column 打开的页面: the screen's title, never its address */
    linkTitle: (row: MenuRow) => linkTitle(row.appLink, categories.value),
    /** an entry kept with the address of a screen that is none of the choices */
    otherScreen: computed(() => !choice.screen && dialog.model.appLink !== ''),
    create: () => choose({ communityId: state.communityId }),
    edit: (row: MenuRow) => choose({ id: row.id, communityId: row.communityId, name: row.name, img: row.img, appLink: row.appLink, sort: row.sort }),
    remove: (row: MenuRow) => act.confirmed(`删除入口「${row.name}」？`, () => ctx.api.call(shop.deleteMenu, { id: row.id }), '已删除'),
    async open() {
      categories.value = (await loadOrTell(ctx, () => ctx.api.call(shop.categories, { communityId: state.communityId }))) ?? [];
      await list.reload();
    },
  };
}
