// Content favourites: the user's favourite articles, and deleting a selection of them.
import { computed, reactive } from 'vue';
import { content, succeeded, type ContentFavourite } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { sessionEnded } from '../../platform/session.ts';
import { createNextPages } from '../../tools/next-page.ts';
import { DELETED, DELETE_FAILED } from './collect_goods.ts';
import { screenAddress } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const NO_DATA = '暂无数据';
export const CHOOSE_FIRST = '请选择要删除的文章';
/** What an empty list of content favourites says, on the screen. */
export const NO_CONTENT_FAVOURITES = '还没有收藏的内容';

export function createCollectContent(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const firstLoad = createFirstLoad();
  const state = reactive({
    rows: [] as ContentFavourite[],
    deleteMode: false,
    /** ticked `delid`s in the order ticked; kept when delete mode goes off */
    ticked: [] as number[],
    loaded: false,
  });
  /** An empty list is said on the screen; only a refusal toasts "暂无数据". */
  const empty = computed(() => state.loaded && state.rows.length === 0);

  let uid: number | string = '';
  const pages = createNextPages<ContentFavourite>(
    (cursor) => api.tryCall(content.favouriteArticles, { uid, cursor }),
    (rows) => state.rows.push(...rows),
  );

  // The waiting indicator shows while any request of this screen is outstanding, and only then.
  let outstanding = 0;
  async function waiting<T>(request: Promise<T>): Promise<T> {
    if (outstanding++ === 0) ui.loading.on();
    try {
      return await request;
    } finally {
      if (--outstanding === 0) ui.loading.off();
    }
  }

  async function load(): Promise<void> {
    firstLoad.reset();
    const reply = await waiting(api.tryCall(content.favouriteArticles, { uid }));
    if (state.rows.length === 0) firstLoad.note(reply);
    if (reply === null || sessionEnded(reply)) return;
    if (succeeded<ContentFavourite[]>(reply) && Array.isArray(reply.data)) {
      state.rows = reply.data;
      state.loaded = true;
      pages.started(reply);
    } else ui.toast(NO_DATA);
  }

  async function open(): Promise<void> {
    const user = store.get_user_info();
    uid = user ? user.uid : '';
    await load();
  }

  function sel_del(row: ContentFavourite): void {
    const at = state.ticked.indexOf(row.delid);
    if (at < 0) state.ticked.push(row.delid);
    else state.ticked.splice(at, 1);
  }

  async function to_do_del(): Promise<void> {
    if (state.ticked.length === 0) {
      ui.toast(CHOOSE_FIRST);
      return;
    }
    const reply = await waiting(api.tryCall(content.deleteFavouriteArticles, { del: JSON.stringify(state.ticked) }));
    if (reply === null || sessionEnded(reply)) return;
    if (!succeeded(reply)) {
      ui.toast(DELETE_FAILED);
      return;
    }
    ui.toast(DELETED);
    state.deleteMode = false;
    // the deleted rows are gone from the fresh list; their ticks go with them
    state.ticked = [];
    await load();
  }

  return {
    state,
    empty,
    paging: pages.paging,
    moreFavourites: pages.more,
    load: firstLoad.state,
    open,
    retry: () => load(),
    isTicked: (row: ContentFavourite) => state.ticked.includes(row.delid),
    to_del(): void {
      state.deleteMode = !state.deleteMode;
    },
    sel_del,
    to_do_del,
    openArticle: (row: ContentFavourite) => screens.open(screenAddress('xiangqing', { id: row.id, type: row.type, status: row.status, types: 1 })),
    openGoodsFavourites: () => screens.open('collect_goods'),
  };
}

export type CollectContentLogic = ReturnType<typeof createCollectContent>;
