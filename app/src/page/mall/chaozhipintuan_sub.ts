// The group-buy offers: the goods the community the app shows offers for
// two-person group buys, with their regular and their group price.
import { reactive } from 'vue';
import { FIXED_BID, mall, type SpellOffer } from '@lumora/contract';
import { shownSqid } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { pageId } from '../../platform/screens.ts';
import { anyList } from './lists.ts';
import { screenAddress } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export function createChaozhipintuanSub(ctx: ScreenContext) {
  const { api, store, screens } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    /** Nothing is searched with it. */
    keyword: '',
    offers: [] as SpellOffer[],
  });

  async function open(): Promise<void> {
    load.reset();
    const sqid = shownSqid(store);
    if (sqid === null) return;
    // the list is shown whatever the reply's code says
    const list = anyList<SpellOffer>(load.note(await api.tryCall(mall.spellOffers, { bid: FIXED_BID, sqid })));
    if (list) state.offers = list;
  }

  /**
   * The row and its "立即拼团" button open the same goods: the offered one.
   * (The button sits inside the row, so a tap on it opens one screen, not two.)
   */
  function go_detail(offer: SpellOffer): void {
    const address = screenAddress('goods_detail', { goodsid: offer.goodsid });
    screens.open(address, { id: pageId(address) });
  }

  return {
    state,
    load: load.state,
    open,
    retry: open,
    go_detail,
    clearSearch: () => {
      state.keyword = '';
    },
  };
}

export type ChaozhipintuanSubLogic = ReturnType<typeof createChaozhipintuanSub>;
