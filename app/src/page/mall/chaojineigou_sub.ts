// The special sale of the community the app shows.
import { reactive } from 'vue';
import { FIXED_BID, mall, type GoodsCell } from '@lumora/contract';
import { shownSqid } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { createPulls, successList } from './lists.ts';
import { screenAddress } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const SPECIAL_SALE_TYPE = 2;

export function createChaojineigouSub(ctx: ScreenContext) {
  const { api, store, screens } = ctx;

  const load = createFirstLoad();
  const state = reactive({ goods: [] as GoodsCell[] });
  const { pulls, pulldownRefresh, pullupRefresh } = createPulls(ctx, 'repeat');

  async function open(): Promise<void> {
    // `retry` is this same function, so the outcome noted by an earlier attempt is cleared before
    // a new one starts.
    load.reset();
    const sqid = shownSqid(store);
    // With no community settled nothing is requested, and the goods stay as they were.
    if (sqid === null) return;
    // `note` gets the reply before `successList` narrows it to a list, so `load` can still
    // register a null from a failed request.
    const list = successList<GoodsCell>(load.note(await api.tryCall(mall.specialSale, { bid: FIXED_BID, type: SPECIAL_SALE_TYPE, sqid })));
    // An empty list is truthy and clears the goods; without a list, those already shown stay.
    if (list) state.goods = list;
  }

  return {
    state,
    pulls,
    load: load.state,
    open,
    retry: open,
    pulldownRefresh,
    pullupRefresh,
    go_detail: (goodsid: number | string) => screens.open(screenAddress('goods_detail', { goodsid })),
  };
}

export type ChaojineigouSubLogic = ReturnType<typeof createChaojineigouSub>;
