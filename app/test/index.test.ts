/*
 * Runs the home's logic against a fake platform, without rendering a component. A test usually
 * goes through `opened`, which builds a context with canned replies, a store and screens below,
 * starts the logic, waits for its requests and hands back the state to compare. Requests, toasts,
 * questions and opened screens are logged by the fakes, so tests check what was asked as well as
 * what is shown. The clock is fake throughout, so delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndex } from '../src/page/home/index.ts';
import type { EarlyTap, PrefetchTable } from '../src/platform/prefetch.ts';
import { HOME_RETURN_ID } from '../src/platform/screens.ts';
import { CLEANUP_MS } from '../src/tools/tabs.ts';
import { failed, fakeContext, type FakeOptions, type Replies, NETWORK_TOAST } from './fakes.ts';

const XIAN = { longitude: 108.9398, latitude: 34.3416 };
/**
 * The `url` is a goods id kept as text, 100 above the number, so it cannot be confused with a
 * `goods(n)` id: `banner(2)` leads to goods 102.
 */
const banner = (n: number) => ({ pic: `http://img/b${n}.jpg`, url: String(100 + n) });
const goods = (n: number) => ({ goodsid: n, pic: `http://img/g${n}.jpg`, name: `货${n}`, min_price: '9.90', max_price: '9.90', sales: n });

/** A community with content everywhere; each test overrides what it is about. */
function replies(over: Replies = {}): Replies {
  // `over` is spread last and replaces a path's reply whole, without merging into it. The advert
  // path answers by `type`: "1" gives the two banners, anything else the three tiles, so a test
  // overriding it has to serve both.
  return {
    'api/article/getCatOne': { code: 1, data: [{ tid: 1, name: '物业服务', logo: 'http://img/c1.png' }] },
    'api/Wisdom/get_add': { code: 1, data: { name: '曲江花园', bid: 4, sqid: 4 } },
    'api/system/push': {
      code: 1,
      data: [
        { id: 11, title: '停水通知' },
        { id: 12, title: '第二条' },
      ],
    },
    'api/banner/banlist': (p: Record<string, string>) => ({ code: 1, data: p.type === '1' ? [banner(1), banner(2)] : [banner(3), banner(4), banner(5)] }),
    'api/goods/goodsclassify': { code: 1, data: [goods(1), goods(2)] },
    ...over,
  };
}

async function opened(opts: FakeOptions) {
  // Options are spread after the address, so a test could start from another one. Each call makes
  // its own context, so two calls within one test share neither store nor log.
  const f = fakeContext({ address: 'index', ...opts });
  const { logic } = f.start(createIndex);
  await logic.open();
  // `open` coming back does not mean that the replies are in; the state is read after this second
  // wait.
  await f.idle();
  return { f, logic, state: logic.state };
}

/**
 * The advert path stands twice because banners and tiles are separate requests. The list serves
 * both as the expected order of requests and as a filter on the log.
 */
