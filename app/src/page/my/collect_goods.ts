// Goods favourites: the list, and deleting a selection of them.
import { computed, reactive } from 'vue';
import { FAVOURITE_TYPE_GOODS, personal, succeeded, type GoodsFavourite } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { sessionEnded } from '../../platform/session.ts';
import { pageId } from '../../platform/screens.ts';
import { createNextPages } from '../../tools/next-page.ts';
import { screenAddress } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const DELETED = '删除成功';
export const DELETE_FAILED = '删除失败';
/** What an empty list of goods favourites says, on the screen. */
export const NO_GOODS_FAVOURITES = '还没有收藏的商品';

/** The selection as the server takes it: each ticked `colid` followed by a comma, in the order ticked. */
export function selectionText(colids: readonly number[]): string {
  return colids.map((id) => `${id},`).join('');
}

export function createCollectGoods(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    rows: [] as GoodsFavourite[],
    deleteMode: false,
    /** ticked `colid`s in the order ticked; kept when delete mode goes off */
    ticked: [] as number[],
    loaded: false,
  });
  const empty = computed(() => state.loaded && state.rows.length === 0);

  const selection = computed(() => selectionText(state.ticked));
  let uid: number | undefined;
  const pages = createNextPages<GoodsFavourite>(
    (cursor) => api.tryCall(personal.goodsFavourites, { uid, type: FAVOURITE_TYPE_GOODS, cursor }),
    (rows) => state.rows.push(...rows),
  );

  async function open(): Promise<void> {
    const user = store.get_user_info();
    uid = user ? user.uid : undefined;
    load.reset();
    const reply = load.note(await api.tryCall(personal.goodsFavourites, { uid, type: FAVOURITE_TYPE_GOODS }));
    if (succeeded<GoodsFavourite[]>(reply) && Array.isArray(reply.data)) {
      state.rows = reply.data;
      state.loaded = true;
      pages.started(reply);
    }
  }

  function sel_del(row: GoodsFavourite): void {
    const at = state.ticked.indexOf(row.colid);
    if (at < 0) state.ticked.push(row.colid);
    else state.ticked.splice(at, 1);
  }

  async function to_do_del(): Promise<void> {
    const reply = await api.tryCall(personal.deleteGoodsFavourites, { colid: selection.value });
    if (reply === null || sessionEnded(reply)) return;
    // only a confirmed deletion is reported as one; the reload shows what is left either way
    ui.toast(succeeded(reply) ? DELETED : DELETE_FAILED);
    screens.reload(ctx.screen.entry);
  }

  return {
    state,
    empty,
    selection,
    paging: pages.paging,
    moreFavourites: pages.more,
    load: load.state,
    open,
    retry: open,
    isTicked: (row: GoodsFavourite) => state.ticked.includes(row.colid),
    to_del(): void {
      state.deleteMode = !state.deleteMode;
    },
    sel_del,
    to_do_del,
    openGoods: (row: GoodsFavourite) => screens.open(screenAddress('goods_detail', { goodsid: row.goodsid }), { id: pageId('goods_detail') }),
    openContentFavourites: () => screens.open('collect_content'),
  };
}

export type CollectGoodsLogic = ReturnType<typeof createCollectGoods>;
