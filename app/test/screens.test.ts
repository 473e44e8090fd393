/*
 * Exercises the stack of open screens, whose last entry is the one in front. Opening an address
 * looks for an entry with the same id and raises it, or adds a new one; closing, going back and
 * swiping take entries off. Entries are live objects, so the tests keep the one returned by open
 * and read its generation, raised or animateLeave later, even after it has left the stack. The
 * later suites bind a screen context to such an entry and let timed clean-ups work on the same
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindScreen } from '../src/platform/context.ts';
import { closeOtherAddresses, createScreenManager, HOME_RETURN_ID, ADDRESS_BOOK_RETURN_ID, pageId, screenName } from '../src/platform/screens.ts';
import { CLEANUP_MS, scheduleCleanup } from '../src/tools/tabs.ts';
import { fakeContext } from './fakes.ts';

const addresses = (m: ReturnType<typeof createScreenManager>) => m.list().map((e) => e.address);

describe('screen manager: ids', () => {
  // Raising moves the entry to the end of the list: index, detail, buyCar becomes index, buyCar,
  // detail. The key stays the same, which shows that the screen was moved and not built again.
  it('opens under the address id by default and brings that screen to the front unchanged', () => {
    const m = createScreenManager();
    const home = m.open('index');
    const detail = m.open('goods_detail?goodsid=12');
    m.open('buyCar');
    const again = m.open('goods_detail?goodsid=12');
    expect(again.key).toBe(detail.key);
    expect(addresses(m)).toEqual(['index', 'buyCar', 'goods_detail?goodsid=12']);
    expect(m.current()?.key).toBe(detail.key);
    expect(m.list()[0].key).toBe(home.key);
  });

  // Both addresses give the same page id, so the second open finds the first entry. Its goodsid=2
  // is dropped and the screen goes on showing goodsid=1; a caller who needs the new parameters
  // must use another id or ask for a new screen.
  it('keeps a page-id screen with the parameters it was first opened with', () => {
    const m = createScreenManager();
    m.open('goods_list');
    const first = m.open('goods_detail?goodsid=1', { id: pageId('goods_detail?goodsid=1') });
    m.open('buyCar');
    const second = m.open('goods_detail?goodsid=2', { id: pageId('goods_detail?goodsid=2') });
    expect(second.key).toBe(first.key);
    expect(second.address).toBe('goods_detail?goodsid=1');
    expect(m.list()).toHaveLength(3);
  });

  // An id is therefore not unique in the stack. Only the key identifies a single entry.
  it('creates a new screen when asked, even under an id already open', () => {
    const m = createScreenManager();
    const a = m.open('index');
    const b = m.open('index', { newScreen: true });
    expect(b.key).not.toBe(a.key);
    expect(addresses(m)).toEqual(['index', 'index']);
  });

  // The first return finds no entry under its own id and adds one, making index, logn, index.
  // After my there are four; the second return raises the entry made by the first, so the count
  // stays at four.
  it('keeps the home-return id apart from the launch screen’s address id', () => {
    const m = createScreenManager();
    m.open('index');
    m.open('logn');
    const back1 = m.open('index', { id: HOME_RETURN_ID, fromLeft: true });
    expect(back1.enter).toBe('left');
    expect(m.list()).toHaveLength(3);
    m.open('my');
    const back2 = m.open('index', { id: HOME_RETURN_ID, fromLeft: true });
    expect(back2.key).toBe(back1.key);
    expect(m.list()).toHaveLength(4);
  });

  it('keeps the address-book return id apart from the address book’s own ids', () => {
    const m = createScreenManager();
    const book = m.open('address_list');
    m.open('my_adsbj');
    const returned = m.open('address_list', { id: ADDRESS_BOOK_RETURN_ID });
    expect(returned.key).not.toBe(book.key);
    // Puts another screen on top, so that the next open has to find the returned address book
    // further down the stack.
    m.open('my_adsbj', { newScreen: true });
    expect(m.open('address_list', { id: ADDRESS_BOOK_RETURN_ID }).key).toBe(returned.key);
  });

  it.each([
    ['index', 'index'],
    ['goods_detail?goodsid=3', 'goods_detail'],
    ['search-ware', 'search-ware'],
    ['xiangqing?id=1&type=0', 'xiangqing'],
  ])('names %s as %s', (address, name) => {
    expect(screenName(address)).toBe(name);
  });
});

describe('screen manager: closing and reloading', () => {
  it('closes the current screen and shows the one below; an empty stack ends the app', () => {
    const m = createScreenManager();
    m.open('index');
    m.open('my');
    m.close();
    expect(addresses(m)).toEqual(['index']);
    expect(m.ended).toBe(false);
    m.close();
    expect(m.ended).toBe(true);
  });

  // Each row passes its own way of closing, because the rule has to hold on every one of these
  // paths. The home was never opened in this test: the manager creates its entry when the last
  // other screen goes.
  it.each([
    ['closed', (m: ReturnType<typeof createScreenManager>) => m.close()],
    ['closed by its back key', (m: ReturnType<typeof createScreenManager>) => m.back()],
    ['closed without animation', (m: ReturnType<typeof createScreenManager>) => m.closeWithoutAnimation(m.current()!)],
  ])('with a home, the last screen other than the home %s leaves the home open under it instead of ending', (_name, close) => {
    const m = createScreenManager({ home: 'index' });
    const detail = m.open('goods_detail?goodsid=3');
    close(m);
    expect(addresses(m)).toEqual(['index']);
    expect(m.ended).toBe(false);
    // the home's own entry: no opener, no slide in, its own address id
    expect(m.current()).toMatchObject({ id: 'index', enter: 'none', openerKey: null });
    // A different key proves that the home is a new entry and not the closed one given another
    // address.
    expect(m.current()!.key).not.toBe(detail.key);
    // the home's back key ends it as always
    m.close();
    expect(m.ended).toBe(true);
  });

  it('marks a clean-up close as not animated', () => {
    const m = createScreenManager();
    m.open('index');
    const my = m.open('my');
    m.closeWithoutAnimation(my);
    expect(my.animateLeave).toBe(false);
  });

  it('reloads the opener, not whatever lies below after a bring-to-front', () => {
    const m = createScreenManager();
    m.open('index');
    const my = m.open('my');
    m.open('order_list?status=1');
    m.open('my'); // my to the front: order_list is now below it
    // The stack is now index, order_list, my, logn, and logn was opened from my. generation counts
    // the reloads of an entry, so filtering on it shows that my was reloaded and nothing else was.
    const login = m.open('logn');
    m.reloadOpener(login);
    expect(my.generation).toBe(1);
    expect(
      m
        .list()
        .filter((e) => e.generation > 0)
        .map((e) => e.address),
    ).toEqual(['my']);
  });

  // The form was opened from the address book, which is then removed from the middle of the stack.
  // With that opener gone, the reload falls to my, now directly below the form.
  it('reloads the screen below when the opener has gone', () => {
    const m = createScreenManager();
    m.open('index');
    const my = m.open('my');
    const book = m.open('address_list');
    const form = m.open('my_newads');
    m.closeWithoutAnimation(book);
    m.reloadOpener(form);
    expect(my.generation).toBe(1);
  });

  it('exit empties the stack without animation', () => {
    const m = createScreenManager();
    const a = m.open('index');
    m.open('my');
    m.exit();
    expect(m.list()).toEqual([]);
    expect(m.ended).toBe(true);
    expect(a.animateLeave).toBe(false);
  });
});

describe('screen manager: back key and swipe', () => {
  // The handler replaces the default close, so my stays in the stack under the home that the
  // handler opened. The second back meets an entry without a handler and closes it.
  it('closes by default, and runs a screen’s handler instead when it has one', () => {
    const m = createScreenManager();
    m.open('index');
    const my = m.open('my');
    const handler = vi.fn(() => m.open('index', { id: HOME_RETURN_ID, fromLeft: true }));
    m.setBackHandler(my, handler);
    m.back();
    expect(handler).toHaveBeenCalledOnce();
    expect(addresses(m)).toEqual(['index', 'my', 'index']);
    m.back(); // the new home has no handler of its own here
    expect(addresses(m)).toEqual(['index', 'my']);
  });

  // The handler does nothing here, so two screens remain: running a handler is never followed by a
  // close of the manager's own.
  it('gives the back arrow of a screen the same handler as its back key', () => {
    const m = createScreenManager();
    m.open('index');
    const login = m.open('logn');
    const handler = vi.fn();
    m.setBackHandler(login, handler);
    m.backFrom(login);
    expect(handler).toHaveBeenCalledOnce();
    expect(m.list()).toHaveLength(2);
  });

  it('closes on a right swipe only where the screen allows it', () => {
    const m = createScreenManager();
    m.open('index');
    const detail = m.open('goods_detail?goodsid=1');
    m.swipeRight();
    expect(m.list()).toHaveLength(2);
    m.setSwipe(detail, true);
    m.swipeRight();
    expect(addresses(m)).toEqual(['index']);
  });

  // In a reload the second instance starts on the same entry before the first is disposed.
  // Disposing the first must clear the handler only if it is still its own; otherwise the reloaded
  // screen would lose its back key.
  it('lets a reload keep the new instance’s back handler', () => {
    const f = fakeContext({ address: 'logn', below: ['my'] });
    const first = f.start((ctx) => {
      ctx.screen.onBack(() => {});
      return { open() {} };
    });
    const second = f.start((ctx) => {
      ctx.screen.onBack(() => {});
      return { open() {} };
    });
    const handler = f.entry.backHandler;
    first.dispose();
    expect(f.entry.backHandler).toBe(handler);
    second.dispose();
    expect(f.entry.backHandler).toBeNull();
  });
});

describe('clean-up by the tab screens', () => {
  beforeEach(() => {
    // Must be in place before scheduleCleanup runs, since a timer set on the real clock would not
    // move with advanceTimersByTime.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The comparison is by address and not by key, so the second shop_home survives although it is
  // another entry.
  it('closes every other address, keeping copies of itself', () => {
    const m = createScreenManager();
    m.open('index');
    m.open('goods_detail?goodsid=1');
    const shop = m.open('shop_home');
    m.open('shop_home', { newScreen: true });
    closeOtherAddresses(m, shop.address);
    expect(addresses(m)).toEqual(['shop_home', 'shop_home']);
    expect(m.list().every((e) => e.address === 'shop_home')).toBe(true);
  });

  // One millisecond before the delay ends, all three screens are still there. address_list is then
  // opened on top, and the last millisecond removes index and goods_detail but spares it. What to
  // close is decided when the timer fires, by position below the tab screen.
  it('runs after the delay on the screens open below it then; one the resident opened from it meanwhile stays', () => {
    const f = fakeContext({ address: 'my', below: ['index', 'goods_detail?goodsid=1'] });
    const ctx = f.ctx;
    scheduleCleanup(ctx, CLEANUP_MS.other);
    vi.advanceTimersByTime(CLEANUP_MS.other - 1);
    expect(f.screens.list()).toHaveLength(3);
    f.screens.open('address_list');
    vi.advanceTimersByTime(1);
    expect(f.screens.list().map((e) => e.address)).toEqual(['my', 'address_list']);
    expect(f.screens.current()?.address).toBe('address_list');
  });

  // Two clean-ups overlap. The home's fires first and removes logn and goods_detail below it,
  // leaving sqgc_list above alone. The second was set 200 ms later and is still waiting at the
  // middle check, which relies on CLEANUP_MS.other being longer than CLEANUP_MS.index. When it
  // fires, it removes the home.
  it('keeps a tab screen opened from the home before its clean-up, which then empties the stack below itself', () => {
    const f = fakeContext({ address: 'index', below: ['logn', 'goods_detail?goodsid=1'] });
    scheduleCleanup(f.ctx, CLEANUP_MS.index);
    vi.advanceTimersByTime(200);
    const square = bindScreen(f.platform, f.screens.open('sqgc_list', { newScreen: true }));
    scheduleCleanup(square, CLEANUP_MS.other);
    vi.advanceTimersByTime(CLEANUP_MS.index);
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'sqgc_list']);
    vi.advanceTimersByTime(CLEANUP_MS.other);
    expect(f.screens.list().map((e) => e.address)).toEqual(['sqgc_list']);
  });

  // Disposing the run leaves its entry in the stack, so the count of two can hold only because the
  // pending timer no longer closes anything.
  it('does not run once the screen has gone', () => {
    const f = fakeContext({ address: 'my', below: ['index'] });
    const run = f.start((ctx) => ({ open: () => scheduleCleanup(ctx, 1000) }));
    void run.logic.open();
    run.dispose();
    vi.advanceTimersByTime(5000);
    expect(f.screens.list()).toHaveLength(2);
  });
});

describe('screen context', () => {
  // Values come back as text, and a missing name gives false, not null or an empty string.
  // Position 4 reads types=1, the fourth parameter.
  it('reads its own address’s parameters by name and by position', () => {
    const f = fakeContext({ address: 'xiangqing?id=9&type=0&status=0&types=1' });
    const ctx = bindScreen(f.platform, f.entry);
    expect(ctx.screen.name).toBe('xiangqing');
    expect(ctx.screen.query('id')).toBe('9');
    expect(ctx.screen.query('order_id')).toBe(false);
    expect(ctx.screen.positional(4)).toBe('1');
  });
});

describe('screen manager: bringing to the front', () => {
  // raised counts only real moves: opening index while it is in front leaves it at 0, and opening
  // it from under my makes it 1. raisedFrom keeps the side asked for in that move.
  it('counts a bring-to-front and its side, but not a request for the screen already on top', () => {
    const m = createScreenManager();
    const home = m.open('index');
    m.open('index'); // already on top
    expect(home.raised).toBe(0);
    m.open('my');
    m.open('index', { fromLeft: true });
    expect(home.raised).toBe(1);
    expect(home.raisedFrom).toBe('left');
  });
});
