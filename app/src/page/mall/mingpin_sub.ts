// The brand-shop list: each shop with its introduction as plain text; a shop
// hands itself to its goods list through the store.
import { reactive } from 'vue';
import { mall, type BrandShop } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { pageId } from '../../platform/screens.ts';
import { openTab } from '../../tools/tabs.ts';
import { createPulls, successList } from './lists.ts';
import { screenAddress, type ScreenName } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

/**
 * A shop introduction as plain text: paragraph openings go (also across
 * lines), then a run of tags ended by `>&quot;` together with the `&quot;`,
 * then every other tag within a line. Nothing is put where a tag was, and
 * other entities stay as they are.
 */
export function plainDesc(desc: string): string {
  return desc
    .replace(/<p[^>]*>/gi, '')
    .replace(/<.*?>&quot;/g, '')
    .replace(/<.*?>/g, '');
}

export function createMingpinSub(ctx: ScreenContext) {
  const { api, store, screens } = ctx;

  const load = createFirstLoad();
  const state = reactive({ shops: [] as BrandShop[] });
  const { pulls, pulldownRefresh, pullupRefresh } = createPulls(ctx, 'repeat');

  async function open(): Promise<void> {
    load.reset();
    const list = successList<BrandShop>(load.note(await api.tryCall(mall.brandShops, {})));
    if (list) state.shops = list.map((s) => ({ ...s, desc: plainDesc(String(s.desc ?? '')) }));
  }

  function go_detail(shop: BrandShop): void {
    store.setRecord('now_mingpin_shop_info', shop);
    const address = screenAddress('mingpin_goods_list', { sid: shop.sid });
    screens.open(address, { id: pageId(address) });
  }

  return {
    state,
    pulls,
    load: load.state,
    open,
    retry: open,
    go_detail,
    pulldownRefresh,
    pullupRefresh,
    openSearch: () => screens.open('search-ware'),
    openTab: (address: ScreenName) => openTab(ctx, address),
  };
}

export type MingpinSubLogic = ReturnType<typeof createMingpinSub>;