const contentPaths = ['api/system/push', 'api/banner/banlist', 'api/banner/banlist', 'api/goods/goodsclassify'];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('index: settling the community', () => {
  it('on first launch looks the community up, stores it with the position and loads its content', async () => {
    const { f, state } = await opened({ position: XIAN, replies: replies() });
    // a server that does not carry the home's first reads with the lookup: the home asks for each after it
    const lookup = f.calls.find((c) => c.path === 'api/Wisdom/get_add')!;
    // The position goes out as text, though it is held as numbers. `home` "1" asks the server to
    // send the first contents along with the community.
    expect(lookup).toMatchObject({ method: 'POST', params: { longitude: '108.9398', latitude: '34.3416', home: '1' } });
    // The stored record is the lookup's data with the position added, and `toEqual` rules out
    // anything more.
    expect(f.store.get('address')).toEqual({ name: '曲江花园', bid: 4, sqid: 4, ...XIAN });
    expect(state.communityName).toBe('曲江花园');
    const content = f.calls.filter((c) => contentPaths.includes(c.path));
    expect(content.map((c) => c.path)).toEqual(contentPaths);
    // Ids that came as numbers are sent as text. The second and third entries differ in `type`
    // alone: "1" for the banners, "2" for the tiles.
    expect(content.map((c) => c.params)).toEqual([
      { sqid: '4' },
      { bid: '4', sqid: '4', type: '1' },
      { bid: '4', sqid: '4', type: '2' },
      { bid: '4', sqid: '4', type: '1' },
    ]);
    expect(state.categories).toEqual([{ tid: 1, name: '物业服务', logo: 'http://img/c1.png' }]);
  });

  describe("on first launch, against a server whose lookup carries the home's first reads", () => {
    // Adds `home` to the reply only when the request asked for it, so a lookup without `home` "1"
    // would send the home back to separate requests and fail these tests.
    const carrying = (home: Record<string, unknown>): Replies =>
      replies({
        'api/Wisdom/get_add': (p: Record<string, string>) => ({ code: 1, data: { name: '曲江花园', bid: 4, sqid: 4, ...(p.home === '1' ? { home } : {}) } }),
      });
    // The contents differ from those in `replies()`, such as notice 21 instead of 11, so what ends
    // up on the screen shows which of the two sources filled it.
    const all = { notices: [{ id: 21, title: '随查找来的通知' }], banners: [banner(7)], tiles: [banner(8), banner(9), banner(10)], goods: [goods(5)] };

    it('asks for them with the lookup and fills every area from it, asking nothing more', async () => {
      const { f, state } = await opened({ position: XIAN, replies: carrying(all) });
      expect(f.calls.find((c) => c.path === 'api/Wisdom/get_add')?.params).toEqual({ longitude: '108.9398', latitude: '34.3416', home: '1' });
      // An empty log here and filled areas below together prove that the content came with the
      // lookup. The categories are not among these paths.
      expect(f.calls.filter((c) => contentPaths.includes(c.path))).toEqual([]);
      expect(state.notice).toEqual({ id: 21, title: '随查找来的通知' });
      expect(state.banners).toEqual([banner(7)]);
      expect([state.tileRow1, state.tileRow2]).toEqual([[banner(8), banner(9)], [banner(10)]]);
      expect(state.goods).toEqual([goods(5)]);
      expect(state.settled).toEqual({ categories: true, notice: true, tiles: true, goods: true });
      // The contents that came along must not end up in the store: the record is the same as with
      // a server that sends none.
      expect(f.store.get('address')).toEqual({ name: '曲江花园', bid: 4, sqid: 4, ...XIAN });
    });

    it('asks for an area the lookup carried no list for, and shows an empty one as empty', async () => {
      // Covers the four cases at once: an empty list is an answer, a value that is not a list and
      // a missing `tiles` are not, and a filled list is used. Hence exactly two requests follow,
      // banners and tiles.
      const { f, state } = await opened({ position: XIAN, replies: carrying({ notices: [], banners: 'none', goods: [goods(5)] }) });
      expect(f.calls.filter((c) => contentPaths.includes(c.path)).map((c) => c.params)).toEqual([
        { bid: '4', sqid: '4', type: '1' },
        { bid: '4', sqid: '4', type: '2' },
      ]);
      expect(state.noticeShown).toBe(false);
      expect(state.banners).toEqual([banner(1), banner(2)]);
      expect(state.tileRow1).toEqual([banner(3), banner(4)]);
      expect(state.goods).toEqual([goods(5)]);
    });
  });

  it.each([
    ['with a fix', XIAN],
    ['without a fix', null],
  ])('with a stored community makes no lookup and loads it (%s)', async (_, position) => {
    const stored = { name: '雁塔小区', bid: 9, sqid: 9 };
    const { f, state } = await opened({ position, store: { address: stored }, replies: replies() });
    expect(f.calls.some((c) => c.path === 'api/Wisdom/get_add')).toBe(false);
    expect(state.communityName).toBe('雁塔小区');
    expect(state.community).toEqual(stored);
    expect(f.calls.filter((c) => contentPaths.includes(c.path)).every((c) => c.params.sqid === '9')).toBe(true);
    // Even with a fix the record stays as it was: no position is added to a community that was
    // already stored.
    expect(f.store.get('address')).toEqual(stored);
  });

  // A record can exist and still name no community. Both the number 0 and an empty string must
  // count as none, or the contents would be asked for with a useless id.
  it.each([
    ['0', { name: '', bid: 0, sqid: 0 }],
    ['empty', { name: '', bid: '', sqid: '' }],
  ])('takes a stored record with the community id %s for none: looks the community up as on first launch', async (_, dead) => {
    const { f, state } = await opened({ position: XIAN, store: { address: dead }, replies: replies() });
    expect(f.calls.filter((c) => c.path === 'api/Wisdom/get_add')).toHaveLength(1);
    expect(f.store.get('address')).toEqual({ name: '曲江花园', bid: 4, sqid: 4, ...XIAN });
    expect(state.communityName).toBe('曲江花园');
    expect(f.calls.filter((c) => contentPaths.includes(c.path)).map((c) => c.params.sqid)).toEqual(['4', '4', '4', '4']);
  });

  it('without a stored community and without a fix shows only the category entries', async () => {
    const { f, state } = await opened({ position: null, replies: replies() });
    // The whole log is compared: the categories need no community, while the lookup needs a
    // position and the contents need a community id.
    expect(f.calls.map((c) => c.path)).toEqual(['api/article/getCatOne']);
    expect(state.communityName).toBe('');
    expect(state.categories).toHaveLength(1);
    expect(f.store.get('address')).toBeNull();
  });

  it('at a position without a community says the server\'s word for it and offers "切换社区"', async () => {
    const { f, logic, state } = await opened({ position: XIAN, replies: replies({ 'api/Wisdom/get_add': { code: 0, msg: '附近没有社区' } }) });
    expect(state.nobodyHere).toBe('附近没有社区');
    expect(f.store.get('address')).toBeNull();
    // Areas count as settled although nothing was requested for them; otherwise they would look as
    // if they were still loading.
    expect(state.settled).toEqual({ categories: true, notice: true, tiles: true, goods: true });
    // Clears the log of opened screens so that the check below sees the tap's screen alone.
    f.screens.opened.length = 0;
    logic.openCommunityChoice();
    expect(f.screens.opened).toEqual([{ address: 'select_area', opts: { newScreen: true } }]);
  });

  // Two of these replies carry `code` 1 and still name no community, so success has to be judged
  // by the id and not by the code.
  it.each([
    ['no data', { code: 1 }],
    ['a community id of 0', { code: 1, data: { name: '', bid: 0, sqid: 0 } }],
    ['a refusal', { code: 0, msg: '经度应为数字' }],
    ['a failed request', failed],
  ])('stores and loads nothing when the lookup answers %s', async (_, reply) => {
    const { f, state } = await opened({ position: XIAN, replies: replies({ 'api/Wisdom/get_add': reply }) });
    expect(f.store.get('address')).toBeNull();
    expect(state.communityName).toBe('');
    expect(f.calls.filter((c) => contentPaths.includes(c.path))).toEqual([]);
    // only a refusal has words to say
    expect(state.nobodyHere).toBe(reply === failed || !('msg' in reply) ? '' : reply.msg);
  });
});

