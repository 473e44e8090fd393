// @vitest-environment jsdom
// The page's first paint of the home: the frame in index.html as the build
// ships it, filled by the replies the page's script receives.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bootPaint,
  bootPrefetch,
  bootSettings,
  earlyTapsOf,
  prefetchTableOf,
  releaseBootPaint,
  releaseScreenFrame,
  type BootWindow,
  type EarlyTap,
} from '../src/platform/prefetch.ts';
import { createGoodsDetail } from '../src/page/mall/goods_detail.ts';
import { fakeContext } from './fakes.ts';

const page = readFileSync(join(__dirname, '..', 'index.html'), 'utf8');
/**
 * Looked up at each call, never held: beforeEach replaces the whole document, and the element is
 * gone once the paint is released.
 */
const boot = () => document.getElementById('boot');
const part = (name: string) => boot()?.querySelector(`[data-boot="${name}"]`);
/** What it reads, without the layout's white space. */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, '');

beforeEach(() => {
  // Gives each test the untouched page. Scripts set through innerHTML do not run, so the page's
  // own script stays idle and a test draws the areas itself. Attributes of the html element are
  // outside innerHTML and survive this reset.
  document.documentElement.innerHTML = /<html[^>]*>([\s\S]*)<\/html>/.exec(page)![1];
});

describe("the page's first paint", () => {
  it('shows the community, the notice and the featured goods as the home does, markup as text', () => {
    bootPaint('name', '阳光<b>花园</b>');
    bootPaint('notice', [{ id: 1, title: '停水<img src=x onerror="window.hit=1">通知' }]);
    bootPaint('goods', [
      { goodsid: 1, name: '大米', min_price: '9.90', sales: 3, pic: 'http://img/g1.jpg' },
      { goodsid: 2, name: '<script>window.hit=1</script>鸡蛋', min_price: '5', sales: 0, pic: 'http://img/g2.jpg' },
    ]);
    expect(text(part('name'))).toBe('阳光花园');
    expect(text(part('notice'))).toBe('停水通知');
    // text() strips the white space, so a card reads as one run: name, price, then the number of
    // buyers. The script's tags are dropped while what stood between them stays as plain letters.
    expect([...part('goods')!.querySelectorAll('.goods-card')].map(text)).toEqual(['大米￥9.903人付款', 'window.hit=1鸡蛋￥50人付款']);
    // The goods came with picture addresses too, yet no img may appear: this paint does not load
    // the goods' pictures.
    expect(boot()!.querySelectorAll('img, script')).toHaveLength(0);
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  it.each(['notice', 'tiles', 'categories', 'goods'])('drops the %s area when its list is empty, as the home shows none', (name) => {
    // The cast only satisfies the type of bootPaint, as `name` is a plain string; the area drawn
    // is the one of the current row.
    bootPaint(name as 'notice', []);
    expect(part(name)).toBeNull();
  });

  it('loads the first banner only, at high priority, and never a picture from elsewhere', () => {
    // An address with another scheme than a picture's must not reach an img, not even as a broken
    // one. The area itself stays, and the next call fills it.
    bootPaint('banner', [{ pic: 'javascript:alert(1)' }]);
    expect(part('banner')?.querySelector('img')).toBeNull();
    const drawn = bootPaint('banner', [{ pic: 'http://img/b1.jpg' }, { pic: 'http://img/b2.jpg' }]);
    const img = part('banner')!.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('fetchpriority'), img.alt]).toEqual(['http://img/b1.jpg', 'high', '推广']);
    expect(drawn).toBeInstanceOf(Promise);
  });

  it('leaves when the app takes over, once the banner it loads has shown', () => {
    bootPaint('banner', [{ pic: 'http://img/b1.jpg' }]);
    const img = part('banner')!.querySelector('img')!;
    // Makes the picture look as if it were still loading. Without this the release would have no
    // reason to wait, and the check that the paint is still there would prove nothing.
    Object.defineProperty(img, 'complete', { value: false, configurable: true });
    releaseBootPaint();
    expect(boot()).not.toBeNull();
    // The load event, not a timer, lets the paint go. The app's own root has to outlive it, since
    // the app draws there.
    img.dispatchEvent(new Event('load'));
    expect(boot()).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
  });
});

