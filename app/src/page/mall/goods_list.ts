// The goods of a category, with the strip of its sibling categories in the
// title bar to switch between them. The category is the address's, else the
// one the category browser stored, else the community's first.
import { computed, reactive, shallowRef } from 'vue';
import { mall, succeeded, type CategoryGoods, type GoodsCell, type StripCategory, type SubCategory, type TopCategory } from '@lumora/contract';
import { shownSqid } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { createFirstLoad } from '../../tools/first-load.ts';
import { createPulls, successList } from './lists.ts';
import { screenAddress } from '../../platform/addresses.ts';

export type StripEntry = StripCategory & { checked: boolean };

export function createGoodsList(ctx: ScreenContext) {
  const { api, store, screens } = ctx;

  /** Whether what is shown was kept from an earlier visit; a failure is `loadFailed`. */
  const kept = createFirstLoad();
  const state = reactive({ strip: [] as StripEntry[], loadFailed: false });
  // a category may hold thousands of goods; the list is replaced whole, never edited
  const goods = shallowRef<GoodsCell[]>([]);
  const { pulls, pulldownRefresh, pullupRefresh } = createPulls(ctx, 'end');

  const bid = () => shownSqid(store) ?? '';

  const fromAddress = (name: 'ptid' | 'tid') => {
    const value = ctx.screen.query(name);
    return typeof value === 'string' && value !== '' ? value : null;
  };

  /** The first third-level category of the community's first category, for a list opened without one. */
  async function firstCategory(): Promise<{ ptid: number | string; tid: number | string } | null> {
    const tops = successList<TopCategory>(await api.tryCall(mall.topCategories, { bid: bid() }));
    if (!tops || tops.length === 0) return null;
    const subs = successList<SubCategory>(await api.tryCall(mall.subCategories, { bid: bid(), tid: tops[0].tid }));
    return subs && subs.length > 0 ? { ptid: subs[0].ptid, tid: subs[0].tid } : null;
  }

  async function category(): Promise<{ ptid: number | string; tid: number | string } | null> {
    const ptid = fromAddress('ptid');
    if (ptid !== null) return { ptid, tid: fromAddress('tid') ?? '' };
    const stored = store.text('ptid');
    if (stored) return { ptid: stored, tid: store.text('tid') ?? '' };
    return firstCategory();
  }

  async function open(): Promise<void> {
    const chosenCategory = await category();
    if (!chosenCategory) return;
    const { ptid, tid } = chosenCategory;
    kept.reset();
    const reply = kept.note(await api.tryCall(mall.categoryStrip, { bid: bid(), ptid }));
    state.loadFailed = reply === null;
    const list = successList<StripCategory>(reply);
    if (!list) return;
    // the highlighted entry is the category whose goods are listed: the one chosen in the browser
    const chosen = list.find((e) => String(e.tid) === String(tid));
    state.strip = list.map((e) => ({ ...e, checked: chosen !== undefined && String(e.ptid) === String(chosen.ptid) }));
    if (list.length > 0) await loadGoods(tid, (chosen ?? list[0]).ptid);
  }

  async function loadGoods(tid: number | string, ptid: number | string): Promise<void> {
    const reply = kept.note(await api.tryCall(mall.categoryGoods, { bid: bid(), tid, ptid }));
    // goods already shown stay; only a list that never came offers a retry
    if (reply === null && goods.value.length === 0) state.loadFailed = true;
    if (!succeeded(reply)) return;
    state.loadFailed = false;
    const data = reply.data as CategoryGoods | undefined;
    if (data && Array.isArray(data.goods)) goods.value = data.goods;
  }

  async function tapItem(entry: StripCategory): Promise<void> {
    for (const e of state.strip) e.checked = String(e.ptid) === String(entry.ptid);
    await loadGoods(entry.tid, entry.ptid);
  }

  return {
    state,
    goods,
    pulls,
    kept: computed(() => kept.state.kept),
    open,
    retry: open,
    tapItem,
    pulldownRefresh,
    pullupRefresh,
    go_detail: (goodsid: number | string) => screens.open(screenAddress('goods_detail', { goodsid })),
    back: () => ctx.screen.back(),
  };
}

export type GoodsListLogic = ReturnType<typeof createGoodsList>;
