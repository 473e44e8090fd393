/*
 * Checks the mall home screen: finding a community when none is stored, the loading calls, the
 * banner loop, navigation and the boutique price tags. Most tests go through `opened`, which
 * places the screen above a given stack with a stored community and waits for loading to settle.
 * The first group uses `openedWithout`, which leaves the store empty and scripts the phone's
 * position and the community lookup instead. The clock is faked for each test, because the screen
 * closes others after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { createShopHome } from '../../src/page/mall/shop_home.ts';
import { HOME_RETURN_ID } from '../../src/platform/screens.ts';
import { failed, fakeContext, type Replies, NETWORK_TOAST } from '../fakes.ts';

const COMMUNITY = { name: '曲江花园', bid: 4, sqid: 4 };
/**
 * The url is a goods id as text, not a link: banner 2 carries "102" and so opens
 * goods_detail?goodsid=102.
 */
const banner = (n: number) => ({ pic: `http://img/b${n}.jpg`, url: String(100 + n) });
const goods = (n: number) => ({ goodsid: n, pic: `http://img/g${n}.jpg`, name: `货${n}`, min_price: '9.90', max_price: '9.90', sales: n });
const entry = (name: string, app_link: string) => ({ img: `http://img/${name}.png`, name, app_link });

function replies(over: Replies = {}): Replies {
  return {
    'api/banner/banlist': { code: 1, data: [banner(1), banner(2), banner(3)] },
    'app/menus/shopMenu': { code: 1, data: [entry('生鲜', 'select_class?tid=7'), entry('特卖', 'chaojineigou')] },
    'api/goods/goodsclassify': (p: Record<string, string>) => ({ code: 1, data: p.type === '1' ? [goods(9)] : [goods(1), goods(2), goods(3)] }),
    ...over,
  };
}

async function opened(over: Replies = {}, opts: { below?: ScreenAddress[] } = {}) {
  const f = fakeContext({ address: 'shop_home', below: opts.below ?? ['index'], store: { address: COMMUNITY }, replies: replies(over) });
  const { logic } = f.start(createShopHome);
  logic.open();
  await f.idle();
  return { f, logic, state: logic.state };
}

beforeEach(() => {
  // Must run before the logic is opened, or the delayed closing would be set on the real clock and
  // advancing the fake one would not trigger it.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('shop_home: without a stored community', () => {
  const XIAN = { longitude: 108.9398, latitude: 34.3416 };
  // A null `position` means the phone has no location fix; `lookup` is the reply to the community
  // lookup.
  async function openedWithout(position: typeof XIAN | null, lookup: unknown) {
    const f = fakeContext({ address: 'shop_home', below: ['index'], position, replies: replies({ 'api/Wisdom/get_add': lookup }) });
    const { logic } = f.start(createShopHome);
    await logic.open();
    await f.idle();
    return { f, logic, state: logic.state };
  }

  it('says the server\'s "附近没有社区", asks for nothing else and offers "切换社区"', async () => {
    const { f, logic, state } = await openedWithout(XIAN, { code: 0, msg: '附近没有社区' });
    // The refused lookup is the only call, so none of the loading calls may start without a
    // community. The menu still has to count as settled, although it was not requested.
    expect(f.calls.map((c) => c.path)).toEqual(['api/Wisdom/get_add']);
    expect(state.nobodyHere).toBe('附近没有社区');
    expect(state.menuSettled).toBe(true);
    logic.openCommunityChoice();
    expect(f.screens.opened).toEqual([{ address: 'select_area', opts: { newScreen: true } }]);
  });

  it('finds the community where the phone is, stores it as the home does and shows it', async () => {
    const { f, state } = await openedWithout(XIAN, { code: 1, data: COMMUNITY });
    // The stored address merges the community from the reply with the coordinates the lookup was
    // made for.
    expect(f.store.get('address')).toEqual({ ...COMMUNITY, ...XIAN });
    expect(f.calls.filter((c) => c.path === 'api/banner/banlist').map((c) => c.params.bid)).toEqual(['4']);
    expect(state.nobodyHere).toBe('');
    expect(state.featured).toHaveLength(3);
  });

  // The message belongs to a refusal by the server. A missing fix or a failed lookup says nothing
  // about whether a community is near, so the text stays empty and nothing is stored.
  it.each([
    ['without a fix', null, { code: 1, data: COMMUNITY }],
    ['when the lookup fails', XIAN, failed],
  ])('shows nothing and claims nothing %s', async (_, position, lookup) => {
    const { f, state } = await openedWithout(position, lookup);
    expect(state.nobodyHere).toBe('');
    // The lookup itself is filtered out, since the row with the failed lookup does send it. What
    // must be absent is every other call.
    expect(f.calls.filter((c) => c.path !== 'api/Wisdom/get_add')).toEqual([]);
    expect(f.store.get('address')).toBeNull();
  });
});