describe('index: content areas', () => {
  // The first two adverts make up the first row and the rest go into the second, however many
  // there are: five split into 1, 2 and 3, 4, 5. With one or two, the second row is empty.
  it.each([
    [1, [1], []],
    [2, [1, 2], []],
    [3, [1, 2], [3]],
    [5, [1, 2], [3, 4, 5]],
  ])('splits %i tile adverts into the two rows', async (count, row1, row2) => {
    const tiles = Array.from({ length: count }, (_, i) => banner(i + 1));
    const { state } = await opened({
      store: { address: { name: 'A', sqid: 1 } },
      replies: replies({ 'api/banner/banlist': (p: Record<string, string>) => ({ code: 1, data: p.type === '2' ? tiles : [banner(9)] }) }),
    });
    expect(state.tileRow1).toEqual(row1.map(banner));
    expect(state.tileRow2).toEqual(row2.map(banner));
  });

  it('shows only the first notice, and hides the line for an empty list', async () => {
    const one = await opened({ store: { address: { name: 'A', sqid: 1 } }, replies: replies() });
    expect(one.state.noticeShown).toBe(true);
    expect(one.state.notice).toEqual({ id: 11, title: '停水通知' });
    const none = await opened({ store: { address: { name: 'A', sqid: 1 } }, replies: replies({ 'api/system/push': { code: 1, data: [] } }) });
    expect(none.state.noticeShown).toBe(false);
  });

  it('starts the banner slider 2000 ms after the banners arrive, every 3000 ms, looping one banner between copies of itself', async () => {
    const { state, logic } = await opened({
      store: { address: { name: 'A', sqid: 1 } },
      replies: replies({ 'api/banner/banlist': (p: Record<string, string>) => ({ code: 1, data: p.type === '1' ? [banner(1)] : [] }) }),
    });
    // A single banner becomes three slides, with a copy on either side, so the slider can move
    // past an end and still show the right picture.
    expect(logic.loopSlides.value).toEqual([banner(1), banner(1), banner(1)]);
    expect(state.bannerAutoplay).toBe(0);
    // The clock is stopped 1 ms short and then moved by 1, which pins the start to exactly 2000
    // ms. The first turn comes 3000 ms after that, at 5000 ms, and another 6000 ms bring the count
    // to 3.
    vi.advanceTimersByTime(1999);
    expect(state.bannerAutoplay).toBe(0);
    vi.advanceTimersByTime(1);
    expect(state.bannerAutoplay).toBe(3000);
    expect(state.bannerTurns).toBe(0);
    vi.advanceTimersByTime(2999);
    expect(state.bannerTurns).toBe(0);
    vi.advanceTimersByTime(1);
    expect(state.bannerTurns).toBe(1);
    vi.advanceTimersByTime(6000);
    expect(state.bannerTurns).toBe(3);
  });

  it('leaves an empty banner list, tile list and goods reply quietly empty, without a toast', async () => {
    const { f, state } = await opened({
      store: { address: { name: 'A', sqid: 1 } },
      replies: replies({
        'api/banner/banlist': (p: Record<string, string>) => (p.type === '1' ? { code: 1, data: [] } : { code: 1 }),
        'api/goods/goodsclassify': { code: 1, data: [] },
      }),
    });
    expect(f.ui.log.toasts).toEqual([]);
    // Well past the 2000 ms at which a filled slider starts, so an autoplay of 0 here means that
    // it never starts without banners.
    vi.advanceTimersByTime(10_000);
    expect(state.bannerAutoplay).toBe(0);
    expect(state.banners).toEqual([]);
  });

  it('leaves an area empty, saying the request failed', async () => {
    const { f, state } = await opened({
      store: { address: { name: 'A', sqid: 1 } },
      replies: replies({ 'api/banner/banlist': failed, 'api/goods/goodsclassify': failed, 'api/system/push': failed }),
    });
    // Four requests fail, since the advert path is asked twice, yet the user sees one message.
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
    expect(state.banners).toEqual([]);
    expect(state.goods).toEqual([]);
    expect(state.noticeShown).toBe(false);
  });

  it('opened again with the server away, shows the content it last saw and says it is offline', async () => {
    // Read inside each reply at the time of the request, so setting it later takes the server away
    // without building a new context.
    let down = false;
    const live = replies();
    const switchable: Replies = Object.fromEntries(
      Object.entries(live).map(([path, r]) => [path, (p: Record<string, string>) => (down ? failed : typeof r === 'function' ? r(p) : r)]),
    );
    const f = fakeContext({ address: 'index', store: { address: { name: 'A', sqid: 1 } }, replies: switchable });
    const first = f.start(createIndex).logic;
    await first.open();
    await f.idle();
    expect(first.offline.value).toBe(false);
    down = true;
    // Started on the same context, so the second home finds what the first one left behind; a new
    // context would have nothing to show.
    const again = f.start(createIndex).logic;
    await again.open();
    await f.idle();
    expect(again.offline.value).toBe(true);
    const shown = (l: typeof first) => [l.state.categories, l.state.notice, l.state.banners, l.state.tileRow1, l.state.tileRow2, l.state.goods];
    expect(shown(again)).toEqual(shown(first));
    // Saying that it is offline replaces the failure message, unlike the case above, where no
    // earlier content exists.
    expect(f.ui.log.toasts).toEqual([]);
  });

  it('fills each area from its own reply, in whatever order they come', async () => {
    let releaseBanners!: () => void;
    // The executor runs at once, so `releaseBanners` is set before anything can call it; the `!`
    // on its declaration tells the compiler so.
    const late = new Promise<void>((r) => (releaseBanners = r));
    const f = fakeContext({
      address: 'index',
      store: { address: { name: 'A', sqid: 1 } },
      transport: async (req) => {
        // Holds back both advert requests, banners and tiles, while the others are answered
        // immediately.
        if (req.path.startsWith('api/banner/banlist?')) await late;
        const body = req.path.startsWith('api/goods')
          ? { code: 1, data: [goods(1)] }
          : req.path.startsWith('api/banner')
            ? { code: 1, data: [banner(1)] }
            : { code: 1, data: [] };
        return { status: 200, body: JSON.stringify(body) };
      },
    });
    const { logic } = f.start(createIndex);
    await logic.open();
    // Letting a fixed number of microtask turns pass brings in the free replies while the adverts
    // are still held back, so the state can be checked halfway.
    for (let i = 0; i < 30; i++) await Promise.resolve();
    expect(logic.state.goods).toEqual([goods(1)]);
    expect(logic.state.banners).toEqual([]);
    releaseBanners();
    await f.idle();
    expect(logic.state.banners).toEqual([banner(1)]);
  });
});