describe('a tap on the first paint', () => {
  const APP = '/assets/index-1.js';
  /** The page's script in this page, its requests never answered: the paint is drawn by the test. */
  function runScript() {
    // A stand-alone window for the script, sharing only this document and the timers. Storage
    // holds nothing and fetch never settles, so no reply can draw over what the test paints.
    const w = {
      localStorage: { getItem: () => null },
      fetch: () => new Promise(() => {}),
      navigator: {},
      location: { origin: 'http://page.test', hash: '' },
      document,
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: never) => clearTimeout(id),
    } as unknown as BootWindow;
    // A minute for appLatestMs outlasts a test by far, so a bundle found in the head was started
    // by the tap.
    bootPrefetch(w, { ...bootSettings('', null), app: APP, appLatestMs: 60_000 });
    return prefetchTableOf(w)!;
  }
  // Compares the attribute as written; the src property would give the address resolved against
  // the page and would not equal APP.
  const bundles = () => [...document.head.querySelectorAll('script')].filter((e) => e.getAttribute('src') === APP);
  // Bubbles as a real click does, so that a listener on an ancestor hears a tap made on a child
  // element.
  const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('is kept for the app (the first one only), marked as taken, and starts the bundle at once', () => {
    const table = runScript();
    bootPaint('categories', [
      { tid: 1, name: '物业服务' },
      { tid: 2, name: '便民信息' },
    ]);
    const items = part('categories')!.querySelectorAll('.home-categories__item');
    // The tap lands on the name inside the second tile, so the script has to climb to the tile and
    // take its index, 1. The tap on the first tile comes later and is dropped, as one is already
    // kept.
    tap(items[1].querySelector('.home-categories__name')!);
    tap(items[0].querySelector('.home-categories__logo')!);
    expect(table.taps).toEqual([{ part: 'categories', index: 1 }]);
    expect(items[1].hasAttribute('data-tapped')).toBe(true);
    expect(bundles()).toHaveLength(1);

    const heard: EarlyTap[] = [];
    // listen hands over the kept tap at once, before any new one. From then on taps go straight to
    // the listener, and the limit of one no longer holds.
    const stop = earlyTapsOf(table).listen((t) => heard.push(t));
    expect(heard).toEqual([{ part: 'categories', index: 1 }]);
    bootPaint('goods', [{ goodsid: 1, name: '大米', min_price: '9.90', sales: 3 }]);
    // The search bar is no list, so its tap is reported with index 0.
    tap(boot()!.querySelector('.home-search')!);
    tap(part('goods')!.querySelector('.goods-card__price')!);
    expect(heard.slice(1)).toEqual([
      { part: 'search', index: 0 },
      { part: 'goods', index: 0 },
    ]);
    stop();
    // After stop the tap reaches nobody, and neither it nor the earlier ones load the bundle a
    // second time.
    tap(boot()!.querySelector('.home-community')!);
    expect(heard).toHaveLength(3);
    expect(bundles()).toHaveLength(1);
  });

  it('on a placeholder, before its area is drawn, is no tap of anything', () => {
    const table = runScript();
    tap(part('tiles')!.querySelector('.home-ph')!);
    tap(part('goods')!.querySelector('.goods-card')!);
    // Undefined rather than an empty list: a tap that hits nothing leaves the table untouched and
    // does not start the bundle either.
    expect(table.taps).toBeUndefined();
    expect(bundles()).toHaveLength(0);
  });
});

