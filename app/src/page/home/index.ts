// The community home: settles which community the app shows and shows its
// notice, banners, tile adverts and featured goods.
import { computed, reactive } from 'vue';
import {
  home,
  succeeded,
  type Banner,
  type Endpoint,
  type Envelope,
  type FeaturedGoods,
  type Notice,
  type ParamsIn,
  type ServiceCategory,
} from '@lumora/contract';
import { shownCommunity, type CommunityInfo } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import type { Answer } from '../../platform/http.ts';
import { communityHere, type FirstReads } from '../../tools/community_here.ts';
import { createFirstLoad, KEPT_NOTE } from '../../tools/first-load.ts';
import { CLEANUP_MS, openTab, scheduleCleanup } from '../../tools/tabs.ts';
import { readUnread } from '../../tools/unread.ts';
import { screenAddress, type ScreenName } from '../../platform/addresses.ts';
import type { EarlyTap } from '../../platform/prefetch.ts';

/** Above content shown from the last visit because the server cannot be reached. */
export const OFFLINE_NOTE = KEPT_NOTE;
export const BANNER_START_MS = 2000;
export const BANNER_EVERY_MS = 3000;

type Area = 'categories' | 'notice' | 'banners' | 'tiles' | 'goods';

/** The list in a reply's `data`; empty for a reply without one; null for a failed request. */
function listIn<T>(reply: unknown): T[] | null {
  if (reply === null || reply === undefined) return null;
  const data = typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? (data as T[]) : [];
}