describe('index: taps', () => {
  it('opens the screens under their address ids', async () => {
    const { f, logic } = await opened({ store: { address: { name: 'A', sqid: 1 } }, replies: replies() });
    logic.openCommunityChoice();
    logic.openSearch();
    logic.openAdvert(banner(2));
    logic.openGoods(goods(7));
    logic.openNotice();
    logic.openCategory({ tid: 3, name: '物业 服务&', logo: '' });
    // The order matches the taps above. The advert's address comes from its `url`, 102, and the
    // notice's from the loaded list, 11. The category name goes in as it is, space and "&"
    // included, and its empty options allow an open list to be used again.
    expect(f.screens.opened).toEqual([
      { address: 'select_area', opts: { newScreen: true } },
      { address: 'search-ware', opts: { newScreen: true } },
      { address: 'goods_detail?goodsid=102', opts: { newScreen: true } },
      { address: 'goods_detail?goodsid=7', opts: { newScreen: true } },
      { address: 'xiangqing?id=11&type=0&status=0&types=0', opts: { newScreen: true } },
      { address: 'gd_kh?tid=3&name=物业 服务&', opts: {} },
    ]);
  });

  it('brings an open service list with the same address to the front', async () => {
    const { f, logic } = await opened({ store: { address: { name: 'A', sqid: 1 } }, replies: replies() });
    const cat = { tid: 3, name: '物业', logo: '' };
    const first = logic.openCategory(cat);
    logic.openSearch();
    // The search screen lies on top by now. An equal key means that the second tap returned the
    // existing entry instead of adding another.
    expect(logic.openCategory(cat).key).toBe(first.key);
    expect(f.screens.current()?.key).toBe(first.key);
  });

  it.each(['index', 'sqgc_list', 'shop_home', 'my'] as const)('a tab tap to %s leaves "0" under home_to_class_id and opens a new screen', async (tab) => {
    const { f, logic } = await opened({ store: { address: { name: 'A', sqid: 1 } }, replies: replies() });
    logic.openTab(tab);
    // Written as the text "0", and for each of the four tabs, including the one that leads to the
    // home itself.
    expect(f.store.text('home_to_class_id')).toBe('0');
    expect(f.screens.opened).toEqual([{ address: tab, opts: { newScreen: true } }]);
  });
});

