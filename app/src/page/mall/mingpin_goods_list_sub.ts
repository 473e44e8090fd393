// A brand shop's goods, under a panel of the shop as the brand-shop list
// stored it (not the shop named in the address).
import { reactive } from 'vue';
import { mall, type BrandShop, type GoodsCell } from '@lumora/contract';
import { shownSqid } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { pageId } from '../../platform/screens.ts';
import { createPulls, successList } from './lists.ts';
import { screenAddress } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export function createMingpinGoodsListSub(ctx: ScreenContext) {
  const { api, store, screens } = ctx;

  const load = createFirstLoad();
  const state = reactive({ shop: null as BrandShop | null, goods: [] as GoodsCell[] });
  const { pulls, pulldownRefresh, pullupRefresh } = createPulls(ctx, 'endAtOnce');

  async function open(): Promise<void> {
    const shop = store.get('now_mingpin_shop_info');
    if (!shop || typeof shop !== 'object') return;
    state.shop = shop;
    const sqid = shownSqid(store);
    if (sqid === null) return;
    load.reset();
    const list = successList<GoodsCell>(load.note(await api.tryCall(mall.shopGoods, { sid: shop.sid, sqid })));
    if (list) state.goods = list;
  }

  function to_detail(goodsid: number | string): void {
    const address = screenAddress('goods_detail', { goodsid });
    screens.open(address, { id: pageId(address) });
  }

  return { state, load: load.state, pulls, open, retry: open, to_detail, pulldownRefresh, pullupRefresh };
}

export type MingpinGoodsListSubLogic = ReturnType<typeof createMingpinGoodsListSub>;
