// The goods search among the goods of the community the app shows: the name
// as typed, the results of the last successful search.
import { reactive } from 'vue';
import { FIXED_MALL_BID, mall, type FoundGoods } from '@lumora/contract';
import { shownSqid } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { detailAddress, successList } from './lists.ts';

export function createSearchWare(ctx: ScreenContext) {
  const { api, store, screens } = ctx;

  const state = reactive({ keyworks: '', results: [] as FoundGoods[] });

  /** Sent exactly as typed, the empty text included; replies replace the results in the order they come. */
  async function searchInput(): Promise<void> {
    const sqid = shownSqid(store);
    if (sqid === null) return;
    const list = successList<FoundGoods>(await api.tryCall(mall.search, { bid: FIXED_MALL_BID, name: state.keyworks, sqid }));
    if (list) state.results = list;
  }

  return {
    state,
    open() {},
    searchInput,
    /** Empties the input; the results stay. */
    clearInput: () => {
      state.keyworks = '';
    },
    go_detail: (goodsid: number | string) => screens.open(detailAddress(goodsid)),
  };
}

export type SearchWareLogic = ReturnType<typeof createSearchWare>;