describe('shop_home: loading', () => {
  it("sends the four calls in order with the community's sqid as bid and fills every area", async () => {
    const { f, logic, state } = await opened();
    // The comparison is ordered, so swapping two loading calls breaks it, even the two that share
    // a path.
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([
      ['GET', 'api/banner/banlist', { bid: '4', type: '1' }],
      ['GET', 'app/menus/shopMenu', { bid: '4' }],
      ['POST', 'api/goods/goodsclassify', { bid: '4', type: '1' }],
      ['POST', 'api/goods/goodsclassify', { bid: '4', type: '2' }],
    ]);
    expect(state.menu.map((e) => e.name)).toEqual(['生鲜', '特卖']);
    expect(state.classGoods).toEqual([goods(9)]);
    expect(state.featured).toEqual([goods(1), goods(2), goods(3)]);
    // The boutique tiles are the first two featured goods, and those two stay in the featured grid
    // as well.
    expect(logic.boutique.value).toEqual([goods(1), goods(2)]);
    expect(state.autoplay).toBe(3000);
    expect(f.ui.log.loading).toEqual(['off']);
    expect(f.ui.log.toasts).toEqual([]);
  });

  // The expected loop is the real slides with the last one copied to the front and the first one
  // to the end: 1, 2, 3 becomes 3, 1, 2, 3, 1. One banner therefore gives three equal slides, and
  // none gives no copies at all. The dots count real banners only, so `bannerCount` stays 3, 1 or
  // 0.
  it.each([
    ['three banners', [1, 2, 3], [3, 1, 2, 3, 1]],
    ['one banner', [1], [1, 1, 1]],
    ['no banner', [], []],
  ])('loops %s between copies of the last and the first, one dot each', async (_, numbers, loop) => {
    const { logic, state } = await opened({ 'api/banner/banlist': { code: 1, data: numbers.map(banner) } });
    expect(logic.loopSlides.value).toEqual(loop.map(banner));
    expect(state.bannerCount).toBe(numbers.length);
    expect(state.activeDot).toBe(0);
  });

  it('marks the dot of the visible slide', async () => {
    const { logic, state } = await opened();
    logic.onSlide(2);
    expect(state.activeDot).toBe(2);
  });

  // An empty array, a null and a missing `data` all have to end as an empty list. The last two
  // rows also show that one empty list does not keep the other from being filled.
  it.each([
    ['both lists empty', { code: 1, data: [] }, { code: 1 }, 0, 0],
    ['the featured list null', { code: 1, data: [goods(9)] }, { code: 1, data: null }, 1, 0],
    ['the held list empty', { code: 1, data: [] }, { code: 1, data: [goods(1)] }, 0, 1],
  ])('leaves an empty goods area quietly empty, without a toast: %s', async (_, type1, type2, held, featured) => {
    const { f, state } = await opened({ 'api/goods/goodsclassify': (p: Record<string, string>) => (p.type === '1' ? type1 : type2) });
    expect(f.ui.log.toasts).toEqual([]);
    expect([state.classGoods.length, state.featured.length]).toEqual([held, featured]);
  });

  it('shows one boutique tile and one grid cell for a single featured goods', async () => {
    // The reply is a fixed object, so both list requests receive goods 5. Taking the first two of
    // a single goods must give one tile, without a gap.
    const { logic, state } = await opened({ 'api/goods/goodsclassify': { code: 1, data: [goods(5)] } });
    expect(logic.boutique.value).toEqual([goods(5)]);
    expect(state.featured).toEqual([goods(5)]);
  });

  it('leaves every area empty when the requests fail, says so once, and still closes the indicator', async () => {
    // The goods path is requested twice, so four requests fail here, yet one toast is expected for
    // all of them together.
    const { f, state } = await opened({ 'api/banner/banlist': failed, 'app/menus/shopMenu': failed, 'api/goods/goodsclassify': failed });
    expect([state.banners, state.menu, state.featured]).toEqual([[], [], []]);
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
    expect(f.ui.log.loading).toEqual(['off']);
  });
});

