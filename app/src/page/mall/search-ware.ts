// The goods search among the goods of the community the app shows: the name
// as typed, the results of the last successful search.
import { computed, reactive } from 'vue';
import { FIXED_BID, mall, type FoundGoods } from '@lumora/contract';
import { shownSqid } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { createFirstLoad } from '../../tools/first-load.ts';
import { createNextPages } from '../../tools/next-page.ts';
import { successList } from './lists.ts';
import { struckOriginal } from './prices.ts';
import { screenAddress } from '../../platform/addresses.ts';

/** What a search without hits says. */
export const NO_HITS = '没有找到相关商品';

export function createSearchWare(ctx: ScreenContext) {
  const { api, store, screens } = ctx;

  // results kept from an earlier search say they are old; a search that failed offers to search again
  const load = createFirstLoad();
  const state = reactive({ keyworks: '', results: [] as FoundGoods[], searched: false });
  /** A search answered with no goods: said on the screen, not in a toast. */
  const noHits = computed(() => state.searched && state.results.length === 0);
  /** What the results shown were searched with: their further pages are of that search. */
  let shown = { name: '', sqid: 0 as number | string };
  const pages = createNextPages<FoundGoods>(
    (cursor) => api.tryCall(mall.search, { bid: FIXED_BID, ...shown, cursor }),
    (rows) => state.results.push(...rows),
  );

  /** Sent exactly as typed, the empty text included; replies replace the results in the order they come. */
  async function searchInput(): Promise<void> {
    const sqid = shownSqid(store);
    if (sqid === null) return;
    const asked = { name: state.keyworks, sqid };
    load.reset();
    const reply = load.note(await api.tryCall(mall.search, { bid: FIXED_BID, ...asked }));
    const list = successList<FoundGoods>(reply);
    if (!list) return;
    state.results = list;
    state.searched = true;
    shown = asked;
    pages.started(reply);
  }

  return {
    state,
    noHits,
    paging: pages.paging,
    moreResults: pages.more,
    load: load.state,
    open() {},
    searchInput,
    retry: searchInput,
    /** The 原价 struck beside a result's price, when it is above its every price; never the highest specification price. */
    struckPrice: (g: Pick<FoundGoods, 'original_price' | 'max_price'>) => struckOriginal(g.original_price, g.max_price),
    /** Empties the input; the results stay. */
    clearInput: () => {
      state.keyworks = '';
    },
    go_detail: (goodsid: number | string) => screens.open(screenAddress('goods_detail', { goodsid })),
  };
}

export type SearchWareLogic = ReturnType<typeof createSearchWare>;
