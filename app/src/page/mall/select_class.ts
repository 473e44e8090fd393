// The category browser: first-level categories on the left, the cells of the
// chosen one on the right; a cell hands its category to the goods list.
import { reactive } from 'vue';
import { mall, type SubCategory, type TopCategory } from '@lumora/contract';
import { shownSqid } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { openTab } from '../../tools/tabs.ts';
import { successList } from './lists.ts';
import { screenAddress, type ScreenName } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export type TopEntry = TopCategory & { checked: boolean };

export function createSelectClass(ctx: ScreenContext) {
  const { api, store, screens } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    /** Display only: whatever is typed here, a tap opens the search screen. */
    keyword: '',
    tops: [] as TopEntry[],
    subs: [] as SubCategory[],
  });

  const bid = () => shownSqid(store) ?? '';

  async function open(): Promise<void> {
    load.reset();
    const param = ctx.screen.query('tid');
    const tid = typeof param === 'string' ? param : null;
    const list = successList<TopCategory>(load.note(await api.tryCall(mall.topCategories, { bid: bid() })));
    if (!list) return;
    // no entry is highlighted until one is tapped, unless the address names one
    state.tops = list.map((t) => ({ ...t, checked: tid !== null && String(t.tid) === tid }));
    if (tid !== null) await loadSubs(tid);
    else if (list.length > 0) await loadSubs(list[0].tid);
  }

  async function loadSubs(tid: number | string): Promise<void> {
    const reply = await api.tryCall(mall.subCategories, { bid: bid(), tid });
    // the cells that never came offer a retry; cells shown stay when a later tap fails
    if (state.subs.length === 0) load.note(reply);
    const list = successList<SubCategory>(reply);
    if (list) state.subs = list;
  }

  async function changeActive(tid: number | string): Promise<void> {
    for (const t of state.tops) t.checked = String(t.tid) === String(tid);
    await loadSubs(tid);
  }

  function goPage(sub: SubCategory): void {
    store.set('ptid', sub.ptid);
    store.set('tid', sub.tid);
    // the address names the category too, so the list opens again from it (a link, a reload)
    screens.open(screenAddress('goods_list', { ptid: sub.ptid, tid: sub.tid }));
  }

  const openSearch = () => screens.open('search-ware');

  return {
    state,
    load: load.state,
    open,
    retry: open,
    changeActive,
    goPage,
    openSearch,
    clearSearch: () => {
      state.keyword = '';
      openSearch();
    },
    openTab: (address: ScreenName) => openTab(ctx, address),
  };
}

export type SelectClassLogic = ReturnType<typeof createSelectClass>;
