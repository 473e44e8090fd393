// @vitest-environment jsdom
// The frame mounted for real: the stack renders its screens, reloads
// re-create them, the browser's back button reaches the back key.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App as VueApp } from 'vue';
import App from '../src/App.vue';
import type { ScreenAddress } from '../src/platform/addresses.ts';
import { PLATFORM } from '../src/platform/context.ts';
import { installBrowserHistory } from '../src/platform/screens.ts';
import { fakePlatform, type FakePlatform } from './fakes.ts';

/**
 * Two names carry markup on purpose: the <b> in the category must survive as an element, while the
 * onerror handler in the goods name must be gone.
 */
const replies = {
  'api/article/getCatOne': { code: 1, data: [{ tid: 1, name: '物业<b>服务</b>', logo: 'http://img/c.png' }] },
  'api/system/push': { code: 1, data: [{ id: 3, title: '停水通知' }] },
  'api/banner/banlist': { code: 1, data: [{ pic: 'http://img/b.jpg', url: '5' }] },
  'api/goods/goodsclassify': {
    code: 1,
    data: [{ goodsid: 5, pic: 'http://img/g.jpg', name: '大米<img src=x onerror="window.hacked=1">', min_price: '59.90', sales: 126 }],
  },
};

let mounted: VueApp | undefined;
let f: FakePlatform;
let el: HTMLElement;

/**
 * The home is opened before mounting so that the first render already has a screen, and the
 * platform is provided before mounting because components can inject it only from then on. The
 * final settle lets the screen load and its requests finish.
 */
async function mountApp(): Promise<void> {
  f = fakePlatform({ replies, store: { address: { name: '阳光花园社区', bid: 1, sqid: 1 } } });
  f.screens.open('index');
  el = document.createElement('div');
  document.body.appendChild(el);
  mounted = createApp(App);
  mounted.provide(PLATFORM, f.platform);
  mounted.mount(el);
  await settle();
}

/**
 * Each step can set off another: a loaded screen sends requests, and their replies cause a render.
 * One pass is therefore not enough, and a longer chain than three rounds would need a higher
 * count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await f.idle();
    await vi.dynamicImportSettled();
    await nextTick();
  }
}

/**
 * Reads the screens from the DOM in document order, bottom of the stack first, so it tests what
 * was rendered and not what the stack claims.
 */
const screensShown = () => [...el.querySelectorAll<HTMLElement>('.screen')].map((s) => s.dataset.screen);

beforeEach(() => {
  // Only the timeout and interval functions are faked. Promises keep running for real, which
  // settle() relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
// The optional calls cover a test that fails before mountApp has set these variables. Unmounting
// comes before removing the element, so Vue takes down its tree while it is still in the document.
afterEach(() => {
  mounted?.unmount();
  el?.remove();
  vi.useRealTimers();
});

describe('the app frame', () => {
  it('shows the home with its content, server markup made harmless', async () => {
    await mountApp();
    const text = el.textContent ?? '';
    for (const t of ['阳光花园社区', '物业服务', '停水通知', '精品专区', '￥59.90', '126人付款', '社区首页', '社区广场', '社区商城', '我的']) {
      expect(text).toContain(t);
    }
    // Finding a real <b> element shows that harmless markup is kept, not merely escaped into text.
    expect(el.querySelector('.home-categories b')?.textContent).toBe('服务');
    expect(el.innerHTML).not.toContain('onerror');
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('opens a tab screen over the home; an address naming no screen says so, never the name, and goes back', async () => {
    await mountApp();
    const tab = [...el.querySelectorAll<HTMLElement>('.tab-bar__item')].find((t) => t.textContent?.includes('我的'))!;
    tab.click();
    await settle();
    expect(f.store.text('home_to_class_id')).toBe('0');
    expect(screensShown()).toEqual(['index', 'my']);

    // The cast gets a name past the compiler that no registered screen has.
    f.screens.open('no_such_screen' as ScreenAddress);
    await settle();
    const top = el.querySelector<HTMLElement>('[data-screen="no_such_screen"]')!;
    expect(top.textContent).toContain('页面不存在');
    expect(top.textContent).not.toContain('no_such_screen');
    top.querySelector<HTMLElement>('button[aria-label="返回"]')!.click();
    await settle();
    expect(screensShown()).toEqual(['index', 'my']);
  });

  it('re-creates a reloaded screen, which reads the server again and keeps its back key', async () => {
    await mountApp();
    // Counts the home's category requests: one after mounting, and a second one is the sign that
    // the reload built a new screen instead of redrawing the old.
    const catCalls = () => f.calls.filter((c) => c.path === 'api/article/getCatOne').length;
    expect(catCalls()).toBe(1);
    f.screens.reload(f.screens.current()!);
    await settle();
    expect(catCalls()).toBe(2);
    f.screens.back();
    await settle();
    // The home is the only screen, so the back key asks before leaving. Exactly one dialog means
    // that the re-created screen answers the key and the one it replaced does not answer as well.
    expect(f.ui.log.confirms).toHaveLength(1);
    expect(f.ui.log.confirms[0].title).toBe('温馨提示');
  });

  it('routes the browser’s back button to the back key and stays on the page', async () => {
    await mountApp();
    const uninstall = installBrowserHistory(f.screens, window);
    f.screens.open('goods_detail?goodsid=5', { newScreen: true });
    await settle();
    expect(location.hash).toBe('#goods_detail?goodsid=5');
    const back = async () => {
      // The listener has to be in place before history.back(), or the event could pass unheard and
      // the await below would hang.
      const popped = new Promise((r) => addEventListener('popstate', r, { once: true }));
      history.back();
      // jsdom walks its history in a task
      await vi.advanceTimersByTimeAsync(1);
      await popped;
      await settle();
    };
    await back();
    expect(screensShown()).toEqual(['index']);
    expect(location.hash).toBe('');
    // With only the home left, a second press reaches its back key and brings up the question,
    // where a plain history step would have left the page.
    await back();
    expect(f.ui.log.confirms).toHaveLength(1);
    // The tests of this file share one window, so the history hook must not outlive its test.
    uninstall();
  });

  it('shows nothing once the app has ended', async () => {
    await mountApp();
    f.screens.exit();
    await settle();
    expect(el.querySelectorAll('.screen')).toHaveLength(0);
  });
});
