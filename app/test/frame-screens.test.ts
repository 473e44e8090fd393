// @vitest-environment jsdom
// Screens mounted in the real frame: the window title, the swipe on the goods
// detail, and what a few screens show in which order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App as VueApp } from 'vue';
import App from '../src/App.vue';
import type { ScreenAddress } from '../src/platform/addresses.ts';
import { PLATFORM } from '../src/platform/context.ts';
import { APP_TITLE, WINDOW_TITLES } from '../src/platform/titles.ts';
import { failed, fakePlatform, type FakePlatform, type Replies } from './fakes.ts';

/**
 * The account and the community belong together: `comyid` 4 is the `bid` and `sqid` of
 * `COMMUNITY`. `uid` 8 has to match the `uid` in the `cartInfo` that the confirmation test stores.
 */
const USER = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 't'.repeat(24) };
const COMMUNITY = { name: '曲江花园', bid: 4, sqid: 4 };

/**
 * Each mounted test has the home at the bottom of the stack, so its reads are answered here with
 * empty lists. Spread first in `frameWith`, these give way to a test's own reply for the same
 * path.
 */
const HOME: Replies = {
  'api/article/getCatOne': { code: 1, data: [] },
  'api/system/push': { code: 1, data: [] },
  'api/banner/banlist': { code: 1, data: [] },
  'api/goods/goodsclassify': { code: 1, data: [] },
};

/**
 * The swipe test finds a picture by its exact `src`, so these addresses must stay distinct and
 * unchanged between the reply and the selector.
 */
const PICS = ['http://img/p1.jpg', 'http://img/p2.jpg', 'http://img/p3.jpg'];
/**
 * Several tests share this object, so one that needs another value must copy it rather than change
 * it. The name is also a search key: the swipe test looks for an element whose whole text is
 * "五常大米".
 */
const GOODS_DETAIL: Replies = {
  'app/goods/detail': {
    code: 1,
    data: {
      goodsid: 5,
      name: '五常大米',
      pics: PICS,
      min_price: '59.90',
      max_price: '79.00',
      stock: 9,
      sales: 3,
      spell: 1,
      spell_list: [{ id: 1, attrid: 2, num: 1, head: '', nickname: '邻居' }],
      specification: [{ rule: '5kg装', goodsid: 5, attrid: 2 }],
      content: '<p>香</p>',
    },
  },
  'api/comment/commentLists': { code: 1, data: [] },
  'api/collect/iscollect': { code: 0, msg: '未收藏' },
};

/**
 * Stays undefined through the title table cases, which mount nothing and run first; that is why
 * the clean-up uses `?.` on it and on `el`.
 */
let mounted: VueApp | undefined;
let f: FakePlatform;
let el: HTMLElement;

/**
 * One pass is not enough, because the steps feed each other: a screen's code may load lazily, its
 * render can send requests, and their replies call for another render. Three rounds let such a
 * chain run out before a test looks at the page.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await f.idle();
    await vi.dynamicImportSettled();
    await nextTick();
  }
}

/** The frame with the home open, then `address` on top of it. */
async function frameWith(address: ScreenAddress | null, replies: Replies = {}): Promise<void> {
  // The order of the spreads decides: a test's reply replaces the home's empty one for the same
  // path. The store is filled before anything opens, so the home starts with a community and a
  // signed-in user.
  f = fakePlatform({ replies: { ...HOME, ...replies }, store: { address: COMMUNITY, user: USER } });
  f.screens.open('index');
  el = document.createElement('div');
  document.body.appendChild(el);
  mounted = createApp(App);
  // The platform has to be provided before `mount`, since components inject it while they are
  // being set up.
  mounted.provide(PLATFORM, f.platform);
  mounted.mount(el);
  await settle();
  if (address) {
    // Opened after the home has settled, so the stack grows as it would in use, and `['index',
    // <screen>]` is the expected list afterwards.
    f.screens.open(address, { newScreen: true });
    await settle();
  }
}

/**
 * Reads the DOM afresh at each call, bottom screen first, so the result shows what is rendered
 * rather than what the screen manager believes.
 */
const screensShown = () => [...el.querySelectorAll<HTMLElement>('.screen')].map((s) => s.dataset.screen);
/**
 * The last `.screen` in document order counts as the top one. Queries start from it because the
 * home beneath stays in the DOM and could otherwise supply a match.
 */
const topScreen = () => [...el.querySelectorAll<HTMLElement>('.screen')].at(-1)!;

