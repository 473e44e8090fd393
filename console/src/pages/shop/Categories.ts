// 分类: the goods categories of the community's mall, three levels deep
// (goods sit on the third), the community's own beside those every community
// shares. Staff keep their community's; a shared one is an admin's.
import { consoleApi, type GoodsCategoryRow } from '@lumora/contract';
import { computed } from 'vue';
import { useRowActions } from '../../logic/actions.ts';
import type { ConsoleContext } from '../../logic/context.ts';
import { useDialog } from '../../logic/dialog.ts';
import { useList } from '../../logic/list.ts';
import { categoryTree } from '../../logic/shop.ts';

const { shop } = consoleApi;

/** The level column: a category's depth in the tree. */
export const LEVEL_TEXT: Record<number, string> = { 1: '一级', 2: '二级', 3: '三级' };
/** The scope column and choice: the community's own, or every community's (communityId 0 in the form). */
export const scopeText = (row: Pick<GoodsCategoryRow, 'communityId'>) => (row.communityId === null ? '各社区通用' : '本社区');
export const TOP_LEVEL = '（一级分类）';

export function createCategoriesPage(ctx: ConsoleContext) {
  const state = ctx.session.state;
  const isAdmin = ctx.session.isAdmin;
  const list = useList(ctx, () => ctx.api.call(shop.categories, { communityId: state.communityId }), {
    empty: '还没有商品分类，点「新建」添加一级分类，再在它下面「新建下级」',
  });
  const act = useRowActions(ctx, list.reload);
  const dialog = useDialog(ctx, shop.saveCategory, {
    blank: () => ({
      id: undefined as number | undefined,
      communityId: state.communityId,
      parentId: undefined as number | undefined,
      name: '',
      pic: '',
      sort: 0,
    }),
    labels: { parentId: { label: '上级', input: 'choice' }, name: '名称', pic: { label: '图片', input: 'pictures' }, sort: '排序' },
    titles: { create: '新建分类', edit: '编辑分类' },
    editing: (m) => m.id !== undefined,
    saved: () => list.reload(),
  });

  return {
    list,
    dialog,
    isAdmin,
    /** the rows as the table's tree, each level in its order */
    tree: computed(() => categoryTree(list.rows.value)),
    /** the form's 上级, by name */
    parentName: computed(() => list.rows.value.find((r) => r.id === dialog.model.parentId)?.name ?? TOP_LEVEL),
    /** 新建下级 is offered down to the second level: goods sit on the third */
    mayAddChild: (row: GoodsCategoryRow) => row.level < 3,
    /** a shared category is an admin's to change */
    mayEdit: (row: GoodsCategoryRow) => row.communityId !== null || isAdmin.value,
    create: (parent?: GoodsCategoryRow) => dialog.open({ communityId: state.communityId, parentId: parent?.id }),
    edit: (row: GoodsCategoryRow) =>
      dialog.open({ id: row.id, communityId: row.communityId ?? 0, parentId: row.parentId ?? undefined, name: row.name, pic: row.pic, sort: row.sort }),
    remove: (row: GoodsCategoryRow) =>
      act.confirmed(`删除分类「${row.name}」？没有下级分类和商品时才能删除。`, () => ctx.api.call(shop.deleteCategory, { id: row.id }), '已删除'),
    /** the opening step, and again when the operator turns to another community */
    open: () => list.reload(),
  };
}
