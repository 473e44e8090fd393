// A brand shop's goods, under a panel of the shop. The shop is the one the
// address names (`sid` of the entry screen): the brand-shop list's stored
// record when it is that shop, else the shop as the server lists it. An
// address without a shop shows the stored one.
import { reactive } from 'vue';
import { mall, type BrandShop, type GoodsCell } from '@lumora/contract';
import { shownSqid } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { pageId } from '../../platform/screens.ts';
import { plainDesc } from './mingpin_sub.ts';
import { createPulls, successList } from './lists.ts';
import { screenAddress } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export function createMingpinGoodsListSub(ctx: ScreenContext) {
  const { api, store, screens } = ctx;

  const load = createFirstLoad();
  const state = reactive({ shop: null as BrandShop | null, goods: [] as GoodsCell[] });
  const { pulls, pulldownRefresh, pullupRefresh } = createPulls(ctx, 'endAtOnce');

  async function theShop(): Promise<BrandShop | null> {
    const named = ctx.screen.query('sid');
    const stored = store.get('now_mingpin_shop_info');
    const kept = stored && typeof stored === 'object' ? stored : null;
    if (typeof named !== 'string' || named === '') return kept;
    if (kept && String(kept.sid) === named) return kept;
    const shops = successList<BrandShop>(await api.tryCall(mall.brandShops, {}));
    const listed = shops?.find((s) => String(s.sid) === named);
    return listed ? { ...listed, desc: plainDesc(String(listed.desc ?? '')) } : null;
  }

  async function open(): Promise<void> {
    const shop = await theShop();
    if (!shop) return;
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
