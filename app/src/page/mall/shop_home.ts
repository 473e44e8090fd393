// The mall home: the community's banner carousel, the mall menu, the special
// offers, the boutique zone and the featured goods grid.
import { computed, reactive } from 'vue';
import { home, mall, succeeded, type Banner, type FeaturedGoods, type MallMenuEntry } from '@lumora/contract';
import { shownCommunity } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { communityHere } from '../../tools/community_here.ts';
import { createFirstLoad } from '../../tools/first-load.ts';
import { backToHome, CLEANUP_MS, openTab, scheduleCleanup } from '../../tools/tabs.ts';
import { successList } from './lists.ts';
import { isOnePrice } from './prices.ts';
import { screenAddress, type ScreenAddress, type ScreenName } from '../../platform/addresses.ts';

export const FIXED_PRICE = '一口价';
export const FROM_PRICE = '起';
export const CAROUSEL_EVERY_MS = 3000;

export function createShopHome(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    banners: [] as Banner[],
    bannerCount: 0,
    /** The loop's copies: the last banner before the first slide, the first after the last. */
    leadingCopy: null as Banner | null,
    trailingCopy: null as Banner | null,
    activeDot: 0,
    autoplay: 0,
    menu: [] as MallMenuEntry[],
    /** The menu's request has ended; until then its room is kept, so the zones below stay put. */
    menuSettled: false,
    /** Received and kept; the mall home does not show them. */
    classGoods: [] as FeaturedGoods[],
    featured: [] as FeaturedGoods[],
    /** The server's word when no community is stored and none is where the phone is; shown with "切换社区". */
    nobodyHere: '',
  });

  const boutique = computed(() => state.featured.slice(0, 2));
  const loopSlides = computed<Banner[]>(() => (state.leadingCopy && state.trailingCopy ? [state.leadingCopy, ...state.banners, state.trailingCopy] : []));

  const goHome = backToHome(ctx);

  async function open(): Promise<void> {
    scheduleCleanup(ctx, CLEANUP_MS.other);
    state.autoplay = CAROUSEL_EVERY_MS;
    await loadAll();
  }

  /** Everything the mall home shows; again by "重试" after its first load failed. */
  async function loadAll(): Promise<void> {
    load.reset();
    // Reached from the home, which stored the community; when it found none
    // (or the mall is opened first) the mall asks where the phone is itself,
    // so it can say why there is nothing to show.
    let community = shownCommunity(store);
    if (!community) {
      const here = await communityHere(ctx);
      if (here && 'nobody' in here) state.nobodyHere = here.nobody;
      if (here && 'failed' in here) load.note(null);
      if (!here || !('found' in here)) {
        state.menuSettled = true;
        return;
      }
      community = here.found;
    }
    const bid = community.sqid;
    void loadBanners(bid);
    void loadMenu(bid);
    void loadGoods(bid, 1);
    void loadGoods(bid, 2);
  }

  async function loadBanners(bid: number | string): Promise<void> {
    const list = successList<Banner>(load.note(await api.tryCall(home.banners, { bid, type: 1 })));
    if (!list) return;
    state.banners = list;
    state.bannerCount = list.length;
    state.leadingCopy = list[list.length - 1] ?? null;
    state.trailingCopy = list[0] ?? null;
    state.activeDot = 0;
  }

  async function loadMenu(bid: number | string): Promise<void> {
    const list = successList<MallMenuEntry>(load.note(await api.tryCall(mall.menu, { bid })));
    if (list) state.menu = list;
    state.menuSettled = true;
  }

  async function loadGoods(bid: number | string, type: 1 | 2): Promise<void> {
    const reply = load.note(await api.tryCall(home.goodsByClass, { bid, type }));
    if (type === 2) ui.loading.off();
    if (!succeeded(reply)) return;
    const list = Array.isArray(reply.data) ? (reply.data as FeaturedGoods[]) : [];
    // no goods is an empty area, not a toast that outlives the mall over the next screen
    if (list.length === 0) return;
    if (type === 1) state.classGoods = list;
    else state.featured = list;
  }

  return {
    state,
    boutique,
    /** The second line of a boutique tile's price tag: "一口价" for one price, "起" (from) under the lowest of a range. */
    boutiqueTag: (g: Pick<FeaturedGoods, 'min_price' | 'max_price'>) => (isOnePrice(g.min_price, g.max_price) ? FIXED_PRICE : FROM_PRICE),
    loopSlides,
    load: load.state,
    open,
    retry: loadAll,
    goHome,
    /** The dot follows the visible slide. */
    onSlide: (index: number) => {
      state.activeDot = index;
    },
    /** A banner's `url` is the id of the goods it shows. */
    openBanner: (banner: Banner) => screens.open(screenAddress('goods_detail', { goodsid: banner.url })),
    openSearch: () => screens.open('search-ware'),
    openCommunityChoice: () => screens.open('select_area', { newScreen: true }),
    // the menu's links come from the server; an unknown screen shows the placeholder
    go_class_page: (entry: MallMenuEntry) => screens.open(entry.app_link as ScreenAddress),
    go_page: (address: 'chaojineigou' | 'chaozhipintuan') => screens.open(address),
    go_detail: (goodsid: number | string) => screens.open(screenAddress('goods_detail', { goodsid })),
    openTab: (address: ScreenName) => openTab(ctx, address, { resetClassId: true }),
  };
}

export type ShopHomeLogic = ReturnType<typeof createShopHome>;
