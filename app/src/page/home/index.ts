// The community home: settles which community the app shows and shows its
// notice, banners, tile adverts and featured goods.
import { computed, reactive } from 'vue';
import { home, succeeded, type Banner, type FeaturedGoods, type Notice, type ServiceCategory } from '@lumora/contract';
import { shownCommunity, type CommunityInfo } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { communityHere } from '../../tools/community_here.ts';
import { CLEANUP_MS, openTab, scheduleCleanup } from '../../tools/tabs.ts';
import { screenAddress, type ScreenName } from '../../platform/addresses.ts';

/** Above content shown from the last visit because the server cannot be reached. */
export const OFFLINE_NOTE = '网络不可用，显示的是上次看到的内容';
export const BANNER_START_MS = 2000;
export const BANNER_EVERY_MS = 3000;

/** The list in a reply's `data`; empty for a reply without one; null for a failed request. */
function listIn<T>(reply: unknown): T[] | null {
  if (reply === null || reply === undefined) return null;
  const data = typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? (data as T[]) : [];
}

export function createIndex(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const state = reactive({
    communityName: '',
    community: null as CommunityInfo | null,
    /** The server's word when it knows no community where the phone is ("附近没有社区"); shown with "切换社区". */
    nobodyHere: '',
    categories: [] as ServiceCategory[],
    noticeShown: false,
    notice: null as Notice | null,
    banners: [] as Banner[],
    /** 0 while the slider stands still; its advance interval once started. */
    bannerAutoplay: 0,
    /** Each increase moves the slider one banner on. */
    bannerTurns: 0,
    tileRow1: [] as Banner[],
    tileRow2: [] as Banner[],
    goods: [] as FeaturedGoods[],
    /**
     * Whether each area's request has ended. Until then the area keeps the
     * room its content will take, so nothing below it moves when it comes.
     */
    settled: { categories: false, notice: false, tiles: false, goods: false },
  });

  const settleAll = () => {
    for (const k of Object.keys(state.settled) as (keyof typeof state.settled)[]) if (k !== 'categories') state.settled[k] = true;
  };

  /** The slides of the loop: the last banner before the first, the first after the last. */
  const loopSlides = computed<Banner[]>(() => {
    const b = state.banners;
    return b.length ? [b[b.length - 1], ...b, b[0]] : [];
  });

  let exitAsked = false;
  ctx.screen.onBack(() => void confirmExit());

  async function open(): Promise<void> {
    const stored = shownCommunity(store);
    void loadCategories();
    scheduleCleanup(ctx, CLEANUP_MS.index);
    // A stored community needs no position; only the first launch (or one
    // after a wipe, or a record that names no community) looks the community
    // up where the phone is.
    if (stored) {
      settle(stored);
      return;
    }
    const here = await communityHere(ctx);
    if (here && 'found' in here) settle(here.found);
    else if (here) state.nobodyHere = here.nobody;
    // no community to show: its areas will not come
    if (!state.community) settleAll();
  }

  async function loadCategories(): Promise<void> {
    const list = listIn<ServiceCategory>(await api.tryCall(home.serviceCategories, {}));
    if (list) state.categories = list;
    state.settled.categories = true;
  }

  function settle(community: CommunityInfo): void {
    state.communityName = community.name;
    state.community = community;
    loadContent(community.sqid);
  }

  /** The four areas load together; each fills in when its own reply comes. */
  function loadContent(sqid: number | string): void {
    void loadNotice(sqid);
    void loadBanners(sqid);
    void loadTiles(sqid);
    void loadGoods(sqid);
  }

  async function loadNotice(sqid: number | string): Promise<void> {
    const reply = await api.tryCall(home.notices, { sqid });
    const list = succeeded(reply) ? (listIn<Notice>(reply) ?? []) : [];
    state.notice = list[0] ?? null;
    state.noticeShown = list.length > 0;
    state.settled.notice = true;
  }

  async function loadBanners(sqid: number | string): Promise<void> {
    const list = listIn<Banner>(await api.tryCall(home.banners, { bid: sqid, sqid, type: 1 }));
    // an empty area stays quietly empty: a community without banners is told nothing on every start
    if (!list || list.length === 0) return;
    state.banners = list;
    ctx.timers.setTimeout(() => {
      state.bannerAutoplay = BANNER_EVERY_MS;
      ctx.timers.setInterval(() => state.bannerTurns++, BANNER_EVERY_MS);
    }, BANNER_START_MS);
  }

  async function loadTiles(sqid: number | string): Promise<void> {
    const list = listIn<Banner>(await api.tryCall(home.banners, { bid: sqid, sqid, type: 2 }));
    state.settled.tiles = true;
    if (!list) return;
    state.tileRow1 = list.slice(0, 2);
    state.tileRow2 = list.slice(2);
  }

  async function loadGoods(sqid: number | string): Promise<void> {
    const list = listIn<FeaturedGoods>(await api.tryCall(home.goodsByClass, { bid: sqid, sqid, type: 1 }));
    state.settled.goods = true;
    if (!list) return;
    state.goods = list;
  }

  async function confirmExit(): Promise<void> {
    if (exitAsked) return;
    exitAsked = true;
    const choice = await ui.confirm('确定退出吗?', '温馨提示', ['确定', '取消']);
    exitAsked = false;
    if (choice !== 0) return;
    store.clear();
    screens.exit();
  }

  return {
    state,
    loopSlides,
    offline: computed(() => ctx.network.state.offline),
    open,
    confirmExit,
    openCommunityChoice: () => screens.open('select_area', { newScreen: true }),
    openSearch: () => screens.open('search-ware', { newScreen: true }),
    /** A banner or tile advert: its `url` is a goods id. */
    openAdvert: (advert: Banner) => screens.open(screenAddress('goods_detail', { goodsid: advert.url }), { newScreen: true }),
    openGoods: (goods: FeaturedGoods) => screens.open(screenAddress('goods_detail', { goodsid: goods.goodsid }), { newScreen: true }),
    openNotice: () => {
      if (state.notice) screens.open(screenAddress('xiangqing', { id: state.notice.id, type: 0, status: 0, types: 0 }), { newScreen: true });
    },
    /** The name goes into the address as it is: the list screen reads it back unchanged. */
    openCategory: (c: ServiceCategory) => screens.open(screenAddress('gd_kh', { tid: c.tid, name: c.name })),
    openTab: (address: ScreenName) => openTab(ctx, address, { resetClassId: true, newScreen: true }),
  };
}

export type IndexLogic = ReturnType<typeof createIndex>;
