// 名品商家: the brand shops, the same in every community's mall. Admins keep
// them; a staff member sees the list.
import { consoleApi, type SellerRow } from '@lumora/contract';
import { useRowActions } from '../../logic/actions.ts';
import type { ConsoleContext } from '../../logic/context.ts';
import { useDialog } from '../../logic/dialog.ts';
import { useList } from '../../logic/list.ts';

const { shop } = consoleApi;

export function createSellersPage(ctx: ConsoleContext) {
  const list = useList(ctx, () => ctx.api.call(shop.sellers, {}), { empty: '还没有名品商家，点「新建」添加' });
  const act = useRowActions(ctx, list.reload);
  const dialog = useDialog(ctx, shop.saveSeller, {
    blank: () => ({ id: undefined as number | undefined, name: '', pic: '', description: '', sort: 0 }),
    labels: { name: '名称', pic: { label: '图片', input: 'pictures' }, description: '介绍', sort: '排序' },
    titles: { create: '新建商家', edit: '编辑商家' },
    saved: () => list.reload(),
  });

  return {
    list,
    dialog,
    isAdmin: ctx.session.isAdmin,
    create: () => dialog.open(),
    edit: (row: SellerRow) => dialog.open({ id: row.id, name: row.name, pic: row.pic, description: row.description, sort: row.sort }),
    remove: (row: SellerRow) =>
      act.confirmed(`删除商家「${row.name}」？它的商品留在商城，改为社区商城自营。`, () => ctx.api.call(shop.deleteSeller, { id: row.id }), '已删除'),
    /** 商品数 opens the goods page on the shop's goods */
    showGoods: (row: SellerRow) => ctx.go(`/goods?sellerId=${row.id}`),
    open: () => list.reload(),
  };
}