describe('index: clean-up and exit', () => {
  it('closes every screen it was opened over 500 ms after opening, without animation; one opened from it meanwhile stays', async () => {
    const { f } = await opened({
      below: ['logn', 'index', 'goods_detail?goodsid=1'],
      store: { address: { name: 'A', sqid: 1 } },
      replies: replies(),
    });
    // Opened before the clean-up is due, so it is not one of the screens the home was opened over
    // and has to survive.
    f.screens.open('search-ware', { newScreen: true });
    vi.advanceTimersByTime(499);
    // Three screens below, the home and the search make five, and all are still there 1 ms before
    // the clean-up.
    expect(f.screens.list()).toHaveLength(5);
    vi.advanceTimersByTime(1);
    // The login and the goods detail have gone, while the `index` from below is still there beside
    // the new home and the search.
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'index', 'search-ware']);
    // Leaving without animation applies to the screens being closed; the surviving one must keep
    // its own.
    expect(f.screens.list()[2].animateLeave).toBe(true);
  });

  it('asks before leaving; "取消" keeps the app and the store as they were', async () => {
    // `confirm` queues the answers as button positions: 1 is "取消" in the list checked below, and 0
    // would be "确定".
    const { f } = await opened({ store: { address: { name: 'A', sqid: 1 }, user: { uid: 1 } }, replies: replies(), confirm: [1] });
    const before = f.store.snapshot();
    f.screens.back();
    // `back` only puts the question; the answer arrives later, so nothing may be concluded before
    // this wait.
    await f.idle();
    expect(f.ui.log.confirms).toEqual([{ message: '确定退出吗?', title: '温馨提示', buttons: ['确定', '取消'] }]);
    expect(f.store.snapshot()).toEqual(before);
    expect(f.screens.ended).toBe(false);
    expect(f.screens.list()).toHaveLength(1);
  });

  it('"确定" wipes the whole store and ends the app; the next launch starts like the first', async () => {
    const { f } = await opened({
      below: ['my'],
      store: { address: { name: 'A', sqid: 1 }, user: { uid: 1 }, cartInfo: { cartids: [1] }, tid: '3' },
      replies: replies(),
      confirm: [0],
    });
    f.screens.back();
    await f.idle();
    // Everything goes, not just the account: the community, the cart and `tid` were stored too.
    // That is what makes the next launch look the community up again.
    expect(f.store.snapshot()).toEqual({});
    expect(f.screens.ended).toBe(true);
    expect(f.screens.list()).toEqual([]);

    // A context without a store stands for the next launch, the same state as the empty snapshot
    // above.
    const next = await opened({ position: XIAN, replies: replies() });
    expect(next.f.calls.some((c) => c.path === 'api/Wisdom/get_add')).toBe(true);
  });

  it('is where the home-return id leads from the other tab screens', async () => {
    const f = fakeContext({ address: 'my', below: ['index'] });
    // An `index` is already open below `my`, yet a new one is put on top rather than the old one
    // brought forward, and it comes in from the left.
    const home = f.screens.open('index', { id: HOME_RETURN_ID, fromLeft: true });
    expect(home.enter).toBe('left');
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'my', 'index']);
  });
});

