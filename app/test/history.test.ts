// The browser's address and back button over the screen stack, on a small
// model of a browser tab's session history.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { addressOfHash, createScreenManager, installBrowserHistory, openFirstScreen, type HistoryWindow } from '../src/platform/screens.ts';

/** One tab: its entries (state and address), the page's listeners, and where it went when it left. */
function tab(startUrl: string, before: string[] = []) {
  // Pages from before the app come first, so an index below `before.length` lies outside it. With
  // one such page the app starts at index 1.
  const entries: { state: unknown; url: string }[] = [...before.map((url) => ({ state: null, url })), { state: null, url: startUrl }];
  let at = entries.length - 1;
  const listeners: Record<string, (() => void)[]> = { popstate: [], hashchange: [] };
  const left: string[] = [];
  // Callbacks are held here, without their delay, until `runTimers`; a test decides whether time
  // passes at all.
  const timers: (() => void)[] = [];
  const fire = (type: string) => listeners[type].forEach((fn) => fn());
  const url = () => new URL(entries[at].url, 'http://app.test');
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at].state;
      },
      pushState(state: unknown, _t: string, u?: string | URL | null) {
        // Pushing discards the entries ahead of the current one, as a browser does, and fires no
        // event.
        entries.splice(at + 1);
        entries.push({ state, url: String(u ?? entries[at].url) });
        at++;
      },
      replaceState(state: unknown, _t: string, u?: string | URL | null) {
        entries[at] = { state, url: String(u ?? entries[at].url) };
      },
      go(n = 0) {
        const to = at + n;
        // A step beyond either end does nothing and fires nothing, as in a browser. Code that goes
        // back to leave the app therefore gets no sign that it failed.
        if (to < 0 || to >= entries.length) return;
        // Reaching an earlier page means the app was left: the address is noted, `at` stays and no
        // `popstate` fires, since the page would be gone.
        if (to < before.length) {
          left.push(entries[to].url);
          return;
        }
        at = to;
        // Fired before `go` returns, whereas a browser fires it later; tests can check the stack
        // straight after `back()`.
        fire('popstate');
      },
    },
    location: {
      get hash() {
        return url().hash;
      },
      get pathname() {
        return url().pathname;
      },
      get search() {
        return url().search;
      },
      replace: (u: string | URL) => void left.push(String(u)),
    },
    addEventListener: (type, fn) => void listeners[type].push(fn),
    // Puts a new array in place of the old one, so removing a listener while `fire` is running
    // does not disturb that round.
    removeEventListener: (type, fn) => void (listeners[type] = listeners[type].filter((f) => f !== fn)),
    close: () => {},
    setTimeout: (fn) => void timers.push(fn),
  };
  return {
    win,
    left,
    shown: () => entries[at].url,
    back: () => win.history.go(-1),
    /** A link followed inside the running page: a new entry, then popstate and hashchange. */
    follow(hash: string) {
      win.history.pushState(null, '', `${url().pathname}${hash}`);
      fire('popstate');
      fire('hashchange');
    },
    // `splice(0)` empties the queue before running it, so a callback that sets another timer
    // leaves it for the next call.
    runTimers: () => timers.splice(0).forEach((fn) => fn()),
  };
}

const names = (m: ReturnType<typeof createScreenManager>) => m.list().map((e) => e.address);

let uninstall = () => {};
// The arrow reads `uninstall` when it runs, so it gets the function the test assigned, not the
// empty one from the start.
afterEach(() => uninstall());

describe('the address follows the top screen', () => {
  it("holds the top screen's address, none on the home, and goes back through the stack as the back key does", async () => {
    const t = tab('/');
    const m = createScreenManager();
    m.open('index');
    uninstall = installBrowserHistory(m, t.win);
    expect(t.shown()).toBe('/');
    m.open('goods_detail?goodsid=12');
    await nextTick();
    expect(t.shown()).toBe('/#goods_detail?goodsid=12');
    m.open('buyCar');
    await nextTick();
    t.back();
    await nextTick();
    expect([names(m), t.shown()]).toEqual([['index', 'goods_detail?goodsid=12'], '/#goods_detail?goodsid=12']);
    t.back();
    await nextTick();
    expect([names(m), t.shown()]).toEqual([['index'], '/']);
  });

  it.each([
    ['a goods detail', '/#goods_detail?goodsid=12', 'goods_detail?goodsid=12'],
    ['the mall home', '/#shop_home', 'shop_home'],
    ['a name that is not ASCII, as the browser encodes it', '/#gd_kh?tid=1&name=%E7%89%A9%E4%B8%9A', 'gd_kh?tid=1&name=物业'],
  ])('opens %s named by the address at start first and alone; going back from it reaches the home', async (_name, url, address) => {
    const t = tab(url);
    const m = createScreenManager({ home: 'index' });
    openFirstScreen(m, t.win.location.hash);
    uninstall = installBrowserHistory(m, t.win);
    // The home is deliberately absent at first: the stack holds the addressed screen alone, and
    // the home appears once the user goes back.
    expect(names(m)).toEqual([address]);
    await nextTick();
    // The entry may hold the name percent-encoded, so both sides are compared in decoded form:
    // "%E7%89%A9%E4%B8%9A" reads as "物业".
    expect(addressOfHash(new URL(t.shown(), 'http://x').hash)).toBe(address);
    t.back();
    await nextTick();
    expect([names(m), m.ended, t.shown()]).toEqual([['index'], false, '/']);
  });

  it.each([
    ['no address', '/'],
    ['the home named', '/#index'],
  ])('opens the home at start with %s', (_name, url) => {
    const t = tab(url);
    const m = createScreenManager({ home: 'index' });
    openFirstScreen(m, t.win.location.hash);
    expect(names(m)).toEqual(['index']);
  });

  it('opens a link followed while running on top, and back closes it again', async () => {
    const t = tab('/');
    const m = createScreenManager();
    m.open('index');
    uninstall = installBrowserHistory(m, t.win);
    t.follow('#logn');
    // Checked without waiting a tick: the link's events open the screen at once. `follow` fires
    // two of them, and the screen must still open just once.
    expect(names(m)).toEqual(['index', 'logn']);
    await nextTick();
    t.back();
    await nextTick();
    expect(names(m)).toEqual(['index']);
  });
});

describe('leaving the app', () => {
  it.each([
    ["goes back past the app's entries to the page before it", ['/elsewhere'], ['/elsewhere']],
    ["with nothing before it, goes to a blank page outside the app's address", [], ['about:blank']],
  ])('once the app has ended %s', async (_name, before, left) => {
    const t = tab('/', before);
    const m = createScreenManager();
    const home = m.open('index');
    m.setBackHandler(home, () => m.exit());
    uninstall = installBrowserHistory(m, t.win);
    t.back();
    await nextTick();
    // With "/elsewhere" behind it the app has already left by going back. With nothing behind it
    // that step has no effect, and the timer then leads to "about:blank".
    if (!t.left.length) t.runTimers();
    expect(t.left).toEqual(left);
  });

  it('stays on the page while the back key only asks', async () => {
    const t = tab('/', ['/elsewhere']);
    const m = createScreenManager();
    const home = m.open('index');
    const asked = vi.fn();
    m.setBackHandler(home, asked);
    uninstall = installBrowserHistory(m, t.win);
    t.back();
    t.back();
    // Two presses in a row without a tick between them: both reach the handler, and the second
    // does not slip through to "/elsewhere".
    await nextTick();
    expect([asked.mock.calls.length, t.left, t.shown()]).toEqual([2, [], '/']);
  });
});