describe("the page's frame of a goods detail opened from its address", () => {
  const frame = () => document.getElementById('boot-screen');
  // `over` is spread last, so a row can set its prices or replace one of the defaults, such as
  // stock 12 and sales 4.
  const goods = (over: Record<string, unknown>) => ({ goodsid: 3, name: '五常<b>大米</b>', pics: [], stock: 12, sales: 4, ...over });

  // The struck price appears only above the highest price: 45.00 over a range ending at 39.90 is
  // drawn, 19.00 under 29.90 is left out.
  it.each<[string, Record<string, unknown>, string]>([
    ['one price', { min_price: '29.90', max_price: '29.90' }, '￥29.90'],
    ['a range, nothing chosen yet', { min_price: '29.90', max_price: '39.90' }, '￥29.90-39.90'],
    ['the 原价 struck above the top of the range', { min_price: '29.90', max_price: '39.90', original_price: '45.00' }, '￥29.90-39.90￥45.00'],
    ['no 原价 struck below the price', { min_price: '29.90', max_price: '29.90', original_price: '19.00' }, '￥29.90'],
  ])('draws the name, the prices as the screen shows them (%s), the stock and the sales', async (_, prices, shown) => {
    const record = goods(prices);
    bootPaint('goods_detail', record);
    const drawn = frame();
    expect(drawn?.getAttribute('aria-hidden')).toBe('true');
    expect(text(drawn?.querySelector('h1'))).toBe('五常大米');
    // The first row holds the price at its start and the stock at its end, the second the sales.
    const [first, second] = [...(drawn?.querySelectorAll('.boot-gd__row') ?? [])];
    expect(text(first.firstElementChild)).toBe(shown);
    expect(text(first.lastElementChild)).toBe('库存:12');
    expect(text(second)).toBe('销量:4');
    // the screen's own price text for the same record
    const f = fakeContext({
      address: 'goods_detail?goodsid=3',
      replies: { 'app/goods/detail': { code: 1, data: record }, 'api/comment/commentLists': { code: 1, data: [] }, 'api/collect/iscollect': { code: 0 } },
    });
    const { logic } = f.start(createGoodsDetail);
    await logic.open();
    await f.idle();
    // Ties the frame to the real screen: both must read the same for one record, or the price
    // would jump when the screen replaces the frame. priceText and struckPrice carry no ￥, so it
    // is added, and an empty struck price adds nothing.
    expect(`￥${logic.priceText.value}${logic.struckPrice.value ? `￥${logic.struckPrice.value}` : ''}`).toBe(shown);
  });

  it.each([
    ['a refusal', undefined],
    ['a reply without a record', 'nothing'],
  ])('draws nothing for %s', (_, data) => {
    bootPaint('goods_detail', data);
    expect(frame()).toBeNull();
  });

  it('goes once the screen has drawn, and one drawn after that is never shown', () => {
    bootPaint('goods_detail', goods({ min_price: '1.00' }));
    releaseScreenFrame();
    expect(frame()).toBeNull();
    bootPaint('goods_detail', goods({ min_price: '1.00' }));
    expect(frame()).toBeNull();
    // The mark sits on the html element, which the reset in beforeEach does not clear. Left there,
    // it would keep the frames of the following tests from being drawn.
    document.documentElement.removeAttribute('data-screen-drawn');
  });
});

describe("the page's frame of the mall home and of the square", () => {
  const frame = () => document.getElementById('boot-screen');
  afterEach(() => frame()?.remove());

  it('draws the mall’s search bar and its first banner’s picture', () => {
    bootPaint('shop_home', [{ pic: 'http://img/b1.jpg', name: '大米' }, { pic: 'http://img/b2.jpg' }]);
    expect(text(frame()?.querySelector('.boot-mall__search'))).toBe('请输入关键词搜索...');
    expect([...(frame()?.querySelectorAll('img') ?? [])].map((i) => i.getAttribute('src'))).toEqual(['http://img/b1.jpg']);
  });

  it.each([
    ['no banners', []],
    ['a banner whose picture is no address', [{ pic: 'javascript:alert(1)' }]],
  ])('draws the mall’s banner room empty for %s', (_, list) => {
    bootPaint('shop_home', list);
    // A missing frame or room would give undefined and fail this check, so the room must be there
    // and have no children.
    expect(frame()?.querySelector('.boot-mall__banners')?.children).toHaveLength(0);
  });

  it('draws the square’s title and the community tab bar, its own tab marked', () => {
    // This frame is drawn from fixed texts, so null is enough, whereas the goods detail draws
    // nothing without a record.
    bootPaint('sqgc_list', null);
    expect(text(frame()?.querySelector('.boot-square__title'))).toBe('社区广场');
    expect([...(frame()?.querySelectorAll('.boot-tabs__item') ?? [])].map((t) => [text(t), t.classList.contains('on')])).toEqual([
      ['社区首页', false],
      ['社区广场', true],
      ['社区商城', false],
      ['我的', false],
    ]);
  });
});