describe('shop_home: navigation', () => {
  it.each(['shop_home', 'select_class', 'mingpin', 'buyCar'] as const)(
    'writes "0" under home_to_class_id and brings an open %s to the front on its tab, opening no second one',
    async (tab) => {
      // Shop_home is the screen under test and already on the stack, so only the other tabs are
      // added below it.
      const { f, logic } = await opened({}, { below: tab === 'shop_home' ? ['index'] : ['index', tab] });
      const open = f.screens.list().find((e) => e.address === tab);
      const count = f.screens.list().length;
      // A value other than "0" is stored first, so the check below proves that `openTab` writes
      // the key.
      f.store.set('home_to_class_id', '5');
      logic.openTab(tab);
      expect(f.store.text('home_to_class_id')).toBe('0');
      // The same key means the same open screen came to the front; the unchanged count rules out a
      // second copy or a closed one.
      expect(f.screens.current()?.key).toBe(open?.key);
      expect(f.screens.list()).toHaveLength(count);
    },
  );

  it('opens a tab screen that is not open yet under its address id', async () => {
    const { f, logic } = await opened();
    logic.openTab('buyCar');
    expect(f.screens.opened).toEqual([{ address: 'buyCar', opts: {} }]);
    expect(f.screens.current()?.id).toBe('buyCar');
  });

  // The rows are built before any logic exists, so each holds a function that receives the logic
  // later.
  it.each([
    ['a menu entry with parameters', (l: ReturnType<typeof createShopHome>) => l.go_class_page(entry('生鲜', 'select_class?tid=7')), 'select_class?tid=7'],
    ['the special-sale tile', (l: ReturnType<typeof createShopHome>) => l.go_page('chaojineigou'), 'chaojineigou'],
    ['the group-buy tile', (l: ReturnType<typeof createShopHome>) => l.go_page('chaozhipintuan'), 'chaozhipintuan'],
    ['a banner', (l: ReturnType<typeof createShopHome>) => l.openBanner(banner(2)), 'goods_detail?goodsid=102'],
    ['a featured goods', (l: ReturnType<typeof createShopHome>) => l.go_detail(3), 'goods_detail?goodsid=3'],
    ['the search box', (l: ReturnType<typeof createShopHome>) => l.openSearch(), 'search-ware'],
  ])('%s opens its address under the address id', async (_, tap, address) => {
    const { f, logic } = await opened();
    tap(logic);
    expect(f.screens.opened).toEqual([{ address, opts: {} }]);
    // The id is the full address including its parameters, so different goods get different ids.
    expect(f.screens.current()?.id).toBe(address);
  });

  it('opens the community home from the left on the back key and stays open below it', async () => {
    const { f } = await opened({}, { below: [] });
    // Back does not pop the screen here: `index` opens above it, and shop_home remains in the
    // stack.
    f.screens.back();
    expect(f.screens.opened).toEqual([{ address: 'index', opts: { id: HOME_RETURN_ID, fromLeft: true } }]);
    expect(f.screens.list().map((e) => e.address)).toEqual(['shop_home', 'index']);
  });

  it('closes every screen it opened over 1000 ms after it opens, but not one opened from it before then', async () => {
    // With the two screens below and select_class above, four are open up to 999 ms. At 1000 ms
    // the two older ones go, while select_class, opened in the meantime, stays.
    const { f } = await opened({}, { below: ['index', 'goods_detail?goodsid=1'] });
    f.screens.open('select_class', { newScreen: true });
    vi.advanceTimersByTime(999);
    expect(f.screens.list()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(f.screens.list().map((e) => e.address)).toEqual(['shop_home', 'select_class']);
  });
});

describe('shop_home: boutique price tags', () => {
  // Equal lowest and highest prices get the fixed-price tag; 39.99 against 45.00 gets the "from"
  // tag.
  it.each([
    ['one price', '39.99', '39.99', '一口价'],
    ['a price range', '39.99', '45.00', '起'],
  ])('badges %s with its tag', async (_, min, max, tag) => {
    const { logic } = await opened();
    expect(logic.boutiqueTag({ min_price: min, max_price: max })).toBe(tag);
  });
});