/** A finger moving right by `dx` px from the middle of `target`, as the phone reports it. */
function swipeRight(target: Element, dx = 150): void {
  const touch = (type: string, list: 'touches' | 'changedTouches', x: number) => {
    const ev = new Event(type, { bubbles: true, cancelable: true });
    // A plain `Event` has no touch lists, so they are defined on the object itself. It bubbles,
    // which lets a handler on an ancestor of `target` hear it too.
    Object.defineProperty(ev, list, { value: [{ clientX: x, clientY: 300 }] });
    // The start carries both lists; the end carries `changedTouches` alone, because the finger has
    // already left the glass.
    if (list === 'touches') Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: x, clientY: 300 }] });
    target.dispatchEvent(ev);
  };
  // With the default `dx` the finger goes from x 40 to x 190 at a constant y of 300, so the
  // movement is purely horizontal and to the right.
  touch('touchstart', 'touches', 40);
  touch('touchend', 'changedTouches', 40 + dx);
}

beforeEach(() => {
  // Just these four are faked. Promises, Vue's ticks and `Date` stay real, and `settle` depends on
  // that to make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a screen that clears its timers while
  // leaving does so on the same fake clock that issued them.
  mounted?.unmount();
  el?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('window titles', () => {
  it.each([
    ['shop_home', '首页'],
    ['select_class', '分类'],
    ['goods_list', '商品列表'],
    ['logn', '登录'],
    ['buyCar', '购物车'],
    ['confirm_order', '确认订单'],
    ['order_list', '订单'],
    ['order_list_detail', '订单详情'],
    ['group_order_list', '我的拼团'],
    ['select_area', '切换社区'],
    ['my_shequ', '我的社区'],
    ['select_bdarea', '切换绑定社区'],
    ['xiangqing', '详情'],
    ['dj_shipinxq', '详情'],
    ['sqgc_list', '社区广场'],
    ['sqgc_form', '发表图文'],
    ['mingpin', '名品商家'],
    ['chaojineigou', '优享特卖'],
    ['chaozhipintuan', '超值拼团'],
    ['mingpin_goods_list', '商品列表'],
    ['search-ware', '搜索'],
    ['collect_goods', '商品收藏'],
    ['collect_content', '内容收藏'],
    ['pinglun', '评价'],
    ['register', '快速注册'],
    ['retrieve', '找回密码'],
    ['register_next', '快速注册'],
    ['my', '我的'],
    ['edit_user_info', '编辑个人信息'],
    ['my_login', '验证旧手机号'],
    ['my_login2', '修改绑定手机号'],
    ['my_setup', '设置'],
    ['my_about', '关于我们'],
    ['my_introduction', '简介'],
    ['my_help', '帮助中心'],
    ['feedback', '问题反馈'],
    ['address_list', '收货地址'],
    ['my_newads', '新增地址'],
    ['my_newads_confirm_order', '新增地址'],
    ['my_adsbj', '编辑地址'],
  ])('names %s "%s"', (screen, title) => {
    // Compares the table alone, without a frame; the cases below check that the frame puts these
    // titles into `document.title`.
    expect(WINDOW_TITLES[screen]).toBe(title);
  });

  it('follows the screen on top: the mall home, a screen over it, back again; the home keeps the app’s name', async () => {
    await frameWith(null, { 'app/menus/shopMenu': { code: 1, data: [] }, 'app/Cart/cartLists': { code: 1, data: [] } });
    expect(document.title).toBe(APP_TITLE);
    f.screens.open('shop_home');
    await settle();
    expect(document.title).toBe('首页');
    f.screens.open('buyCar');
    await settle();
    expect(document.title).toBe('购物车');
    // Closing the cart opens nothing new, so the title can return to "首页" just by following what
    // is now on top, not by remembering the last screen opened.
    f.screens.close();
    await settle();
    expect(document.title).toBe('首页');
  });
});

describe('window titles from the server', () => {
  it('names the goods detail after the goods, as plain text, once it arrives', async () => {
    // Copied at each level down to `data`, because a shallow copy would write the new name into
    // the shared `GOODS_DETAIL`. The tags vanish and `&amp;` becomes `&`, so "<b>五常</b>大米 &amp;
    // 小米" ends as "五常大米 & 小米".
    const named = {
      ...GOODS_DETAIL,
      'app/goods/detail': {
        ...(GOODS_DETAIL['app/goods/detail'] as object),
        data: { ...(GOODS_DETAIL['app/goods/detail'] as { data: object }).data, name: '<b>五常</b>大米 &amp; 小米' },
      },
    };
    await frameWith('goods_detail?goodsid=5', named);
    expect(document.title).toBe('五常大米 & 小米');
  });
});

describe('headers', () => {
  it.each([
    ['the mall home', 'shop_home', { 'app/menus/shopMenu': { code: 1, data: [] } }],
    ['the cart', 'buyCar', { 'app/Cart/cartLists': { code: 1, data: [] } }],
    ['the personal centre', 'my', {}],
    ['the square', 'sqgc_list', {}],
    ['the brand shops', 'mingpin', {}],
  ] as const)('shows no back arrow on %s, a tab root', async (_, address, replies) => {
    await frameWith(address, replies);
    expect(topScreen().querySelector('[aria-label="返回"]')).toBeNull();
  });

  it.each([
    ['the login', 'logn'],
    ['the search', 'search-ware'],
    ['a goods detail', 'goods_detail?goodsid=5'],
    ['the order detail', 'order_list_detail?order_id=3'],
  ] as const)('shows a back arrow on %s', async (_, address) => {
    await frameWith(address, GOODS_DETAIL);
    // The counterpart of the case above: the same selector does find an arrow here, so its absence
    // on the tab roots is not just a label that has changed.
    expect(topScreen().querySelector('[aria-label="返回"]')).not.toBeNull();
  });

  it('titles the login "登录"', async () => {
    await frameWith('logn');
    expect(topScreen().querySelector('.van-nav-bar__title')?.textContent).toBe('登录');
  });
});

describe('goods detail gestures', () => {
  it('keeps the screen on a right swipe that starts on the pictures, and closes it on one that starts elsewhere', async () => {
    await frameWith('goods_detail?goodsid=5', GOODS_DETAIL);
    expect(screensShown()).toEqual(['index', 'goods_detail']);
    const picture = topScreen().querySelector(`img[src="${PICS[0]}"]`)!;
    // Both swipes have the same length and direction and differ only in where they start. The
    // second one closing the screen proves that the first was long enough to count.
    swipeRight(picture);
    await settle();
    expect(screensShown()).toEqual(['index', 'goods_detail']);

    // The test for no child elements picks the text's own element; a wrapper around it can have
    // the same `textContent`.
    const name = [...topScreen().querySelectorAll('*')].find((e) => e.childElementCount === 0 && e.textContent === '五常大米')!;
    swipeRight(name);
    await settle();
    expect(screensShown()).toEqual(['index']);
  });

  it('puts "分享" in the title bar, outside the scrolling content that holds "去参团"', async () => {
    await frameWith('goods_detail?goodsid=5', GOODS_DETAIL);
    const share = [...topScreen().querySelectorAll('button')].find((b) => b.textContent?.includes('分享'))!;
    const join = [...topScreen().querySelectorAll('button')].find((b) => b.textContent?.includes('去参团'))!;
    expect(share.closest('.van-nav-bar')).not.toBeNull();
    expect(join.closest('.van-nav-bar')).toBeNull();
  });
});

describe('what screens show, in order', () => {
  const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

  it('shows quantities on the confirmation as "×" and the count', async () => {
    await frameWith('confirm_order?confirmType=0', {
      'app/address/addressList': { code: 1, data: [] },
      'api/coupon/couponApp': [],
      'api/cart/cartList': { code: 1, data: [{ cartid: 7, goodsid: 11, pic: 'p1', name: '苹果', rule: '5斤', num: 3, price: '19.90' }] },
    });
    // `frameWith` seeds the store with the address and the user alone, so the chosen cart lines
    // are written afterwards and the screen is reloaded to start with them. Cart id 7 and `uid` 8
    // match the reply and `USER`.
    f.store.set('cartInfo', JSON.stringify({ cartids: [7], uid: 8 }));
    f.screens.reload(f.screens.current()!);
    await settle();
    const text = topScreen().textContent ?? '';
    expect(text).toContain('×3');
    // Rules out a Latin "x3" or "X3", which looks much like the sign but is another character.
    expect(text).not.toMatch(/x3/i);
  });

  it('lays out manage mode of the cart as "删除", then "移入收藏夹"', async () => {
    await frameWith('buyCar', { 'app/Cart/cartLists': { code: 1, data: [] } });
    const manage = [...topScreen().querySelectorAll('[role="button"]')].find((e) => e.textContent === '管理') as HTMLElement;
    manage.click();
    await settle();
    // Other buttons are dropped before comparing, so the check is about the relative order of
    // these two and does not break when a button is added elsewhere.
    expect(texts(topScreen(), 'button').filter((t) => t === '删除' || t === '移入收藏夹')).toEqual(['删除', '移入收藏夹']);
  });

  it('puts "+86", the only country code taken, and its arrow after the phone input on the registration', async () => {
    await frameWith('register');
    const input = topScreen().querySelector('input[placeholder="请输入手机号"]')!;
    const label = [...topScreen().querySelectorAll('span')].find((s) => s.textContent === '+86')!;
    expect(label.querySelector('.van-icon')).not.toBeNull();
    // `compareDocumentPosition` returns a bit mask, so the FOLLOWING bit is picked out with `&`;
    // it is set when the label comes after the input in the document.
    expect(input.compareDocumentPosition(label) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    ['a failed request', failed],
    ['a refusal', { code: 0, msg: '内容不存在' }],
  ])('shows a video detail after %s as its header alone', async (_name, reply) => {
    await frameWith('dj_shipinxq?id=4&type=3', { 'api/system/detailModel': reply });
    const screen = topScreen();
    // The header's text must still be there; without this check a screen that rendered nothing
    // would also pass the two absences below.
    expect(screen.textContent).toContain('详情');
    expect(screen.querySelector('video')).toBeNull();
    expect(screen.textContent).not.toContain('请投最好的一位');
  });
});