describe('index: a tap on the first paint', () => {
  // Two entries, so that a tap on index 1 can be told from one on the first: it must lead to `tid`
  // 2.
  const twoCategories = { code: 1, data: ['物业服务', '便民信息'].map((name, i) => ({ tid: i + 1, name, logo: `http://img/c${i}.png` })) };

  // Indexes count from 0, and for the tiles they run on across both rows: index 2 is the third
  // advert, `banner(5)`, which stands first in the second row and leads to goods 105.
  it.each<[string, EarlyTap, string, boolean]>([
    ['a service category', { part: 'categories', index: 1 }, 'gd_kh?tid=2&name=便民信息', false],
    ['a featured goods', { part: 'goods', index: 1 }, 'goods_detail?goodsid=2', true],
    ['the third tile advert', { part: 'tiles', index: 2 }, 'goods_detail?goodsid=105', true],
    ['the first banner', { part: 'banner', index: 0 }, 'goods_detail?goodsid=101', true],
    ['the notice', { part: 'notice', index: 0 }, 'xiangqing?id=11&type=0&status=0&types=0', true],
    ['the community name', { part: 'community', index: 0 }, 'select_area', true],
    ['the search icon', { part: 'search', index: 0 }, 'search-ware', true],
  ])('on %s opens what the same tap on the home opens, once its area has come, and the clean-up keeps it', async (_name, tap, address, newScreen) => {
    // The taps are already in the table before the logic starts, as when someone taps before the
    // home's code is running. The login below gives the clean-up something to close.
    const f = fakeContext({
      address: 'index',
      below: ['logn'],
      store: { address: { name: 'A', sqid: 1 } },
      replies: replies({ 'api/article/getCatOne': twoCategories }),
      bootTable: { entries: {}, taps: [tap] },
    });
    const { logic } = f.start(createIndex);
    await logic.open();
    await f.idle();
    expect(f.screens.opened).toEqual([{ address, opts: newScreen ? { newScreen: true } : {} }]);
    vi.advanceTimersByTime(CLEANUP_MS.index);
    // The login is gone and the tapped screen remains, so a screen opened by an early tap must not
    // be counted among those the home was opened over.
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', address]);
  });

  it('waits for the area a tap fell on, and hears a tap made after the home began to listen', async () => {
    // Replaced once the goods request is made; until the test calls it, that request stays
    // unanswered.
    let answerGoods: (v: unknown) => void = () => {};
    const table: PrefetchTable = { entries: {} };
    const f = fakeContext({
      address: 'index',
      store: { address: { name: 'A', sqid: 1 } },
      replies: replies({ 'api/goods/goodsclassify': () => new Promise((r) => (answerGoods = r)) }),
      bootTable: table,
    });
    const { logic } = f.start(createIndex);
    // Not awaited, so that the tap below falls while the home is still loading.
    void logic.open();
    await Promise.resolve();
    // The home puts its listener into the table object it was given. If it had not done so by now,
    // `?.` would drop the tap and the last check would fail.
    table.onTap?.({ part: 'goods', index: 0 });
    await vi.advanceTimersByTimeAsync(10);
    // The tap has been heard, but its goods are unknown, so nothing opens yet. Once goods 7
    // arrives, index 0 leads to it.
    expect(f.screens.opened).toEqual([]);
    answerGoods({ code: 1, data: [goods(7)] });
    await f.idle();
    expect(f.screens.opened.map((o) => o.address)).toEqual(['goods_detail?goodsid=7']);
  });

  it('opens nothing for an entry its area no longer holds, and nothing once the home has gone', async () => {
    // The replies hold two goods, so index 5 points at nothing; the tap has to be dropped without
    // opening a screen or throwing.
    const table: PrefetchTable = { entries: {}, taps: [{ part: 'goods', index: 5 }] };
    const f = fakeContext({ address: 'index', store: { address: { name: 'A', sqid: 1 } }, replies: replies(), bootTable: table });
    const run = f.start(createIndex);
    await run.logic.open();
    await f.idle();
    expect(f.screens.opened).toEqual([]);
    run.dispose();
    // A listener left in the table would outlive the home and go on opening screens for it.
    expect(table.onTap).toBeUndefined();
  });
});