export function createIndex(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;
  const load = createFirstLoad();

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

  // A tap on the page's first paint (made before this screen ran) opens what
  // the same tap on this screen opens, once the area it fell on holds its
  // entry: the first paint was drawn from the replies this screen receives.
  let earlyTap: EarlyTap | null = null;
  let bannersCame = false;
  let stopEarlyTaps = () => {};

  /** What the tap opens; undefined while its area has not come, null when it names nothing there. */
  function earlyTapTarget(tap: EarlyTap): (() => void) | null | undefined {
    const at = <T>(list: readonly T[], act: (entry: T) => void) => (tap.index < list.length ? () => act(list[tap.index]) : null);
    switch (tap.part) {
      case 'community':
        return actions.openCommunityChoice;
      case 'search':
        return actions.openSearch;
      case 'categories':
        return state.settled.categories ? at(state.categories, actions.openCategory) : undefined;
      case 'notice':
        return state.settled.notice ? (state.notice ? actions.openNotice : null) : undefined;
      case 'banner':
        return bannersCame ? at(state.banners, actions.openAdvert) : undefined;
      case 'tiles':
        return state.settled.tiles ? at([...state.tileRow1, ...state.tileRow2], actions.openAdvert) : undefined;
      case 'goods':
        return state.settled.goods ? at(state.goods, actions.openGoods) : undefined;
      default:
        return null;
    }
  }

  function actOnEarlyTap(): void {
    if (!earlyTap) return;
    const act = earlyTapTarget(earlyTap);
    if (act === undefined) return;
    earlyTap = null;
    act?.();
  }

  async function open(): Promise<void> {
    const stored = shownCommunity(store);
    void loadCategories();
    scheduleCleanup(ctx, CLEANUP_MS.index);
    void readUnread(ctx);
    // after the clean-up took note of what is open: a screen a tap opens is the resident's
    stopEarlyTaps = ctx.earlyTaps.listen((tap) => {
      earlyTap = tap;
      actOnEarlyTap();
    });
    // A stored community needs no position; only the first launch (or one
    // after a wipe, or a record that names no community) looks the community
    // up where the phone is.
    if (stored) {
      settle(stored);
      return;
    }
    await findCommunity();
  }

  async function findCommunity(): Promise<void> {
    // the first reads come with the lookup where the server knows how (one round sooner)
    const here = await communityHere(ctx, { withHome: true });
    if (here && 'found' in here) settle(here.found, here.firstReads);
    else if (here && 'nobody' in here) state.nobodyHere = here.nobody;
    else if (here) load.note(null);
    // no community to show: its areas will not come
    if (!state.community) settleAll();
  }

  /**
   * "重试" after a first load failed: what did not come is asked again (the
   * community first, when it could not be looked up), as the home would.
   */
  async function retry(): Promise<void> {
    load.reset();
    const again = [...failedAreas];
    failedAreas.clear();
    if (again.includes('categories')) void loadCategories();
    const community = state.community;
    if (!community) await findCommunity();
    else for (const area of again) if (area !== 'categories') void areaLoads[area](community.sqid);
  }

  /** The areas whose request failed (nothing kept answered for it), for "重试". */
  const failedAreas = new Set<Area>();
  const noted = <R>(area: Area, reply: R): R => {
    if (reply === null) failedAreas.add(area);
    return load.note(reply);
  };

  async function loadCategories(): Promise<void> {
    const list = listIn<ServiceCategory>(noted('categories', await api.tryCall(home.serviceCategories, {})));
    if (list) state.categories = list;
    state.settled.categories = true;
    actOnEarlyTap();
  }

  function settle(community: CommunityInfo, first: FirstReads = {}): void {
    state.communityName = community.name;
    state.community = community;
    loadContent(community.sqid, first);
  }

  /**
   * The four areas load together; each fills in when its own reply comes. An
   * area whose reply came with the lookup is filled from it, unasked.
   */
  function loadContent(sqid: number | string, first: FirstReads = {}): void {
    void loadNotice(sqid, first.notices);
    void loadBanners(sqid, first.banners);
    void loadTiles(sqid, first.tiles);
    void loadGoods(sqid, first.goods);
  }
  // a list that came with the lookup answers its own request offline later, as one it got itself would
  const kept = <E extends Endpoint>(endpoint: E, params: ParamsIn<E>, given: Answer<E>): Answer<E> => {
    api.keep?.(endpoint, params, given);
    return given;
  };
  const areaLoads = { notice: loadNotice, banners: loadBanners, tiles: loadTiles, goods: loadGoods };

  async function loadNotice(sqid: number | string, given?: Envelope<Notice[]>): Promise<void> {
    const reply = noted('notice', given ? kept(home.notices, { sqid }, given) : await api.tryCall(home.notices, { sqid }));
    const list = succeeded(reply) ? (listIn<Notice>(reply) ?? []) : [];
    state.notice = list[0] ?? null;
    state.noticeShown = list.length > 0;
    state.settled.notice = true;
    actOnEarlyTap();
  }

  async function loadBanners(sqid: number | string, given?: Envelope<Banner[]>): Promise<void> {
    const list = listIn<Banner>(
      noted('banners', given ? kept(home.banners, { bid: sqid, sqid, type: 1 }, given) : await api.tryCall(home.banners, { bid: sqid, sqid, type: 1 })),
    );
    bannersCame = true;
    if (list?.length) state.banners = list;
    actOnEarlyTap();
    // an empty area stays quietly empty: a community without banners is told nothing on every start
    if (!list || list.length === 0) return;
    ctx.timers.setTimeout(() => {
      state.bannerAutoplay = BANNER_EVERY_MS;
      ctx.timers.setInterval(() => state.bannerTurns++, BANNER_EVERY_MS);
    }, BANNER_START_MS);
  }

  async function loadTiles(sqid: number | string, given?: Envelope<Banner[]>): Promise<void> {
    const list = listIn<Banner>(
      noted('tiles', given ? kept(home.banners, { bid: sqid, sqid, type: 2 }, given) : await api.tryCall(home.banners, { bid: sqid, sqid, type: 2 })),
    );
    state.settled.tiles = true;
    if (!list) return actOnEarlyTap();
    state.tileRow1 = list.slice(0, 2);
    state.tileRow2 = list.slice(2);
    actOnEarlyTap();
  }

  async function loadGoods(sqid: number | string, given?: Envelope<FeaturedGoods[]>): Promise<void> {
    const list = listIn<FeaturedGoods>(
      noted('goods', given ? kept(home.goodsByClass, { bid: sqid, sqid, type: 1 }, given) : await api.tryCall(home.goodsByClass, { bid: sqid, sqid, type: 1 })),
    );
    state.settled.goods = true;
    if (list) state.goods = list;
    actOnEarlyTap();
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

  const actions = {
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

  return {
    state,
    loopSlides,
    /** What it shows was kept from an earlier visit: the server cannot be reached. */
    offline: computed(() => load.state.kept),
    load: load.state,
    inbox: ctx.inbox,
    open,
    retry,
    dispose: () => stopEarlyTaps(),
    /** The home shows nothing of the resident: an ended session found by the badge's count leaves it as it is. */
    signedOut() {},
    confirmExit,
    ...actions,
  };
}

export type IndexLogic = ReturnType<typeof createIndex>;
